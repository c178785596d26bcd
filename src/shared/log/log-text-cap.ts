/**
 * The size cap of log records: a text of a record (a prompt, a model reply,
 * a whole source line) longer than the cap keeps its head and tail around a
 * marker naming how much was cut, so one record can never grow to the size
 * of the input it describes.
 */

/** The longest text a log record keeps whole, in UTF-16 code units (256 Ki). */
export const LOG_TEXT_MAX_LENGTH = 256 * 1024;
const HEAD_LENGTH = 192 * 1024;
const TAIL_LENGTH = 32 * 1024;

/** The text itself when it fits, else its head, a marker with the cut length, and its tail. */
export function cap_log_text(text: string): string {
  if (text.length <= LOG_TEXT_MAX_LENGTH) return text;
  let head = HEAD_LENGTH;
  let tail = text.length - TAIL_LENGTH;
  // Never cut between the halves of a surrogate pair.
  if (is_low_surrogate(text.charCodeAt(head))) head -= 1;
  if (is_low_surrogate(text.charCodeAt(tail))) tail += 1;
  return `${text.slice(0, head)}\n… [${tail - head} characters cut] …\n${text.slice(tail)}`;
}

function is_low_surrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * A copy of a JSON-like value with every long text capped; a value without
 * long texts comes back as it is. Records and lists are walked without
 * recursion limits of their own, as log payloads are shallow.
 */
export function cap_log_value<T>(value: T): T {
  // Nearly every record holds no long text: finding that out copies nothing.
  return holds_long_text(value) ? copy_capped(value) : value;
}

/** True when the value holds a text that `cap_log_text` would cut, in the members `copy_capped` walks. */
function holds_long_text(value: unknown): boolean {
  if (typeof value === "string") return value.length > LOG_TEXT_MAX_LENGTH;
  if (Array.isArray(value)) {
    for (const entry of value as unknown[]) if (holds_long_text(entry)) return true;
    return false;
  }
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    for (const entry of Object.values(value as Record<string, unknown>)) if (holds_long_text(entry)) return true;
  }
  return false;
}

function copy_capped<T>(value: T): T {
  if (typeof value === "string") return cap_log_text(value) as T;
  if (Array.isArray(value)) {
    let changed = false;
    const copy = value.map((entry: unknown) => {
      const capped = copy_capped(entry);
      if (capped !== entry) changed = true;
      return capped;
    });
    return (changed ? copy : value) as T;
  }
  if (value !== null && typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    let changed = false;
    const copy: Record<string, unknown> = {};
    for (const [key, entry] of Object.entries(value as Record<string, unknown>)) {
      const capped = copy_capped(entry);
      if (capped !== entry) changed = true;
      Object.defineProperty(copy, key, { value: capped, enumerable: true, writable: true, configurable: true });
    }
    return (changed ? copy : value) as T;
  }
  return value;
}
