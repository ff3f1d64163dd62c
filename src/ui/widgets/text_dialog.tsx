// A confirmation dialog with centred lines of text. Render <TextDialog> yourself (it calls
// `onDismiss` to close), or call showTextDialog({ title, bodyTexts, onConfirm }), which resolves once
// it has closed. Unlike InputDialog, "确定" closes first and then calls onConfirm(true).
import { DialogFrame } from './dialog_frame';
import { showDialog } from './overlay_host';
import { textStyleClass } from '../../common/theme';

export interface TextDialogProps {
  title: string;
  bodyTexts: readonly string[];
  onConfirm: (confirmed: true) => void;
  onDismiss?: (confirmed: boolean) => void;
  destructive?: boolean;
}

export function getBodyTextItem(text: string, index: number) {
  return (
    <div key={index} className={`kvr-dialog-body-line ${textStyleClass('bodyMedium')}`}>
      {text}
    </div>
  );
}

export function TextDialog({ title, bodyTexts, onConfirm, onDismiss, destructive }: TextDialogProps) {
  const _dismissDialog = (confirmed: boolean) => {
    onDismiss?.(confirmed);
    if (confirmed) onConfirm(true);
  };
  return (
    <DialogFrame
      title={title}
      confirmEnabled
      destructive={destructive}
      onCancel={() => _dismissDialog(false)}
      onConfirm={() => _dismissDialog(true)}
    >
      {bodyTexts.map(getBodyTextItem)}
    </DialogFrame>
  );
}

export interface ShowTextDialogOptions {
  title: string;
  bodyTexts: readonly string[];
  onConfirm: (confirmed: true) => void;
  destructive?: boolean;
}

/** Shows a TextDialog over the app; resolves with whether the user confirmed, once it has closed. */
export function showTextDialog(options: ShowTextDialogOptions): Promise<boolean> {
  // Gone from the screen before onConfirm runs.
  return showDialog((onDismiss) => <TextDialog {...options} onDismiss={onDismiss} />, true);
}
