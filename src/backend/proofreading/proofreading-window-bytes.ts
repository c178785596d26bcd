/**
 * The UTF-8 JSON of window rows, each row encoded once and kept while the
 * facts it was made from stand. A window reply holds a few hundred rows;
 * serialising and encoding them anew for every read costs more than all the
 * rest of the reply, and the page reads the same rows again and again as
 * it scrolls and after every edit.
 */

/** The most bytes the kept rows take; past it the rows read longest ago go first. */
export const WINDOW_ROW_CACHE_BYTES = 64 * 1024 * 1024;

/** What a kept row costs beside its bytes (its view and its place in the map), counted against the budget. */
const ROW_OVERHEAD_BYTES = 96;

/**
 * Kept by the facts object a row is made from (an evaluated item or a page
 * record). The run state replaces such an object whenever a fact of it
 * changes and never changes one in place, so a row found here is the row
 * those facts give.
 */
export class EncodedWindowRows {
  readonly #rows = new Map<object, Uint8Array>();
  #bytes = 0;
  /** Where rows are encoded before they are copied out at their exact size; kept, since every first read needs one. */
  #scratch = Buffer.allocUnsafeSlow(0);
  readonly #scratch_of = (size: number): Buffer => {
    if (this.#scratch.length < size) this.#scratch = Buffer.allocUnsafeSlow(Math.max(size, 2 * this.#scratch.length));
    return this.#scratch;
  };

  constructor(readonly budget_bytes: number = WINDOW_ROW_CACHE_BYTES) {}

  get size(): number {
    return this.#rows.size;
  }

  /**
   * The rows of these facts, in their order. `write(index)` gives the JSON
   * text of the row of `facts[index]`; the rows not kept are encoded together,
   * in one buffer of their own.
   */
  read(facts: readonly object[], write: (index: number) => string): Uint8Array[] {
    const rows: Uint8Array[] = new Array(facts.length);
    const missing: number[] = [];
    for (let index = 0; index < facts.length; index += 1) {
      const kept = this.#rows.get(facts[index]!);
      if (kept === undefined) {
        missing.push(index);
        continue;
      }
      // Read again: now the latest.
      this.#rows.delete(facts[index]!);
      this.#rows.set(facts[index]!, kept);
      rows[index] = kept;
    }
    if (missing.length === 0) return rows;
    const encoded = encode_texts(missing.map(write), this.#scratch_of);
    for (let place = 0; place < missing.length; place += 1) {
      const index = missing[place]!;
      const bytes = encoded[place]!;
      rows[index] = bytes;
      const facts_of_row = facts[index]!;
      // A fact listed twice in one read is encoded twice; the cache keeps and counts its last row only.
      const held = this.#rows.get(facts_of_row);
      if (held !== undefined) this.#bytes -= held.length + ROW_OVERHEAD_BYTES;
      this.#rows.set(facts_of_row, bytes);
      this.#bytes += bytes.length + ROW_OVERHEAD_BYTES;
    }
    if (this.#bytes > this.budget_bytes) this.#evict(new Set(facts));
    return rows;
  }

  clear(): void {
    this.#rows.clear();
    this.#bytes = 0;
    this.#scratch = Buffer.allocUnsafeSlow(0);
  }

  /** Drops the rows read longest ago until the budget holds, never a row of the read that is being answered. */
  #evict(reading: ReadonlySet<object>): void {
    for (const [oldest, bytes] of this.#rows) {
      if (this.#bytes <= this.budget_bytes || reading.has(oldest)) break;
      this.#rows.delete(oldest);
      this.#bytes -= bytes.length + ROW_OVERHEAD_BYTES;
    }
  }
}

const COMMA = 0x2c;
const COMMA_BYTES = Uint8Array.of(COMMA);

/**
 * The texts as UTF-8, in one buffer of the exact size, each a view of its
 * part, with a comma between each and the next: the rows of a window list
 * that were encoded together are then, commas and all, one piece of the list
 * (`join_encoded_rows`).
 */
function encode_texts(texts: readonly string[], scratch_of: (size: number) => Buffer): Uint8Array[] {
  let most = texts.length;
  for (const text of texts) most += text.length;
  // No code unit takes more than three bytes.
  const scratch = scratch_of(3 * most);
  const ends: number[] = new Array(texts.length);
  let written = 0;
  for (let index = 0; index < texts.length; index += 1) {
    if (index > 0) scratch[written++] = COMMA;
    written += scratch.write(texts[index]!, written, "utf8");
    ends[index] = written;
  }
  const bytes = Buffer.allocUnsafeSlow(written);
  scratch.copy(bytes, 0, 0, written);
  return ends.map((end, index) => bytes.subarray(index === 0 ? 0 : ends[index - 1]! + 1, end));
}

/**
 * The pieces of the JSON list of these rows (without its brackets): the
 * rows with a comma between each two. Rows that lie one after the other in
 * the buffer they were encoded in, their comma between them, go as one
 * piece, so that a window read as it was encoded costs its reply one copy.
 */
export function join_encoded_rows(rows: readonly Uint8Array[]): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  // The run so far: its first row and where its last row ends; one view of it is made when it ends.
  let first: Uint8Array | null = null;
  let end = 0;
  const close_run = () => {
    if (first === null) return;
    const single = end === first.byteOffset + first.byteLength;
    pieces.push(single ? first : new Uint8Array(first.buffer, first.byteOffset, end - first.byteOffset));
  };
  for (const row of rows) {
    if (first !== null && row.buffer === first.buffer && row.byteOffset === end + 1) {
      end = row.byteOffset + row.byteLength;
      continue;
    }
    if (first !== null) {
      close_run();
      pieces.push(COMMA_BYTES);
    }
    first = row;
    end = row.byteOffset + row.byteLength;
  }
  close_run();
  return pieces;
}
