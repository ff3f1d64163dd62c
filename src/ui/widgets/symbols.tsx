// Small line symbols drawn in the current text colour.
const common = {
  width: '1em',
  height: '1em',
  viewBox: '0 0 24 24',
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
  'aria-hidden': true,
};

/**
 * Lid outline and pupil share the view box centre at 12,12, so the eye stays symmetrical when the
 * font size scales it.
 */
export function EyeIcon() {
  return (
    <svg {...common}>
      <path d="M2 12c2.6-4.6 6-7 10-7s7.4 2.4 10 7c-2.6 4.6-6 7-10 7s-7.4-2.4-10-7z" />
      <circle cx="12" cy="12" r="3" />
    </svg>
  );
}

/**
 * Both legs of the shackle end at y=10.5, the top edge of the body.
 */
export function PadlockIcon() {
  return (
    <svg {...common}>
      <rect x="5" y="10.5" width="14" height="10" rx="2" />
      <path d="M8 10.5V7.5a4 4 0 0 1 8 0v3" />
      <path d="M12 14.5v2.5" />
    </svg>
  );
}

export function BackArrowIcon() {
  return (
    <svg {...common}>
      <path d="M15 4l-8 8 8 8" />
    </svg>
  );
}

/**
 * The cloud is two open strokes with a gap between 8.6,7.3 and 5.6,9.4, where the slash passes.
 */
export function CloudOffIcon() {
  return (
    <svg {...common}>
      <path d="M7 18h10.5a4 4 0 0 0 1.2-7.8A6 6 0 0 0 8.6 7.3" />
      <path d="M5.6 9.4A4.4 4.4 0 0 0 7 18" />
      <path d="M3 3l18 18" />
    </svg>
  );
}
