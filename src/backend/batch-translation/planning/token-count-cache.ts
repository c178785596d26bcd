/**
 * Token counts kept across runs and projects, so that a text counted once is
 * never sent to a planning worker again. Keys hold a digest of the text, not
 * the text, so long texts cost no memory once counted.
 */

import { hash } from "node:crypto";

export const TOKEN_COUNT_CACHE_CAPACITY = 32768;
/** Names the encoding and the treatment of special tokens; a change of either must not reuse old counts. */
export const TOKEN_COUNT_IDENTITY = "o200k_base:ordinary-specials";

/** Identity, length in UTF-16 code units and SHA-256 of the text (UTF-8), joined by colons. */
export function build_token_count_cache_key(text: string): string {
  // The one-shot digest skips a hash object per text; planning a large project makes one key per target.
  const digest = hash("sha256", text, "hex");
  return `${TOKEN_COUNT_IDENTITY}:${text.length}:${digest}`;
}

interface CacheEntry {
  key: string;
  count: number;
  older: CacheEntry | null;
  newer: CacheEntry | null;
}

/**
 * A least-recently-used map from cache key to token count; the planner owns
 * one for its whole life. Entries are chained by use, so a hit, an insert and
 * an eviction cost the same however full the cache is (dropping the oldest
 * key of a plain Map again and again gets slower as deleted slots pile up).
 */
export class TokenCountCache {
  readonly capacity: number;
  readonly #entries = new Map<string, CacheEntry>();
  #oldest: CacheEntry | null = null;
  #newest: CacheEntry | null = null;

  constructor(capacity: number = TOKEN_COUNT_CACHE_CAPACITY) {
    this.capacity = Math.max(1, Math.trunc(capacity));
  }

  get size(): number {
    return this.#entries.size;
  }

  /** The count under the key, made the most recently used entry; undefined on a miss. */
  get(key: string): number | undefined {
    const entry = this.#entries.get(key);
    if (entry === undefined) return undefined;
    this.#unlink(entry);
    this.#push_newest(entry);
    return entry.count;
  }

  /** Stores the count as the most recent entry, dropping the least recently used one beyond capacity. */
  set(key: string, count: number): void {
    const existing = this.#entries.get(key);
    if (existing !== undefined) {
      existing.count = count;
      this.#unlink(existing);
      this.#push_newest(existing);
      return;
    }
    const entry: CacheEntry = { key, count, older: null, newer: null };
    this.#entries.set(key, entry);
    this.#push_newest(entry);
    while (this.#entries.size > this.capacity && this.#oldest !== null) {
      const oldest = this.#oldest;
      this.#unlink(oldest);
      this.#entries.delete(oldest.key);
    }
  }

  #unlink(entry: CacheEntry): void {
    if (entry.older !== null) entry.older.newer = entry.newer;
    else this.#oldest = entry.newer;
    if (entry.newer !== null) entry.newer.older = entry.older;
    else this.#newest = entry.older;
    entry.older = null;
    entry.newer = null;
  }

  #push_newest(entry: CacheEntry): void {
    entry.older = this.#newest;
    if (this.#newest !== null) this.#newest.newer = entry;
    this.#newest = entry;
    if (this.#oldest === null) this.#oldest = entry;
  }
}
