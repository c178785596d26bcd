/**
 * Token counts kept across runs and projects, so that a text counted once is
 * never sent to a planning worker again. Keys hold a digest of the text, not
 * the text, so long texts cost no memory once counted.
 */

import { createHash } from "node:crypto";

export const TOKEN_COUNT_CACHE_CAPACITY = 32768;
/** Names the encoding and the treatment of special tokens; a change of either must not reuse old counts. */
export const TOKEN_COUNT_IDENTITY = "o200k_base:ordinary-specials";

/** Identity, length in UTF-16 code units and SHA-256 of the text (UTF-8), joined by colons. */
export function build_token_count_cache_key(text: string): string {
  const digest = createHash("sha256").update(text, "utf8").digest("hex");
  return `${TOKEN_COUNT_IDENTITY}:${text.length}:${digest}`;
}

/** A least-recently-used map from cache key to token count; the planner owns one for its whole life. */
export class TokenCountCache {
  readonly capacity: number;
  readonly #cache = new Map<string, number>();

  constructor(capacity: number = TOKEN_COUNT_CACHE_CAPACITY) {
    this.capacity = Math.max(1, Math.trunc(capacity));
  }

  get size(): number {
    return this.#cache.size;
  }

  /** The count under the key, made the most recently used entry; undefined on a miss. */
  get(key: string): number | undefined {
    const count = this.#cache.get(key);
    if (count === undefined) return undefined;
    this.#cache.delete(key);
    this.#cache.set(key, count);
    return count;
  }

  /** Stores the count as the most recent entry, dropping the least recently used one beyond capacity. */
  set(key: string, count: number): void {
    this.#cache.delete(key);
    this.#cache.set(key, count);
    while (this.#cache.size > this.capacity) {
      const oldest = this.#cache.keys().next();
      if (oldest.done === true) break;
      this.#cache.delete(oldest.value);
    }
  }
}
