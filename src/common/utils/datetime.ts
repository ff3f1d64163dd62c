const two = (n: number): string => (n < 10 ? `0${n}` : String(n));

/** Local "YYYY-MM-DD HH:mm" of a time given in milliseconds since the epoch. */
export function datetimeFromTimestamp(milliseconds: number): string {
  const d = new Date(milliseconds);
  if (Number.isNaN(d.getTime())) return '';
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "HH:mm" of a time today, "M月D日 HH:mm" of another day (local time). */
export function shortTimeOf(milliseconds: number, now: number = Date.now()): string {
  const d = new Date(milliseconds);
  if (Number.isNaN(d.getTime())) return '';
  const time = `${two(d.getHours())}:${two(d.getMinutes())}`;
  const today = new Date(now);
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay ? time : `${d.getMonth() + 1}月${d.getDate()}日 ${time}`;
}
