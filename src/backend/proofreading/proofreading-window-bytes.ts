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
    const encoded = encode_texts(missing.map(write));
    missing.forEach((index, place) => {
      rows[index] = encoded[place]!;
      this.#keep(facts[index]!, encoded[place]!);
    });
    this.#evict(new Set(facts));
    return rows;
  }

  clear(): void {
    this.#rows.clear();
    this.#bytes = 0;
  }

  #keep(facts: object, bytes: Uint8Array): void {
    const held = this.#rows.get(facts);
    if (held !== undefined) this.#bytes -= held.length + ROW_OVERHEAD_BYTES;
    this.#rows.delete(facts);
    this.#rows.set(facts, bytes);
    this.#bytes += bytes.length + ROW_OVERHEAD_BYTES;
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

/** The texts as UTF-8, in one buffer of the exact size, each a view of its part. */
function encode_texts(texts: readonly string[]): Uint8Array[] {
  let most = 0;
  for (const text of texts) most += text.length;
  // No code unit takes more than three bytes.
  const scratch = Buffer.allocUnsafe(3 * most);
  const ends: number[] = new Array(texts.length);
  let written = 0;
  texts.forEach((text, index) => {
    written += scratch.write(text, written, "utf8");
    ends[index] = written;
  });
  const bytes = Buffer.allocUnsafeSlow(written);
  scratch.copy(bytes, 0, 0, written);
  return ends.map((end, index) => bytes.subarray(index === 0 ? 0 : ends[index - 1]!, end));
}
