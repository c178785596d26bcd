/**
 * A date and time text as the user's clock reads it: "YYYY-MM-DD HH:MM:SS".
 * ISO 8601 texts with a zone or offset are converted to local time; one
 * without is already local. Anything else gives null, so the caller shows its
 * own placeholder.
 */

const ISO_DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/iu;

function pad(value: number): string {
  return String(value).padStart(2, "0");
}

function format_date(date: Date): string {
  const year = String(date.getFullYear()).padStart(4, "0");
  return `${year}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`;
}

export function format_local_timestamp(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const match = ISO_DATE_TIME.exec(value.trim());
  if (match === null) return null;
  const [, year, month, day, hours, minutes, seconds = "0", fraction = "", zone] = match;
  const parts = [year, month, day, hours, minutes, seconds].map(Number) as [number, number, number, number, number, number];
  const [y, mo, d, h, mi, s] = parts;
  if (mo < 1 || mo > 12 || d < 1 || h > 23 || mi > 59 || s > 59) return null;
  // A day past the month's end (2024-02-31) names no real date.
  if (new Date(Date.UTC(y, mo - 1, d)).getUTCDate() !== d) return null;
  const milliseconds = Number(`0.${fraction || "0"}`) * 1000;
  let date: Date;
  if (zone === undefined) {
    date = new Date(y, mo - 1, d, h, mi, s, milliseconds);
  } else {
    const utc = Date.UTC(y, mo - 1, d, h, mi, s, milliseconds);
    date = new Date(utc - zone_offset_minutes(zone) * 60_000);
  }
  return Number.isNaN(date.getTime()) ? null : format_date(date);
}

function zone_offset_minutes(zone: string): number {
  if (zone.toUpperCase() === "Z") return 0;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes);
}
