// A name-entry dialog. Either render <InputDialog> yourself (it calls `onDismiss` when it should
// close), or call showInputDialog({ title, initialText, onConfirm }), which shows it over the app
// and resolves when it has closed. "确定" first calls onConfirm(value), then closes.
import { useLayoutEffect, useRef, useState } from 'react';
import { DialogFrame } from './dialog_frame';
import { isEnterKey } from './keys';
import { showDialog } from './overlay_host';

export interface InputDialogProps {
  title: string;
  /** Put into the field on open, and the field's hint once it is emptied. */
  initialText: string;
  onConfirm: (value: string) => void;
  /** Closes the dialog; `confirmed` says whether "确定" was tapped. */
  onDismiss?: (confirmed: boolean) => void;
  /** The prefilled text is a usable answer as it stands: "确定" starts enabled and the whole text is selected. */
  acceptInitial?: boolean;
}

/** The selection that readies a name for retyping: the part before the first ".". */
export function initialSelection(text: string): [start: number, end: number] {
  const dot = text.indexOf('.');
  return [0, dot < 0 ? text.length : dot];
}

export function InputDialog({
  title,
  initialText,
  onConfirm,
  onDismiss,
  acceptInitial = false,
}: InputDialogProps) {
  // Unless the prefilled text is acceptable, stays "" until the first edit, so it alone never enables "确定".
  const [value, setValue] = useState(acceptInitial ? initialText : '');
  const field = useRef<HTMLInputElement>(null);

  useLayoutEffect(() => {
    const input = field.current;
    if (!input) return;
    input.value = initialText;
    input.focus();
    const [start, end] = acceptInitial ? [0, initialText.length] : initialSelection(initialText);
    input.setSelectionRange(start, end);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- only when the dialog opens
  }, []);

  const _dismissDialog = (confirmed: boolean) => {
    if (confirmed) onConfirm(value);
    onDismiss?.(confirmed);
  };

  return (
    <DialogFrame
      title={title}
      confirmEnabled={value !== ''}
      onCancel={() => _dismissDialog(false)}
      onConfirm={() => _dismissDialog(true)}
    >
      <input
        ref={field}
        className="kvr-dialog-input"
        type="text"
        autoFocus
        placeholder={initialText}
        aria-label={title}
        enterKeyHint="done"
        onChange={(e) => setValue(e.target.value)}
        onKeyDown={(e) => {
          if (isEnterKey(e) && value !== '') _dismissDialog(true);
        }}
      />
    </DialogFrame>
  );
}

export interface ShowInputDialogOptions {
  title: string;
  initialText: string;
  onConfirm: (value: string) => void;
  acceptInitial?: boolean;
}

/** Shows an InputDialog over the app; resolves with whether the user confirmed, once it has closed. */
export function showInputDialog(options: ShowInputDialogOptions): Promise<boolean> {
  return showDialog((onDismiss) => <InputDialog {...options} onDismiss={onDismiss} />);
}
