/**
 * Token counts kept across runs and projects, so that a text counted once is
 * never sent to a planning worker again. Keys hold a digest of the text, not
 * the text, so long texts cost no memory once counted.
 */

import { hash } from "node:crypto";

export const TOKEN_COUNT_CACHE_CAPACITY = 32768;
/** Names the encoding and the treatment of special tokens; a change of either must not reuse old counts. */
export const TOKEN_COUNT_IDENTITY = "o200k_base:ordinary-specials";

const KEY_PREFIX = `${TOKEN_COUNT_IDENTITY}:`;
/** A SHA-256 digest as 32-bit words. */
export const TEXT_DIGEST_WORDS = 8;
const DIGEST_WORDS = TEXT_DIGEST_WORDS;
const DIGEST_HEX_LENGTH = DIGEST_WORDS * 8;
/** No entry in a table of the index. */
const EMPTY = -1;

/** Identity, length in UTF-16 code units and SHA-256 of the text (UTF-8), joined by colons. */
export function build_token_count_cache_key(text: string): string {
  // The one-shot digest skips a hash object per text; planning a large project makes one key per target.
  const digest = hash("sha256", text, "hex");
  // Joined in one go, the key is one flat string: built piece by piece it would be a chain of
  // joins that takes twice the memory for as long as the key is held.
  return [TOKEN_COUNT_IDENTITY, text.length, digest].join(":");
}

/** Writes the digest of the text (SHA-256 of its UTF-8) as eight words from `offset` on. */
export function write_text_digest(text: string, words: Uint32Array, offset: number): void {
  // One byte a character: the digest's bytes read straight into words, with no buffer to make.
  const digest = hash("sha256", text, "binary");
  for (let word = 0; word < DIGEST_WORDS; word += 1) {
    const at = word * 4;
    words[offset + word] =
      ((digest.charCodeAt(at) << 24) | (digest.charCodeAt(at + 1) << 16) | (digest.charCodeAt(at + 2) << 8) | digest.charCodeAt(at + 3)) >>> 0;
  }
}

/** The digests of the texts, eight words each, in the order of the texts. */
export function build_text_digests(texts: readonly string[]): Uint32Array<ArrayBuffer> {
  const words = new Uint32Array(texts.length * DIGEST_WORDS);
  for (let index = 0; index < texts.length; index += 1) write_text_digest(texts[index]!, words, index * DIGEST_WORDS);
  return words;
}

/**
 * The keys of texts as numbers, one after another: each text's length and
 * the eight words of its digest. This is what the cache holds of a key, so a
 * planner that looks up or stores many texts keeps them here instead of in
 * key texts, which the collector would have to copy while the plan is made.
 */
export class TextDigestList {
  #lengths: Float64Array;
  #words: Uint32Array;
  #size = 0;

  constructor(expected_count = 16) {
    const capacity = Math.max(1, Math.trunc(expected_count));
    this.#lengths = new Float64Array(capacity);
    this.#words = new Uint32Array(capacity * DIGEST_WORDS);
  }

  get size(): number {
    return this.#size;
  }

  /** Appends the digest of the text; gives its position. */
  add(text: string): number {
    const position = this.#size;
    if (position === this.#lengths.length) this.#grow();
    this.#size += 1;
    this.#lengths[position] = text.length;
    write_text_digest(text, this.#words, position * DIGEST_WORDS);
    return position;
  }

  /** Appends the digest a key text names; gives false, adding nothing, for a key of another form. */
  add_key(key: string): boolean {
    if (!key.startsWith(KEY_PREFIX)) return false;
    const colon = key.indexOf(":", KEY_PREFIX.length);
    if (colon === -1 || key.length - colon - 1 !== DIGEST_HEX_LENGTH) return false;
    const length_text = key.slice(KEY_PREFIX.length, colon);
    // Only the decimal form a key is made with: "07" or "+7" would name the text of length 7 twice.
    if (!/^(?:0|[1-9][0-9]*)$/u.test(length_text)) return false;
    const length = Number(length_text);
    if (!Number.isSafeInteger(length)) return false;
    const digest = key.slice(colon + 1);
    if (!/^[0-9a-f]+$/u.test(digest)) return false;
    const position = this.#size;
    if (position === this.#lengths.length) this.#grow();
    this.#size += 1;
    this.#lengths[position] = length;
    for (let word = 0; word < DIGEST_WORDS; word += 1) {
      this.#words[position * DIGEST_WORDS + word] = Number.parseInt(digest.slice(word * 8, word * 8 + 8), 16);
    }
    return true;
  }

  /** Forgets the digests from `size` on. */
  truncate(size: number): void {
    this.#size = Math.max(0, Math.min(this.#size, Math.trunc(size)));
  }

  length_at(position: number): number {
    return this.#lengths[position]!;
  }

  /** The words of every digest; those of position p start at p × 8. */
  get words(): Uint32Array {
    return this.#words;
  }

  #grow(): void {
    const lengths = new Float64Array(this.#lengths.length * 2);
    lengths.set(this.#lengths);
    const words = new Uint32Array(this.#words.length * 2);
    words.set(this.#words);
    this.#lengths = lengths;
    this.#words = words;
  }
}

/**
 * A least-recently-used map from cache key to token count; the planner owns
 * one for its whole life. What it holds of a key is the text length and
 * digest the key names, in numbered tables sized once for the capacity, with
 * an open-addressed index over them and the order of use as links between
 * numbered entries: a full cache is a few typed tables that the collector
 * never walks, and a hit, an insert and an eviction cost the same however
 * full it is. A key of any other form (which no planner makes) is held by
 * its text in a side map, in the same order of use.
 */
export class TokenCountCache {
  readonly capacity: number;
  readonly #lengths: Float64Array;
  readonly #words: Uint32Array;
  readonly #counts: Float64Array;
  readonly #older: Int32Array;
  readonly #newer: Int32Array;
  /** Entry by hash of its digest, open addressing with linear probes; entries of other keys are not in it. */
  readonly #index: Int32Array;
  readonly #mask: number;
  /** Keys of another form by their entry, and the entries of those keys. */
  readonly #other_keys: Array<string | undefined> = [];
  readonly #others = new Map<string, number>();
  /** Entries in use are 0 to `#used` − 1; all of them once the cache has been full. */
  #used = 0;
  #oldest = EMPTY;
  #newest = EMPTY;
  /** Digest of one key read from its text, for the lookups by key text. */
  readonly #key_digest = new TextDigestList(1);

  constructor(capacity: number = TOKEN_COUNT_CACHE_CAPACITY) {
    this.capacity = Math.max(1, Math.trunc(capacity));
    this.#lengths = new Float64Array(this.capacity);
    this.#words = new Uint32Array(this.capacity * DIGEST_WORDS);
    this.#counts = new Float64Array(this.capacity);
    this.#older = new Int32Array(this.capacity);
    this.#newer = new Int32Array(this.capacity);
    let slots = 8;
    while (slots < this.capacity * 2) slots *= 2;
    this.#index = new Int32Array(slots).fill(EMPTY);
    this.#mask = slots - 1;
  }

  get size(): number {
    return this.#used;
  }

  /** True when the cache holds nothing. */
  get empty(): boolean {
    return this.#used === 0;
  }

  /** Whether the key is held, without making it the most recently used entry. */
  has(key: string): boolean {
    return this.#find_key(key) !== EMPTY;
  }

  /** The count under the key, made the most recently used entry; undefined on a miss. */
  get(key: string): number | undefined {
    return this.#hit(this.#find_key(key));
  }

  /** Stores the count as the most recent entry, dropping the least recently used one beyond capacity. */
  set(key: string, count: number): void {
    const digests = this.#key_digest;
    digests.truncate(0);
    if (digests.add_key(key)) {
      this.set_digest(digests, 0, count);
      return;
    }
    const existing = this.#others.get(key);
    if (existing !== undefined) {
      this.#refresh(existing, count);
      return;
    }
    const entry = this.#take_entry();
    this.#other_keys[entry] = key;
    this.#others.set(key, entry);
    this.#counts[entry] = count;
    this.#push_newest(entry);
  }

  /** Whether the text at the position of the list is held, without making it the most recently used entry. */
  has_digest(list: TextDigestList, position: number): boolean {
    return this.#find(list.length_at(position), list.words, position * DIGEST_WORDS) !== EMPTY;
  }

  /** The count of the text at the position of the list, made the most recently used entry; undefined on a miss. */
  get_digest(list: TextDigestList, position: number): number | undefined {
    return this.#hit(this.#find(list.length_at(position), list.words, position * DIGEST_WORDS));
  }

  /** Stores the count of the text at the position of the list, as `set` does under its key. */
  set_digest(list: TextDigestList, position: number, count: number): void {
    this.set_digest_words(list.length_at(position), list.words, position * DIGEST_WORDS, count);
  }

  /** Stores the count of a text of this length whose digest is the eight words from `offset` on. */
  set_digest_words(length: number, words: Uint32Array, offset: number, count: number): void {
    const existing = this.#find(length, words, offset);
    if (existing !== EMPTY) {
      this.#refresh(existing, count);
      return;
    }
    const entry = this.#take_entry();
    this.#lengths[entry] = length;
    // Word by word: a view of the words for one copy would be an object per stored count.
    for (let word = 0, at = entry * DIGEST_WORDS; word < DIGEST_WORDS; word += 1, at += 1) this.#words[at] = words[offset + word]!;
    this.#counts[entry] = count;
    this.#insert_index(entry);
    this.#push_newest(entry);
  }

  #find_key(key: string): number {
    const digests = this.#key_digest;
    digests.truncate(0);
    if (digests.add_key(key)) return this.#find(digests.length_at(0), digests.words, 0);
    return this.#others.get(key) ?? EMPTY;
  }

  #hit(entry: number): number | undefined {
    if (entry === EMPTY) return undefined;
    this.#unlink(entry);
    this.#push_newest(entry);
    return this.#counts[entry]!;
  }

  #refresh(entry: number, count: number): void {
    this.#counts[entry] = count;
    this.#unlink(entry);
    this.#push_newest(entry);
  }

  /** A free entry: the next unused one, or the least recently used one, dropped. */
  #take_entry(): number {
    if (this.#used < this.capacity) {
      const entry = this.#used;
      this.#used += 1;
      return entry;
    }
    const oldest = this.#oldest;
    this.#unlink(oldest);
    const other = this.#other_keys[oldest];
    if (other !== undefined) {
      this.#others.delete(other);
      this.#other_keys[oldest] = undefined;
    } else this.#remove_index(oldest);
    return oldest;
  }

  #slot_of(words: Uint32Array, offset: number, length: number): number {
    // The digest's words are already uniformly spread; the length tells apart the rest.
    return ((words[offset]! ^ Math.imul(length, 0x9e3779b1)) >>> 0) & this.#mask;
  }

  #find(length: number, words: Uint32Array, offset: number): number {
    const index = this.#index;
    for (let slot = this.#slot_of(words, offset, length); ; slot = (slot + 1) & this.#mask) {
      const entry = index[slot]!;
      if (entry === EMPTY) return EMPTY;
      if (this.#lengths[entry] === length && this.#same_digest(entry, words, offset)) return entry;
    }
  }

  #same_digest(entry: number, words: Uint32Array, offset: number): boolean {
    const held = this.#words;
    const start = entry * DIGEST_WORDS;
    for (let word = 0; word < DIGEST_WORDS; word += 1) if (held[start + word] !== words[offset + word]) return false;
    return true;
  }

  #insert_index(entry: number): void {
    const index = this.#index;
    let slot = this.#slot_of(this.#words, entry * DIGEST_WORDS, this.#lengths[entry]!);
    while (index[slot] !== EMPTY) slot = (slot + 1) & this.#mask;
    index[slot] = entry;
  }

  /** Takes the entry out of the index, moving back the later entries of its probe run so that no lookup stops short. */
  #remove_index(entry: number): void {
    const index = this.#index;
    const mask = this.#mask;
    let slot = this.#slot_of(this.#words, entry * DIGEST_WORDS, this.#lengths[entry]!);
    while (index[slot] !== entry) slot = (slot + 1) & mask;
    let hole = slot;
    for (let next = (hole + 1) & mask; index[next] !== EMPTY; next = (next + 1) & mask) {
      const moved = index[next]!;
      const home = this.#slot_of(this.#words, moved * DIGEST_WORDS, this.#lengths[moved]!);
      // The entry may fill the hole when its home is not in the run between the hole and it.
      if (((next - home) & mask) >= ((next - hole) & mask)) {
        index[hole] = moved;
        hole = next;
      }
    }
    index[hole] = EMPTY;
  }

  #unlink(entry: number): void {
    const older = this.#older[entry]!;
    const newer = this.#newer[entry]!;
    if (older !== EMPTY) this.#newer[older] = newer;
    else this.#oldest = newer;
    if (newer !== EMPTY) this.#older[newer] = older;
    else this.#newest = older;
    this.#older[entry] = EMPTY;
    this.#newer[entry] = EMPTY;
  }

  #push_newest(entry: number): void {
    this.#older[entry] = this.#newest;
    this.#newer[entry] = EMPTY;
    if (this.#newest !== EMPTY) this.#newer[this.#newest] = entry;
    this.#newest = entry;
    if (this.#oldest === EMPTY) this.#oldest = entry;
  }
}
