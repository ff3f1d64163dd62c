const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Local "YYYY-MM-DD HH:mm" of a time given in milliseconds since the epoch. */
export function datetimeFromTimestamp(milliseconds: number): string {
  const d = new Date(milliseconds);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
