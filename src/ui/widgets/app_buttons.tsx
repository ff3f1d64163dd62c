// Form buttons: <DefaultButton enabled text onPressed /> and <ConfirmButton .../> (same look and
// behaviour). Colours come from buttonThemes.default.
import { useState, type PointerEvent as ReactPointerEvent } from 'react';
import { argbToCss, buttonThemes, textStyleClass, type Argb } from '../../common/theme';
import './widgets.css';

export interface DefaultButtonProps {
  enabled: boolean;
  text: string;
  onPressed: () => void;
  /** While its work runs the button turns a spinner and takes no tap, so nothing is sent twice. */
  busy?: boolean;
}

/** The colours DefaultButton draws with, read from the "default" set of buttonThemes. */
export const defaultButtonColors = {
  get buttonColor(): Argb {
    return buttonThemes.default.button;
  },
  get highlightColor(): Argb {
    return buttonThemes.default.highlight;
  },
  get splashColor(): Argb {
    return buttonThemes.default.splash;
  },
  get disabledColor(): Argb {
    return buttonThemes.default.disabled;
  },
  get textColor(): Argb {
    return buttonThemes.default.text;
  },
};

interface Ripple {
  key: number;
  x: number;
  y: number;
}

export function DefaultButton({ enabled: ready, text, onPressed, busy = false }: DefaultButtonProps) {
  const enabled = ready && !busy;
  const [pressed, setPressed] = useState(false);
  const [ripples, setRipples] = useState<Ripple[]>([]);
  const [, setTaps] = useState(0);

  const _submit = () => {
    setTaps((n) => n + 1);
    onPressed();
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLButtonElement>) => {
    if (!enabled) return;
    setPressed(true);
    const box = e.currentTarget.getBoundingClientRect();
    const ripple = { key: e.timeStamp + Math.random(), x: e.clientX - box.left, y: e.clientY - box.top };
    setRipples((list) => [...list.slice(-2), ripple]);
  };
  const release = () => setPressed(false);

  const c = defaultButtonColors;
  const background = !enabled ? c.disabledColor : pressed ? c.highlightColor : c.buttonColor;
  return (
    <button
      type="button"
      className={`kvr-default-button ${textStyleClass('button')}`}
      disabled={!enabled}
      aria-busy={busy || undefined}
      data-pressed={pressed || undefined}
      style={{ backgroundColor: argbToCss(background), color: argbToCss(c.textColor) }}
      onPointerDown={onPointerDown}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
      onClick={enabled ? _submit : undefined}
    >
      {ripples.map((r) => (
        <span
          key={r.key}
          className="kvr-button-ripple"
          style={{ left: r.x, top: r.y, backgroundColor: argbToCss(c.splashColor) }}
          onAnimationEnd={() => setRipples((list) => list.filter((x) => x.key !== r.key))}
        />
      ))}
      {busy && <span className="kvr-button-spinner" aria-hidden="true" />}
      <span className="kvr-default-button-text">{text}</span>
    </button>
  );
}

/** The sign-in and change-password forms' button; looks and behaves exactly like DefaultButton. */
export function ConfirmButton(props: DefaultButtonProps) {
  return <DefaultButton {...props} />;
}
