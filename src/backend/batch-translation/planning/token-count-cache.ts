/**
 * Token counts kept across runs and projects, so that a text counted once is
 * never sent to a planning worker again. Keys hold a digest of the text, not
 * the text, so long texts cost no memory once counted.
 */

import { hash } from "node:crypto";

export const TOKEN_COUNT_CACHE_CAPACITY = 32768;
/** Adopted entries indexed between two pauses of `index_in_turns`: a few milliseconds' work. */
const INDEX_SLICE_ENTRIES = 2048;
/** Names the encoding and the treatment of special tokens; a change of either must not reuse old counts. */
export const TOKEN_COUNT_IDENTITY = "o200k_base:ordinary-specials";

/** Identity, length in UTF-16 code units and SHA-256 of the text (UTF-8), joined by colons. */
export function build_token_count_cache_key(text: string): string {
  // The one-shot digest skips a hash object per text; planning a large project makes one key per target.
  const digest = hash("sha256", text, "hex");
  // Joined in one go, the key is one flat string: built piece by piece it would be a chain of
  // joins that takes twice the memory for as long as the cache holds the key.
  return [TOKEN_COUNT_IDENTITY, text.length, digest].join(":");
}

interface CacheEntry {
  key: string;
  count: number;
  older: CacheEntry | null;
  newer: CacheEntry | null;
}

export interface TokenCountStageOptions {
  /**
   * Leave the entries unindexed: the cache that adopts them indexes them when
   * it is first read, and a key staged twice then ends as storing the
   * entries in turn leaves it (once, in its later place). Staging is then
   * little more than making the entries, and a cache that is never read
   * again never pays for the index.
   */
  index_on_first_read?: boolean;
}

/**
 * Entries for new keys, made in the order they are to be stored while their
 * counts are still unknown, so that storing a large count into an empty
 * cache costs nothing once the counts arrive (`TokenCountCache.adopt`).
 * Nothing here is in a cache until it is adopted.
 */
export class TokenCountStage {
  readonly #indexed: boolean;
  #entries: CacheEntry[] = [];
  #map = new Map<string, CacheEntry>();

  constructor(options: TokenCountStageOptions = {}) {
    this.#indexed = options.index_on_first_read !== true;
  }

  get size(): number {
    return this.#entries.length;
  }

  /** False when a key was added twice to a stage that indexes its entries (an unindexed one cannot tell). */
  get distinct(): boolean {
    return !this.#indexed || this.#map.size === this.#entries.length;
  }

  add(key: string): void {
    const older = this.#entries[this.#entries.length - 1] ?? null;
    const entry: CacheEntry = { key, count: 0, older, newer: null };
    if (older !== null) older.newer = entry;
    this.#entries.push(entry);
    if (this.#indexed) this.#map.set(key, entry);
  }

  /** Hands the entries over to the cache that adopts them, with their index unless it is left to the cache; the stage is empty afterwards. */
  take(): { entries: CacheEntry[]; map: Map<string, CacheEntry> | null } {
    const taken = { entries: this.#entries, map: this.#indexed ? this.#map : null };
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
  /** Adopted entries, oldest first, that `#entries` does not index yet. */
  #unindexed: CacheEntry[] | null = null;
  /** How many of the unindexed entries `#entries` (their index being built) holds already. */
  #indexed_count = 0;
  #oldest: CacheEntry | null = null;
  #newest: CacheEntry | null = null;

  constructor(capacity: number = TOKEN_COUNT_CACHE_CAPACITY) {
    this.capacity = Math.max(1, Math.trunc(capacity));
  }

  get size(): number {
    return this.#index().size;
  }

  /** True when every held entry is in the index, so that reads cost no more than a lookup. */
  get indexed(): boolean {
    return this.#unindexed === null;
  }

  /** True when the cache holds nothing; builds no index. */
  get empty(): boolean {
    return this.#unindexed === null ? this.#entries.size === 0 : this.#unindexed.length === 0;
  }

  /**
   * Builds the index of adopted entries a slice at a time, awaiting `pause`
   * between slices, so that the first read after a large adoption costs no
   * long stretch of its thread. Reads meanwhile finish the index at once.
   */
  async index_in_turns(pause: () => Promise<void>, slice: number = INDEX_SLICE_ENTRIES): Promise<void> {
    while (this.#unindexed !== null) {
      this.#index_some(Math.max(1, slice));
      if (this.#unindexed !== null) await pause();
    }
  }

  /** Whether the key is held, without making it the most recently used entry. */
  has(key: string): boolean {
    return this.#index().has(key);
  }

  /** The count under the key, made the most recently used entry; undefined on a miss. */
  get(key: string): number | undefined {
    const entry = this.#index().get(key);
    if (entry === undefined) return undefined;
    this.#unlink(entry);
    this.#push_newest(entry);
    return entry.count;
  }

  /** Stores the count as the most recent entry, dropping the least recently used one beyond capacity. */
  set(key: string, count: number): void {
    const entries = this.#index();
    const existing = entries.get(key);
    if (existing !== undefined) {
      existing.count = count;
      this.#unlink(existing);
      this.#push_newest(existing);
      return;
    }
    const entry: CacheEntry = { key, count, older: null, newer: null };
    entries.set(key, entry);
    this.#push_newest(entry);
    while (entries.size > this.capacity && this.#oldest !== null) {
      const oldest = this.#oldest;
      this.#unlink(oldest);
      entries.delete(oldest.key);
    }
  }

  /**
   * Takes the staged entries, with the count of each by its position, as the
   * whole content of an empty cache: the same cache as storing them one by
   * one in stage order. Changes nothing and gives false when the cache is not
   * empty, the stage holds more than `capacity` entries or (when it indexes
   * them) a key twice.
   */
  adopt(stage: TokenCountStage, count_at: (position: number) => number): boolean {
    if (this.#entries.size > 0 || this.#unindexed !== null || stage.size > this.capacity || !stage.distinct) return false;
    if (stage.size === 0) return true;
    const { entries, map } = stage.take();
    for (let position = 0; position < entries.length; position += 1) entries[position]!.count = count_at(position);
    if (map === null) {
      this.#unindexed = entries;
      this.#indexed_count = 0;
    } else this.#entries = map;
    this.#oldest = entries[0]!;
    this.#newest = entries[entries.length - 1]!;
    return true;
  }

  /** The index of the held entries, finished first for adopted entries that have none. */
  #index(): Map<string, CacheEntry> {
    if (this.#unindexed !== null) this.#index_some(Number.POSITIVE_INFINITY);
    return this.#entries;
  }

  /** Indexes up to `count` more adopted entries, in their order; the last one installs the index. */
  #index_some(count: number): void {
    const unindexed = this.#unindexed;
    if (unindexed === null) return;
    const end = Math.min(unindexed.length, this.#indexed_count + count);
    for (let position = this.#indexed_count; position < end; position += 1) {
      const entry = unindexed[position]!;
      // Stored in turn, a repeated key would have kept one entry, in the later place, with the later count.
      const earlier = this.#entries.get(entry.key);
      if (earlier !== undefined) this.#unlink(earlier);
      this.#entries.set(entry.key, entry);
    }
    this.#indexed_count = end;
    if (end === unindexed.length) this.#unindexed = null;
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
