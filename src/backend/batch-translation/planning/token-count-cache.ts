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
 * Entries for new keys, made in the order they are to be stored while their
 * counts are still unknown, so that storing a large count into an empty
 * cache costs nothing once the counts arrive (`TokenCountCache.adopt`).
 * Nothing here is in a cache until it is adopted.
 */
export class TokenCountStage {
  #entries: CacheEntry[] = [];
  #map = new Map<string, CacheEntry>();

  get size(): number {
    return this.#entries.length;
  }

  /** False when a key was added twice. */
  get distinct(): boolean {
    return this.#map.size === this.#entries.length;
  }

  add(key: string): void {
    const older = this.#entries[this.#entries.length - 1] ?? null;
    const entry: CacheEntry = { key, count: 0, older, newer: null };
    if (older !== null) older.newer = entry;
    this.#entries.push(entry);
    this.#map.set(key, entry);
  }

  /** Hands the entries over to the cache that adopts them; the stage is empty afterwards. */
  take(): { entries: CacheEntry[]; map: Map<string, CacheEntry> } {
    const taken = { entries: this.#entries, map: this.#map };
    this.#entries = [];
    this.#map = new Map();
    return taken;
  }
}

/**
 * A least-recently-used map from cache key to token count; the planner owns
 * one for its whole life. Entries are chained by use, so a hit, an insert and
 * an eviction cost the same however full the cache is (dropping the oldest
 * key of a plain Map again and again gets slower as deleted slots pile up).
 */
export class TokenCountCache {
  readonly capacity: number;
  #entries = new Map<string, CacheEntry>();
  #oldest: CacheEntry | null = null;
  #newest: CacheEntry | null = null;

  constructor(capacity: number = TOKEN_COUNT_CACHE_CAPACITY) {
    this.capacity = Math.max(1, Math.trunc(capacity));
  }

  get size(): number {
    return this.#entries.size;
  }

  /** Whether the key is held, without making it the most recently used entry. */
  has(key: string): boolean {
    return this.#entries.has(key);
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

  /**
   * Takes the staged entries, with the count of each by its position, as the
   * whole content of an empty cache: the same cache as storing them one by
   * one in stage order. Changes nothing and gives false when the cache is not
   * empty, the stage holds more than `capacity` entries or a key twice.
   */
  adopt(stage: TokenCountStage, count_at: (position: number) => number): boolean {
    if (this.#entries.size > 0 || stage.size > this.capacity || !stage.distinct) return false;
    if (stage.size === 0) return true;
    const { entries, map } = stage.take();
    for (let position = 0; position < entries.length; position += 1) entries[position]!.count = count_at(position);
    this.#entries = map;
    this.#oldest = entries[0]!;
    this.#newest = entries[entries.length - 1]!;
    return true;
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
