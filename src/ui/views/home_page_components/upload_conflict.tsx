// The question asked when a picked file's name is taken in the target folder: keep both (the server gives
// the new one a free name), replace the old one once the new one is complete, or skip the file.
import { useState } from 'react';
import { textStyleClass } from '../../../common/theme';
import { getPreferences, type Preferences } from '../../../platform/preferences';
import { noticeBar } from '../../widgets/notice_bar';
import { showDialog } from '../../widgets/overlay_host';

export type ConflictChoice = 'keep' | 'replace' | 'skip';

/** The answer kept when the user asked not to be asked again. */
export const UPLOAD_CONFLICT_PREFERENCE_KEY = 'uploadConflictChoice';

const CHOICES: ReadonlyArray<{ choice: ConflictChoice; label: string }> = [
  { choice: 'keep', label: '保留两者' },
  { choice: 'replace', label: '替换' },
  { choice: 'skip', label: '跳过' },
];

export function conflictChoiceLabel(choice: ConflictChoice): string {
  return CHOICES.find((c) => c.choice === choice)!.label;
}

/** Forgets the kept answer: the next taken name is asked about again. */
export async function askConflictsAgain(): Promise<void> {
  await (await getPreferences()).setString(UPLOAD_CONFLICT_PREFERENCE_KEY, '');
  noticeBar('上传同名文件时将再次询问', 'success');
}

export function keptConflictChoice(prefs: Preferences | undefined): ConflictChoice | undefined {
  const kept = prefs?.getString(UPLOAD_CONFLICT_PREFERENCE_KEY);
  return CHOICES.some((c) => c.choice === kept) ? (kept as ConflictChoice) : undefined;
}

export interface ConflictAnswer {
  choice: ConflictChoice;
  /** The same answer for the rest of the pick's taken names. */
  forAll: boolean;
  /** Keep the answer and stop asking. */
  remember: boolean;
}

function Check({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <label className={`kvr-conflict-check ${textStyleClass('bodyMedium')}`}>
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      <span>{label}</span>
    </label>
  );
}

function ConflictDialog({
  name,
  others,
  onAnswer,
}: {
  name: string;
  /** Taken names of the pick after this one. */
  others: number;
  onAnswer: (answer: ConflictAnswer) => void;
}) {
  const [forAll, setForAll] = useState(false);
  const [remember, setRemember] = useState(false);
  return (
    <div className="kvr-dialog-backdrop">
      <div className="kvr-dialog kvr-conflict" role="dialog" aria-modal="true" aria-label="文件已存在">
        <div className={`kvr-dialog-title ${textStyleClass('bodyLarge')}`}>文件已存在</div>
        <div className="kvr-dialog-content">
          <div className={`kvr-dialog-body-line ${textStyleClass('bodyMedium')}`}>
            此文件夹中已有 “{name}”
          </div>
          {others > 0 && (
            <Check label={`对全部应用（还有 ${others} 个）`} checked={forAll} onChange={setForAll} />
          )}
          <Check label="不再询问" checked={remember} onChange={setRemember} />
        </div>
        <div className="kvr-conflict-buttons">
          {CHOICES.map(({ choice, label }) => (
            <button
              key={choice}
              type="button"
              className={`kvr-dialog-button kvr-conflict-${choice}`}
              autoFocus={choice === 'keep'}
              onClick={() => onAnswer({ choice, forAll: forAll || remember, remember })}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}

/** Asks about one taken name; resolves with the answer once the dialog has closed. */
export function askConflict(name: string, others: number): Promise<ConflictAnswer> {
  let answer: ConflictAnswer = { choice: 'keep', forAll: false, remember: false };
  return showDialog(
    (dismiss) => (
      <ConflictDialog
        name={name}
        others={others}
        onAnswer={(a) => {
          answer = a;
          dismiss(true);
        }}
      />
    ),
    true,
  ).then(() => answer);
}

/**
 * What to do with each picked name that is taken: the kept answer if there is one, else the user's, asked
 * name by name until one answer is given for all.
 */
export async function decideConflicts(
  taken: readonly string[],
  prefs: Preferences | undefined,
  ask: (name: string, others: number) => Promise<ConflictAnswer> = askConflict,
): Promise<Map<string, ConflictChoice>> {
  const decided = new Map<string, ConflictChoice>();
  let standing = keptConflictChoice(prefs);
  for (let i = 0; i < taken.length; i++) {
    const name = taken[i]!;
    if (standing === undefined) {
      const answer = await ask(name, taken.length - i - 1);
      if (answer.remember) await prefs?.setString(UPLOAD_CONFLICT_PREFERENCE_KEY, answer.choice);
      if (answer.forAll) standing = answer.choice;
      decided.set(name, answer.choice);
    } else {
      decided.set(name, standing);
    }
  }
  return decided;
}
