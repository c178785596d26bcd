/**
 * Local-time texts of the log and settings layers: the time of day of console
 * and start-up lines, the date key of the daily log files and the timestamp
 * of recent projects. All use the local calendar and clock, never UTC.
 */

function two_digits(value: number): string {
  return String(value).padStart(2, "0");
}

/** "HH:MM:SS". */
export function format_local_time_of_day(date: Date): string {
  return `${two_digits(date.getHours())}:${two_digits(date.getMinutes())}:${two_digits(date.getSeconds())}`;
}

/** "YYYYMMDD". */
export function format_local_date_key(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, "0")}${two_digits(date.getMonth() + 1)}${two_digits(date.getDate())}`;
}

/** "YYYY-MM-DDTHH:MM:SS.mmm", without a zone. */
export function format_local_iso_timestamp(date: Date): string {
  const day = `${String(date.getFullYear()).padStart(4, "0")}-${two_digits(date.getMonth() + 1)}-${two_digits(date.getDate())}`;
  return `${day}T${format_local_time_of_day(date)}.${String(date.getMilliseconds()).padStart(3, "0")}`;
}
