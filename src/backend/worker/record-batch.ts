/**
 * Batches of plain records as they cross to another thread. A structured
 * clone of many small records costs the receiving thread more than making
 * them did: every record is rebuilt key by key, and every string comes over
 * as a copy of its own, so a file's million items each get their own "TXT"
 * and "NONE". A batch instead sends its records as columns: the keys once,
 * a tag per value (most say "as in the record before"), the numbers and
 * where each text ends as typed arrays that move instead of being copied,
 * the texts joined in one string, and each short text once per task in a
 * table that both sides keep. Values of other kinds, and records of another
 * shape, travel as a structured clone beside it, so every record arrives as
 * the clone would have brought it.
 */

/** Texts as they cross to another thread: joined in one string, with where each ends. */
export interface TextBatch {
  readonly text: string;
  readonly ends: Uint32Array;
}

/** One batch as posted; its typed arrays move with the message. */
export interface RecordBatch {
  /** The own keys of the batch's shaped records, in their order. */
  readonly keys: readonly string[];
  readonly count: number;
  /** Per record one tag (shaped, or whole in `others`), then one per key of a shaped record. */
  readonly tags: Uint8Array;
  /** The numbers, and the table places of shared texts, in the order of their tags. */
  readonly numbers: Float64Array;
  /** The texts, in the order of their tags. */
  readonly texts: TextBatch;
  /** Whole records and values of other kinds, in the order of their tags. */
  readonly others: readonly unknown[];
  /** Texts the table gained with this batch, in the order of their places. */
  readonly shared_added: readonly string[];
}

const RECORD_SHAPED = 0;
const RECORD_WHOLE = 1;

const VALUE_TEXT = 0;
const VALUE_SHARED = 1;
const VALUE_NUMBER = 2;
const VALUE_TRUE = 3;
const VALUE_FALSE = 4;
const VALUE_NULL = 5;
const VALUE_UNDEFINED = 6;
const VALUE_OTHER = 7;
/** The value of the same key in the batch's shaped record before: a text, a flag, null or undefined, never a number or an object. */
const VALUE_SAME = 8;

/** Texts up to this length go through the table: kinds, paths, statuses, repeated short lines. */
const SHARED_TEXT_MAX_LENGTH = 32;
/** The table stops growing here, so a file of distinct short lines never makes it a copy of the file. */
const SHARED_TEXT_LIMIT = 65_536;
/** New texts one key may add to the table before it stops using it. */
const KEY_NEW_TEXT_LIMIT = 1_024;

const BATCH_UNREADABLE_MESSAGE = "A batch of records from another thread could not be read.";

function is_plain_record(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

function same_keys(left: readonly string[], right: readonly string[]): boolean {
  if (left.length !== right.length) return false;
  for (let index = 0; index < left.length; index += 1) if (left[index] !== right[index]) return false;
  return true;
}

/** A value that "as before" may stand for: equal by `===` means the very same value. */
function is_repeatable(value: unknown): boolean {
  return value === null || value === undefined || typeof value === "string" || typeof value === "boolean";
}

/**
 * Whether one key's texts still go through the table: a key whose texts keep
 * being new (the lines of a file) stops using it, which would only grow with
 * them and cost a lookup for each.
 */
interface KeyTexts {
  added: number;
  shared: boolean;
}

/** The sending side of texts: they go in one by one, a batch comes out with `take`. */
export class TextBatchWriter {
  #texts: string[] = [];
  #ends: number[] = [];
  #length = 0;

  /** Texts added since the last `take`. */
  get size(): number {
    return this.#texts.length;
  }

  add(text: string): void {
    this.#texts.push(text);
    this.#length += text.length;
    this.#ends.push(this.#length);
  }

  /** The batch of the texts added since the last one, with the buffer to move along with it. */
  take(): { batch: TextBatch; transfer: ArrayBuffer[] } {
    const batch: TextBatch = { text: this.#texts.join(""), ends: Uint32Array.from(this.#ends) };
    this.#texts = [];
    this.#ends = [];
    this.#length = 0;
    return { batch, transfer: [batch.ends.buffer as ArrayBuffer] };
  }
}

/** A text batch read from a message; null when the message holds none. */
export function read_text_batch(value: unknown): TextBatch | null {
  if (typeof value !== "object" || value === null) return null;
  const { text, ends } = value as Partial<Record<keyof TextBatch, unknown>>;
  return typeof text === "string" && ends instanceof Uint32Array ? { text, ends } : null;
}

/** The batch's texts, in order; fails on a batch no writer made. */
export function read_batch_texts(batch: TextBatch): string[] {
  const { text, ends } = batch;
  const texts: string[] = new Array(ends.length);
  let start = 0;
  for (let index = 0; index < ends.length; index += 1) {
    const end = ends[index]!;
    if (end < start || end > text.length) throw new Error(BATCH_UNREADABLE_MESSAGE);
    texts[index] = text.slice(start, end);
    start = end;
  }
  if (start !== text.length) throw new Error(BATCH_UNREADABLE_MESSAGE);
  return texts;
}

/** The sending side: records go in one by one, a batch comes out with `take`. Use one per task. */
export class RecordBatchWriter {
  readonly #shared = new Map<string, number>();
  readonly #key_texts = new Map<string, KeyTexts>();
  #keys: string[] | null = null;
  #key_states: KeyTexts[] = [];
  /** The values of the record being added, by key. */
  #values: unknown[] = [];
  /** The values of the batch's last shaped record, by key; empty before the first. */
  #last: unknown[] = [];
  #count = 0;
  #tags = new Uint8Array(16_384);
  #tag_count = 0;
  #numbers: number[] = [];
  readonly #texts = new TextBatchWriter();
  #others: unknown[] = [];
  #shared_added: string[] = [];

  /** Records added since the last `take`. */
  get size(): number {
    return this.#count;
  }

  add(record: unknown): void {
    this.#count += 1;
    if (!this.#read_values(record)) {
      this.#reserve_tags(1)[this.#tag_count++] = RECORD_WHOLE;
      this.#others.push(record);
      return;
    }
    const values = this.#values;
    const last = this.#last;
    const states = this.#key_states;
    const tags = this.#reserve_tags(values.length + 1);
    let at = this.#tag_count;
    tags[at++] = RECORD_SHAPED;
    const first = last.length === 0;
    for (let index = 0; index < values.length; index += 1) {
      const value = values[index];
      tags[at++] = !first && value === last[index] && is_repeatable(value) ? VALUE_SAME : this.#value_tag(value, states[index]!);
      last[index] = value;
    }
    this.#tag_count = at;
  }

  /** The batch of the records added since the last one, with the buffers to move along with it. */
  take(): { batch: RecordBatch; transfer: ArrayBuffer[] } {
    const texts = this.#texts.take();
    const batch: RecordBatch = {
      keys: this.#keys ?? [],
      count: this.#count,
      tags: this.#tags.slice(0, this.#tag_count),
      numbers: Float64Array.from(this.#numbers),
      texts: texts.batch,
      others: this.#others,
      shared_added: this.#shared_added,
    };
    this.#keys = null;
    this.#last = [];
    this.#count = 0;
    this.#tag_count = 0;
    this.#numbers = [];
    this.#others = [];
    this.#shared_added = [];
    return { batch, transfer: [batch.tags.buffer as ArrayBuffer, batch.numbers.buffer as ArrayBuffer, ...texts.transfer] };
  }

  /**
   * Reads the record's values into `#values` when it goes by the batch's
   * keys (the first record's set them); false when it travels whole.
   */
  #read_values(record: unknown): record is Record<string, unknown> {
    if (!is_plain_record(record)) return false;
    if (this.#keys === null) {
      const keys = Object.keys(record);
      // An own "__proto__" would need care on the other side; such a rare record simply travels whole.
      if (keys.includes("__proto__")) return false;
      this.#keys = keys;
      this.#key_states = keys.map((key) => this.#texts_of(key));
      this.#values = new Array<unknown>(keys.length);
    }
    // The keys in order, and their values, in one walk that makes no array: a plain record inherits no enumerable key.
    const keys = this.#keys;
    const values = this.#values;
    let index = 0;
    for (const key in record) {
      if (key !== keys[index]) return false;
      values[index] = record[key];
      index += 1;
    }
    return index === keys.length;
  }

  #texts_of(key: string): KeyTexts {
    let state = this.#key_texts.get(key);
    if (state === undefined) {
      state = { added: 0, shared: true };
      this.#key_texts.set(key, state);
    }
    return state;
  }

  /** The tag of a value that is not "as before", its number, text or object put where the tag says. */
  #value_tag(value: unknown, state: KeyTexts): number {
    if (typeof value === "string") {
      const place = this.#shared_place(value, state);
      if (place !== -1) {
        this.#numbers.push(place);
        return VALUE_SHARED;
      }
      this.#texts.add(value);
      return VALUE_TEXT;
    }
    if (typeof value === "number") {
      this.#numbers.push(value);
      return VALUE_NUMBER;
    }
    if (value === true) return VALUE_TRUE;
    if (value === false) return VALUE_FALSE;
    if (value === null) return VALUE_NULL;
    if (value === undefined) return VALUE_UNDEFINED;
    this.#others.push(value);
    return VALUE_OTHER;
  }

  /** The tag array with room for `count` more. */
  #reserve_tags(count: number): Uint8Array {
    if (this.#tag_count + count > this.#tags.length) {
      const grown = new Uint8Array(Math.max(this.#tags.length * 2, this.#tag_count + count));
      grown.set(this.#tags.subarray(0, this.#tag_count));
      this.#tags = grown;
    }
    return this.#tags;
  }

  /** The text's place in the table (added now if the key may), or -1 when it goes with the batch's texts. */
  #shared_place(text: string, state: KeyTexts): number {
    if (!state.shared || text.length > SHARED_TEXT_MAX_LENGTH) return -1;
    const known = this.#shared.get(text);
    if (known !== undefined) return known;
    if (this.#shared.size >= SHARED_TEXT_LIMIT || state.added >= KEY_NEW_TEXT_LIMIT) {
      state.shared = false;
      return -1;
    }
    const place = this.#shared.size;
    state.added += 1;
    this.#shared.set(text, place);
    this.#shared_added.push(text);
    return place;
  }
}

/** A batch read from a message; null when the message holds none. */
export function read_record_batch(value: unknown): RecordBatch | null {
  if (typeof value !== "object" || value === null) return null;
  const batch = value as Partial<Record<keyof RecordBatch, unknown>>;
  const { keys, count, tags, numbers, others, shared_added } = batch;
  const texts = read_text_batch(batch.texts);
  if (!Array.isArray(keys) || !keys.every((key) => typeof key === "string")) return null;
  if (typeof count !== "number" || !Number.isSafeInteger(count) || count < 0) return null;
  if (!(tags instanceof Uint8Array) || !(numbers instanceof Float64Array) || texts === null || !Array.isArray(others)) return null;
  if (!Array.isArray(shared_added) || !shared_added.every((entry) => typeof entry === "string")) return null;
  return { keys: keys as string[], count, tags, numbers, texts, others, shared_added: shared_added as string[] };
}

/**
 * A record of `keys` with every value null: spread, it makes records that
 * keep their fields inside the object, as a literal's do, where adding the
 * keys one by one would not. Parsed, so that each key, "__proto__" too,
 * is a plain own field.
 */
function build_record_template(keys: readonly string[]): Record<string, unknown> {
  return JSON.parse(`{${keys.map((key) => `${JSON.stringify(key)}:null`).join(",")}}`) as Record<string, unknown>;
}

/** The receiving side of one `RecordBatchWriter`: reads its batches in the order they were taken. */
export class RecordBatchReader {
  readonly #shared: string[] = [];
  #template_keys: readonly string[] = [];
  #template: Record<string, unknown> = {};

  /** The batch's records; fails on a batch no writer made. */
  read(batch: RecordBatch): unknown[] {
    for (const text of batch.shared_added) this.#shared.push(text);
    const { keys, count, tags, numbers, others } = batch;
    const texts = read_batch_texts(batch.texts);
    if (!same_keys(keys, this.#template_keys)) {
      this.#template_keys = keys;
      this.#template = build_record_template(keys);
    }
    const shared = this.#shared;
    // The template holds the values of the record before; each record is a copy of it once its own
    // values are in, so "as before" needs no work at all. Copies of one object keep its layout, where
    // copies of copies would not.
    const template = this.#template;
    const records: unknown[] = new Array(count);
    let tag_at = 0;
    let number_at = 0;
    let text_at = 0;
    let other_at = 0;
    for (let index = 0; index < count; index += 1) {
      if (tags[tag_at++] === RECORD_WHOLE) {
        records[index] = others[other_at++];
        continue;
      }
      // Indexed, not `for...of`: the loop runs for every value of a large file, and must allocate nothing.
      for (let key_at = 0; key_at < keys.length; key_at += 1) {
        let value: unknown;
        switch (tags[tag_at++]) {
          case VALUE_SAME:
            continue;
          case VALUE_TEXT:
            value = texts[text_at++];
            break;
          case VALUE_SHARED:
            value = shared[numbers[number_at++]!];
            if (value === undefined) throw new Error(BATCH_UNREADABLE_MESSAGE);
            break;
          case VALUE_NUMBER:
            value = numbers[number_at++];
            break;
          case VALUE_TRUE:
            value = true;
            break;
          case VALUE_FALSE:
            value = false;
            break;
          case VALUE_NULL:
            value = null;
            break;
          case VALUE_UNDEFINED:
            value = undefined;
            break;
          case VALUE_OTHER:
            value = others[other_at++];
            break;
          default:
            throw new Error(BATCH_UNREADABLE_MESSAGE);
        }
        template[keys[key_at]!] = value;
      }
      records[index] = { ...template };
    }
    if (tag_at !== tags.length || number_at !== numbers.length || text_at !== texts.length || other_at !== others.length) {
      throw new Error(BATCH_UNREADABLE_MESSAGE);
    }
    return records;
  }
}
