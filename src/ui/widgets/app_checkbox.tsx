// appCheckbox(checked) is only the check-mark picture; the caller wraps it to handle taps.
export const CHECKED_IMAGE = 'assets/images/icon_checked.png';
export const UNCHECKED_IMAGE = 'assets/images/icon_unchecked.png';

export function appCheckbox(checked: boolean) {
  return (
    <img
      className="kvr-app-checkbox"
      src={checked ? CHECKED_IMAGE : UNCHECKED_IMAGE}
      alt=""
      data-checked={checked}
      draggable={false}
      style={{ width: '100%', height: '100%', objectFit: 'contain', display: 'block' }}
    />
  );
}
