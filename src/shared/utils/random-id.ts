/**
 * Short random identifiers: lower-case base-36 texts drawn uniformly from a
 * cryptographically strong byte source. Uniqueness is not promised; each
 * caller handles a clash its own way (rule entry ids are drawn again, chat
 * directories are created exclusively).
 */

export const BASE36_ALPHABET = "0123456789abcdefghijklmnopqrstuvwxyz";
export const DEFAULT_ID_LENGTH = 8;
/** 7 × 36: bytes at or above it are discarded so that every character is equally likely. */
export const RANDOM_ACCEPT_LIMIT = 252;
/** The most bytes the platform's random source hands out in one call. */
export const RANDOM_BATCH_MAX_BYTES = 65536;

/** Fills a new buffer of `count` random bytes; tests inject a scripted one. */
export type RandomByteSource = (count: number) => Uint8Array;

/**
 * Bytes drawn from the platform's source ahead of need: one call of the
 * source costs far more than the few bytes an id takes, and a backend makes
 * an id for every change it publishes.
 */
const RANDOM_POOL_BYTES = 4096;
let random_pool = new Uint8Array(0);
let random_pool_used = 0;

export const crypto_random_bytes: RandomByteSource = (count) => {
  if (count > RANDOM_POOL_BYTES) {
    const bytes = new Uint8Array(count);
    globalThis.crypto.getRandomValues(bytes);
    return bytes;
  }
  if (random_pool_used + count > random_pool.length) {
    random_pool = globalThis.crypto.getRandomValues(new Uint8Array(RANDOM_POOL_BYTES));
    random_pool_used = 0;
  }
  // Each byte is handed out once.
  const bytes = random_pool.slice(random_pool_used, random_pool_used + count);
  random_pool_used += count;
  return bytes;
};

/** A text of exactly `length` characters of `BASE36_ALPHABET`. */
export function random_id(length: number = DEFAULT_ID_LENGTH, random_bytes: RandomByteSource = crypto_random_bytes): string {
  if (!Number.isSafeInteger(length) || length < 1) {
    throw new RangeError("length must be a positive safe integer.");
  }
  const parts: string[] = [];
  let produced = 0;
  while (produced < length) {
    const bytes = random_bytes(Math.min(length - produced, RANDOM_BATCH_MAX_BYTES));
    let chunk = "";
    for (const byte of bytes) {
      if (byte >= RANDOM_ACCEPT_LIMIT) continue;
      chunk += BASE36_ALPHABET[byte % 36];
      // A source that returns more bytes than asked must not make the id longer.
      if (produced + chunk.length === length) break;
    }
    parts.push(chunk);
    produced += chunk.length;
  }
  return parts.join("");
}
