/**
 * What one workspace script may put on its message channel, shared by the
 * launcher (which refuses a message too large to relay), the bootstrap
 * (which never has more requests out than the backend serves) and the
 * backend. Together they bound what the backend holds for a script however
 * much the script sends.
 */

/** The largest message a script may send: 16 MiB of its JSON text. */
export const SCRIPT_MESSAGE_MAX_BYTES = 16 * 1048576;

/** Requests one script may have waiting for their answers at once. */
export const SCRIPT_REQUESTS_IN_FLIGHT = 8;

/** JSON punctuation and a number's digits, counted for each value besides its strings. */
const VALUE_CHARS = 8;

function value_chars(value: unknown): number {
  return typeof value === "string" ? value.length + 2 : VALUE_CHARS;
}

/**
 * Whether a parsed message's JSON text is longer than `max_chars`, from the
 * lengths of its strings and keys and a fixed share for every other value.
 * The count stops as soon as it passes the limit, and only arrays and objects
 * wait to be visited, so a large message costs no more than the limit to
 * judge and is never copied.
 */
export function exceeds_message_size(message: unknown, max_chars: number): boolean {
  let chars = value_chars(message);
  const pending: unknown[] = [message];
  while (pending.length > 0 && chars <= max_chars) {
    const value = pending.pop();
    if (typeof value !== "object" || value === null) continue;
    const visit = (member: unknown, key_chars: number): void => {
      chars += key_chars + value_chars(member);
      if (typeof member === "object" && member !== null) pending.push(member);
    };
    if (Array.isArray(value)) {
      for (let index = 0; index < value.length && chars <= max_chars; index += 1) visit(value[index], 1);
    } else {
      for (const key in value) {
        visit((value as Record<string, unknown>)[key], key.length + 3);
        if (chars > max_chars) break;
      }
    }
  }
  return chars > max_chars;
}
