/**
 * A date and time text as local time, "YYYY-MM-DD HH:MM:SS". A text with a
 * zone or offset is converted to local time; one without is taken as local.
 * Anything that does not read as an ISO 8601 date and time gives null.
 */

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,]\d+)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/iu;

function two(value: number): string {
  return String(value).padStart(2, "0");
}

export function format_local_timestamp(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (match === null) return null;
  const [year, month, day, hours, minutes] = [1, 2, 3, 4, 5].map((index) => Number(match[index]));
  const seconds = match[6] === undefined ? 0 : Number(match[6]);
  const zoned = match[7] !== undefined;
  const date = zoned ? new Date(value.trim().replace(" ", "T")) : new Date(year!, month! - 1, day!, hours!, minutes!, seconds);
  if (Number.isNaN(date.getTime())) return null;
  // A field out of range (month 13, 25 o'clock) rolls over in Date: refuse it instead.
  if (!zoned && (date.getFullYear() !== year || date.getMonth() !== month! - 1 || date.getDate() !== day || date.getHours() !== hours || date.getMinutes() !== minutes)) return null;
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
