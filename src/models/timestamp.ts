/**
 * The device's local time as "YYYY-MM-DDTHH:MM:SS.mmm", with no zone designator. The bookshelf
 * and the picture list order rows by comparing these texts, so every part has a fixed width.
 * JavaScript clocks stop at milliseconds: the microseconds are always zero and left out.
 */
export function localTimestamp(date: Date = new Date()): string {
  const two = (value: number): string => String(value).padStart(2, '0');
  return (
    `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-` +
    `${two(date.getDate())}T${two(date.getHours())}:${two(date.getMinutes())}:` +
    `${two(date.getSeconds())}.${String(date.getMilliseconds()).padStart(3, '0')}`
  );
}
