// <FormLineTextField label hint obscure? onChanged initialValue? onEnter? />: a labelled one-line field.
// With `obscure` given it is a secret field with a show/hide toggle starting in that state.
import { useId, useState, type KeyboardEvent } from 'react';
import { textStyleClass } from '../../common/theme';
import { isEnterKey } from './keys';
import { EyeIcon, PadlockIcon } from './symbols';
import './widgets.css';

export interface FormLineTextFieldProps {
  label: string;
  hint: string;
  /** Absent: plain field, no toggle. Present: secret field, this being whether it starts hidden. */
  obscure?: boolean;
  onChanged: (text: string) => void;
  initialValue?: string;
  /** "url" brings the keyboard made for addresses. */
  inputType?: 'text' | 'url';
  /**
   * The keyboard's enter key: "next" moves to the form's next field, a function is the form's own action
   * (its key then reads "go"). Absent: the key does nothing.
   */
  onEnter?: 'next' | (() => void);
  /** What is wrong with the text, said under the field, which is marked while it is given. */
  error?: string;
}

export function FormLineTextField({
  label,
  hint,
  obscure,
  onChanged,
  initialValue,
  inputType = 'text',
  onEnter,
  error,
}: FormLineTextFieldProps) {
  // Read once, so a redraw of the page keeps what the user toggled.
  const [_obscure, setObscure] = useState<boolean>(obscure ?? false);
  const id = useId();
  const errorId = `${id}-error`;
  const secret = obscure !== undefined;
  const _switchObscure = () => setObscure((v) => !v);
  const _onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (onEnter === undefined || !isEnterKey(e)) return;
    e.preventDefault();
    if (onEnter !== 'next') {
      onEnter();
      return;
    }
    const fields = Array.from(e.currentTarget.form?.querySelectorAll('input') ?? []);
    fields[fields.indexOf(e.currentTarget) + 1]?.focus();
  };

  return (
    <div className={`kvr-form-line${error ? ' is-invalid' : ''}`}>
      <label htmlFor={id} className={`kvr-form-line-label ${textStyleClass('labelSmall')}`}>
        {label}
      </label>
      <div className="kvr-form-line-row">
        <input
          id={id}
          className={`kvr-form-line-input ${textStyleClass('bodyMedium')}`}
          type={_obscure ? 'password' : inputType}
          inputMode={inputType === 'url' ? 'url' : undefined}
          defaultValue={initialValue}
          placeholder={hint}
          autoComplete={secret ? 'current-password' : 'off'}
          autoCapitalize="off"
          autoCorrect="off"
          spellCheck={false}
          enterKeyHint={onEnter === undefined ? undefined : onEnter === 'next' ? 'next' : 'go'}
          aria-invalid={error ? true : undefined}
          aria-describedby={error ? errorId : undefined}
          onKeyDown={_onKeyDown}
          onChange={(e) => onChanged(e.target.value)}
        />
        {secret && (
          <button
            type="button"
            className="kvr-form-line-toggle"
            aria-label={_obscure ? '显示密码' : '隐藏密码'}
            data-icon={_obscure ? 'eye' : 'padlock'}
            onClick={_switchObscure}
          >
            {_obscure ? <EyeIcon /> : <PadlockIcon />}
          </button>
        )}
      </div>
      {error && (
        <p id={errorId} className="kvr-form-line-error" role="alert">
          {error}
        </p>
      )}
    </div>
  );
}
