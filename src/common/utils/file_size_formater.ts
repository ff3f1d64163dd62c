const UNITS = ['B', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

const NUMBER_TEXT = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

function _isNumberic(text: string | null | undefined): boolean {
  if (text == null) return false;
  const trimmed = text.trim();
  if (!NUMBER_TEXT.test(trimmed)) return false;
  return Number(trimmed) !== 0;
}

/** Size text of a row, e.g. "19 B", "1.50KB"; "" for anything that is not a non-zero byte count. */
export function fileSizeFormater(text: string | null | undefined): string {
  if (!_isNumberic(text)) return '';
  const size = Number(text!.trim());
  // A negative count has no logarithm; show no size rather than "NaNundefined".
  if (!(size > 0) || !Number.isFinite(size)) return '';
  // log2 keeps exact powers of 1024 exact (1048576 is 1.00MB, not 1024.00KB).
  const i = Math.min(Math.max(Math.trunc(Math.log2(size) / 10), 0), UNITS.length - 1);
  // Whole bytes need no decimals; a fraction of a byte (never sent by the server) keeps what it has.
  if (i === 0) return `${Number(size.toFixed(2))} B`;
  return `${(size / Math.pow(1024, i)).toFixed(2)}${UNITS[i]}`;
}
