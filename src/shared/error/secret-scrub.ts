/**
 * Masking of credentials inside free text. Provider services often echo the
 * key they refused ("Incorrect API key provided: sk-…"), and such a text
 * would otherwise travel on into logs, replies, events and the terminal.
 * Name-based redaction of diagnostic members cannot see it, so every text
 * that leaves the model layer passes here with the entry's own key values.
 */

import { AppError, is_app_error } from "../../base/app-error.js";

/** The key the request layer sends when an entry has none; it is no secret. */
const PLACEHOLDER_KEY = "no_key_required";

/**
 * Values shorter than this are never searched for: they cannot be a real key,
 * and replacing them would mangle ordinary words of the text.
 */
export const MIN_SCRUBBED_KEY_LENGTH = 4;

/** `Bearer <token>` anywhere in a text; a token that already holds stars counts as masked. */
const BEARER_RUN = /\b(Bearer)(\s+)([^\s"'`,;()[\]{}<>]+)/giu;

/**
 * A key as it may be shown: up to 8 characters only stars, up to 16 the first
 * and last 2, up to 39 the first and last 4, from 40 the first and last 8;
 * never more than half of a key shows.
 */
export function mask_api_key(key: string): string {
  const characters = Array.from(key.trim());
  const length = characters.length;
  if (length === 0) return "";
  if (length <= 8) return "*".repeat(Math.max(4, length));
  const shown = length <= 16 ? 2 : length < 40 ? 4 : 8;
  return `${characters.slice(0, shown).join("")}${"*".repeat(length - 2 * shown)}${characters.slice(length - shown).join("")}`;
}

/** The distinct key values worth searching for, longest first so a key that holds another is masked whole. */
export function collect_secret_values(values: Iterable<string>): string[] {
  const keys = new Set<string>();
  for (const value of values) {
    const key = value.trim();
    if (key.length >= MIN_SCRUBBED_KEY_LENGTH && key !== PLACEHOLDER_KEY) keys.add(key);
  }
  return [...keys].sort((left, right) => right.length - left.length);
}

/** The text with every given key value and every `Bearer` token replaced by its masked form. */
export function scrub_secret_text(text: string, keys: readonly string[]): string {
  let result = text;
  for (const key of collect_secret_values(keys)) {
    if (result.includes(key)) result = result.split(key).join(mask_api_key(key));
  }
  return result.replace(BEARER_RUN, (run, word: string, space: string, token: string) =>
    token.includes("*") ? run : `${word}${space}${mask_api_key(token)}`,
  );
}

function is_plain_record(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * A copy of plain data (a log-error snapshot, a reply record) whose every
 * text value is scrubbed; member names and non-text values stay as they are.
 */
export function scrub_secret_data<T>(value: T, keys: readonly string[]): T {
  const secrets = collect_secret_values(keys);
  const visit = (current: unknown): unknown => {
    if (typeof current === "string") return scrub_secret_text(current, secrets);
    if (Array.isArray(current)) return current.map(visit);
    if (current !== null && typeof current === "object" && is_plain_record(current)) {
      const copy: Record<string, unknown> = {};
      for (const [name, member] of Object.entries(current)) {
        Object.defineProperty(copy, name, { value: visit(member), enumerable: true, writable: true, configurable: true });
      }
      return copy;
    }
    return current;
  };
  return visit(value) as T;
}

const MAX_SCRUBBED_CAUSE_DEPTH = 8;

function scrub_error_value(value: unknown, secrets: readonly string[], depth: number): unknown {
  if (typeof value === "string") return scrub_secret_text(value, secrets);
  if (!(value instanceof Error)) return scrub_secret_data(value, secrets);
  const has_cause = Object.hasOwn(value, "cause") && depth < MAX_SCRUBBED_CAUSE_DEPTH;
  const cause = has_cause ? { cause: scrub_error_value(value.cause, secrets, depth + 1) } : {};
  let copy: Error;
  if (is_app_error(value)) {
    copy = new AppError(value.code, {
      message: scrub_secret_text(value.message, secrets),
      public_details: scrub_secret_data(value.public_details, secrets),
      diagnostic_context: scrub_secret_data(value.diagnostic_context, secrets),
      ...cause,
    });
  } else {
    copy = new Error(scrub_secret_text(value.message, secrets), cause);
    copy.name = value.name;
  }
  if (typeof value.stack === "string") copy.stack = scrub_secret_text(value.stack, secrets);
  if (value instanceof AggregateError) {
    Object.defineProperty(copy, "errors", { value: value.errors.map((error: unknown) => scrub_error_value(error, secrets, depth + 1)), enumerable: false });
  }
  return copy;
}

/**
 * A copy of a failure that can be thrown, logged or answered in place of the
 * original: its message, stack, details, context and causes scrubbed. An
 * `AppError` stays an `AppError` with the same code, so callers and the HTTP
 * layer still tell it apart.
 */
export function scrub_secret_error<T>(error: T, keys: readonly string[]): T {
  return scrub_error_value(error, collect_secret_values(keys), 0) as T;
}
