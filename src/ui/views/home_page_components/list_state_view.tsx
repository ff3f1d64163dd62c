// What a list shows when it has no rows: an empty folder offers to fill it, a search says what found
// nothing, a failed listing says why and offers to try again. Each state has its own picture.
import type { ReactNode } from 'react';
import { textStyleClass } from '../../../common/theme';

/**
 * The kind selects the picture, the texts and the buttons, and ListStateView has one case for each
 * kind with no default, so a new kind needs a case there too. A missing optional callback leaves
 * its button out, while onRetry is required because a failed list offers a retry in every case. In
 * 'empty', disabled is the reason as text, not a flag.
 */
export type ListState =
  | { kind: 'empty'; onUpload?: () => void; onCreateFolder?: () => void; disabled?: string }
  | { kind: 'no-stores' }
  | { kind: 'empty-bin'; keepDays: string }
  | { kind: 'no-results'; text: string; onSearchSubfolders?: () => void }
  | { kind: 'failed'; reason: string; onRetry: () => void };

// Drawn in the theme's colours so they follow a dark theme too.
const stroke = 'var(--kvr-state-line, #9aa7b4)';
/**
 * The second value in var() is used only when the theme leaves the property undefined.
 */
const fill = 'var(--kvr-state-fill, #e9f2fb)';
const accent = 'var(--kvr-button-color, #178fe5)';

/**
 * Like the other pictures, it is hidden from screen readers because the title in Frame carries the
 * meaning, and it sets no width or height, so the styles around it decide its size. SVG paints in
 * document order, which is why the shadow ellipse comes first.
 */
function EmptyFolderPicture() {
  return (
    <svg viewBox="0 0 160 120" aria-hidden="true">
      <ellipse cx="80" cy="108" rx="56" ry="6" fill={fill} />
      <path
        d="M28 34h36l8 10h60v52a6 6 0 0 1-6 6H34a6 6 0 0 1-6-6z"
        fill={fill}
        stroke={stroke}
        strokeWidth="3"
      />
      <path d="M28 52h104" stroke={stroke} strokeWidth="3" />
      <circle cx="80" cy="76" r="13" fill="none" stroke={accent} strokeWidth="3" />
      <path d="M80 69v14M73 76h14" stroke={accent} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

function EmptyBinPicture() {
  return (
    <svg viewBox="0 0 160 120" aria-hidden="true">
      <ellipse cx="80" cy="108" rx="56" ry="6" fill={fill} />
      <path d="M52 38h56l-5 62a6 6 0 0 1-6 5H63a6 6 0 0 1-6-5z" fill={fill} stroke={stroke} strokeWidth="3" />
      <path d="M44 38h72M68 38v-8h24v8" fill="none" stroke={stroke} strokeWidth="3" strokeLinecap="round" />
      <path d="M70 52v38M80 52v38M90 52v38" stroke={accent} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The lens must come after the page: its centre at x 100 and radius of 18 make it start at 82,
 * over the page's right edge at 96, and its solid fill covers that edge. The handle starts at
 * 113,83, right on the rim.
 */
function NoResultsPicture() {
  return (
    <svg viewBox="0 0 160 120" aria-hidden="true">
      <ellipse cx="80" cy="108" rx="56" ry="6" fill={fill} />
      <rect x="34" y="18" width="62" height="78" rx="6" fill={fill} stroke={stroke} strokeWidth="3" />
      <path d="M46 38h38M46 50h30M46 62h22" stroke={stroke} strokeWidth="3" strokeLinecap="round" />
      <circle cx="100" cy="70" r="18" fill="#fff" stroke={accent} strokeWidth="4" />
      <path d="M113 83l14 14" stroke={accent} strokeWidth="5" strokeLinecap="round" />
      <path d="M94 64l12 12M106 64l-12 12" stroke={stroke} strokeWidth="3" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The cross is drawn in the theme's error colour instead of the accent.
 */
function FailedPicture() {
  return (
    <svg viewBox="0 0 160 120" aria-hidden="true">
      <ellipse cx="80" cy="108" rx="56" ry="6" fill={fill} />
      <path
        d="M48 88a22 22 0 0 1 2-44 30 30 0 0 1 56-6 24 24 0 0 1 6 50z"
        fill={fill}
        stroke={stroke}
        strokeWidth="3"
        strokeLinejoin="round"
      />
      <path
        d="M72 56l16 16M88 56L72 72"
        stroke="var(--kvr-error-color, #e54c4c)"
        strokeWidth="4"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * The lower box repeats the upper one's size, but its dashed outline and missing dot make it read
 * as an empty slot.
 */
function NoStoresPicture() {
  return (
    <svg viewBox="0 0 160 120" aria-hidden="true">
      <ellipse cx="80" cy="108" rx="56" ry="6" fill={fill} />
      <rect x="40" y="30" width="80" height="22" rx="5" fill={fill} stroke={stroke} strokeWidth="3" />
      <rect
        x="40"
        y="60"
        width="80"
        height="22"
        rx="5"
        fill={fill}
        stroke={stroke}
        strokeWidth="3"
        strokeDasharray="6 5"
      />
      <circle cx="52" cy="41" r="3" fill={stroke} />
    </svg>
  );
}

function StateButton({
  label,
  onClick,
  primary = false,
  disabled = false,
}: {
  label: string;
  onClick: () => void;
  primary?: boolean;
  disabled?: boolean;
}) {
  // The explicit type keeps a click from submitting a surrounding form, since a button submits by
  // default. The browser sends no click while it is disabled, so onClick needs no check of its
  // own.
  return (
    <button
      type="button"
      className={`kvr-state-button${primary ? ' is-primary' : ''} ${textStyleClass('bodyMedium')}`}
      disabled={disabled}
      onClick={onClick}
    >
      {label}
    </button>
  );
}

function Frame({
  kind,
  picture,
  title,
  detail,
  children,
}: {
  /**
   * A plain string, not checked against ListState: only the exact value 'failed' gets the alert
   * role, which screen readers announce at once, while the rest are polite status messages.
   */
  kind: string;
  picture: ReactNode;
  title: string;
  /**
   * Undefined or an empty string leaves the line out.
   */
  detail?: string;
  children?: ReactNode;
}) {
  return (
    <div className="kvr-state" data-state={kind} role={kind === 'failed' ? 'alert' : 'status'}>
      <div className="kvr-state-picture">{picture}</div>
      <div className={`kvr-state-title ${textStyleClass('bodyLarge')}`}>{title}</div>
      {detail && <div className={`kvr-state-detail ${textStyleClass('bodyMedium')}`}>{detail}</div>}
      {children && <div className="kvr-state-actions">{children}</div>}
    </div>
  );
}

/**
 * Holds no state; the callbacks go to the buttons unchanged.
 */
export function ListStateView({ state }: { state: ListState }) {
  switch (state.kind) {
    case 'empty':
      // One reason does two jobs: a non-empty disabled text appears under the title and turns off
      // both buttons, while undefined or '' shows no line and leaves them usable.
      return (
        <Frame kind="empty" picture={<EmptyFolderPicture />} title="此文件夹为空" detail={state.disabled}>
          {state.onUpload && (
            <StateButton label="上传文件" onClick={state.onUpload} primary disabled={!!state.disabled} />
          )}
          {state.onCreateFolder && (
            <StateButton label="新建文件夹" onClick={state.onCreateFolder} disabled={!!state.disabled} />
          )}
        </Frame>
      );
    case 'no-stores':
      return <Frame kind="no-stores" picture={<NoStoresPicture />} title="暂无存储空间" />;
    case 'empty-bin':
      // keepDays goes into the sentence as it comes, so "30" reads 保留30天; rounding belongs to the
      // caller.
      return (
        <Frame
          kind="empty-bin"
          picture={<EmptyBinPicture />}
          title="回收站为空"
          detail={`删除的文件(夹)在这里保留${state.keepDays}天，可随时还原`}
        />
      );
    case 'no-results':
      // React escapes the title, so markup typed into a search shows as plain characters.
      return (
        <Frame kind="no-results" picture={<NoResultsPicture />} title={`没有找到 “${state.text}”`}>
          {state.onSearchSubfolders && (
            <StateButton label="在子文件夹中查找" onClick={state.onSearchSubfolders} primary />
          )}
        </Frame>
      );
    case 'failed':
      return (
        <Frame kind="failed" picture={<FailedPicture />} title="列表加载失败" detail={state.reason}>
          <StateButton label="重试" onClick={state.onRetry} primary />
        </Frame>
      );
  }
}
