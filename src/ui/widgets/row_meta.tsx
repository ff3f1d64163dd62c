import { textStyleClass } from '../../common/theme';

/**
 * The small line under a row's name: a lead text (a size, an amount done), then the date, with a divider
 * between them only when there is a lead. Classes are `${prefix}-meta`, `${prefix}-${leadClass}`,
 * `${prefix}-sep` and `${prefix}-date`, so each list keeps its own styling.
 */
export function rowMeta(prefix: string, leadClass: string, lead: string, date: string) {
  return (
    <div className={`${prefix}-meta ${textStyleClass('labelSmall')}`}>
      {lead !== '' && (
        <>
          <span className={`${prefix}-${leadClass}`}>{lead}</span>
          <span className={`${prefix}-sep`} aria-hidden="true" />
        </>
      )}
      <span className={`${prefix}-date`}>{date}</span>
    </div>
  );
}
