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

/**
 * "05-01 09:07": the month, day, hour (24-hour) and minute of a time written by
 * `localTimestamp`, read as local time. A text that is not a time is given back as it is.
 */
export function monthDayTime(timestamp: string): string {
  const date = new Date(timestamp);
  if (Number.isNaN(date.getTime())) return timestamp;
  const two = (value: number): string => String(value).padStart(2, '0');
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
}
