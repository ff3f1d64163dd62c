/**
 * The places where a name may hold the number of a series "stem (n)ext", as the rows kept for it: the text
 * before the digits (ending " ("), n, and the text after them (starting ")"). A numbered name keeps its
 * extension whole after the number (none, or a dot and no other dot), or has lost its whole stem and the
 * start of its extension to fit 255 bytes, when the number opens the name. So only three places can hold
 * it: the end of the name, just before its last dot, and its start. "a (1).b (2)" is "a (n).b (2)" with
 * n = 1 and "a (1).b (n)" with n = 2; "a (1) (2).txt" is only "a (1) (n).txt".
 */
export interface NameNumber {
  opening: string;
  n: number;
  closing: string;
}

/** Most digits a number of a series has (no folder holds 10^15 entries). */
export const MAX_NUMBER_DIGITS = 15;

const AT_END = / \(([1-9]\d{0,14})\)$/;
const AT_START = /^ \(([1-9]\d{0,14})\)([^.]+)$/;

/** Each place `key` (a name in NFC) holds a number of a series. */
export function nameNumbers(key: string): NameNumber[] {
  const found: NameNumber[] = [];
  const ending = (head: string, closing: string): void => {
    const match = AT_END.exec(head);
    if (match) found.push({ opening: head.slice(0, match.index + 2), n: Number(match[1]), closing });
  };
  ending(key, ')');
  const dot = key.lastIndexOf('.');
  if (dot >= 0) ending(key.slice(0, dot), `)${key.slice(dot)}`);
  const start = AT_START.exec(key);
  if (start) found.push({ opening: ' (', n: Number(start[1]), closing: `)${start[2]}` });
  return found;
}
