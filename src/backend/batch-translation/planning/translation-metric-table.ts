/**
 * The metrics a plan measures, by item id, kept in numbered lists: the
 * runner holds them for its retries, and the chunker reads them as the
 * counts come back.
 */

import { IntegerIdMap } from "../../../shared/utils/integer-id-map.js";
import type { TranslationItemMetric } from "./translation-planner.js";

/** The token count of a metric whose count has not come back yet; never left in a returned metric. */
export const PENDING_TOKEN_COUNT = -1;

/**
 * The metrics of a plan, by item id, in numbered lists instead of a record
 * per item: a large plan would otherwise leave a hundred thousand small
 * records for the collector to copy while the plan is made. Targets are
 * numbered in walk order; a target whose text was counted earlier holds
 * its count, one whose text is counted now names the text's place in the
 * count, whose answer fills in every target that carries the text. It reads
 * as a `Map` of fresh records: cached targets in walk order, then counted
 * ones in order of first text, the targets of a text in walk order.
 */
export class TranslationMetricTable implements ReadonlyMap<number, TranslationItemMetric> {
  readonly #positions: IntegerIdMap<number>;
  readonly #ids: Float64Array;
  readonly #line_counts: Int32Array;
  /** A count of its own (0 or more), or the place of its text in the count less one, negated. */
  readonly #tokens: Int32Array;
  /** By place of a counted text: its first and last target and, by target, the next one with the text. */
  readonly #first_of_text: Int32Array;
  readonly #last_of_text: Int32Array;
  readonly #next_with_text: Int32Array;
  #targets = 0;
  #texts = 0;
  #text_counts = new Int32Array(0);

  constructor(capacity: number) {
    const size = Math.max(0, Math.trunc(capacity));
    this.#positions = new IntegerIdMap<number>(size);
    this.#ids = new Float64Array(size);
    this.#line_counts = new Int32Array(size);
    this.#tokens = new Int32Array(size);
    this.#first_of_text = new Int32Array(size);
    this.#last_of_text = new Int32Array(size);
    this.#next_with_text = new Int32Array(size);
  }

  /** Texts to count so far. */
  get text_count(): number {
    return this.#texts;
  }

  /** A target whose text has a count already. */
  measure_counted(id: number, line_count: number, token_count: number): void {
    const position = this.#add_target(id, line_count);
    this.#tokens[position] = token_count;
  }

  /** A target whose text is to be counted: the text's place in the count, or -1 to give it the next place. */
  measure_waiting(id: number, line_count: number, text: number): number {
    const position = this.#add_target(id, line_count);
    let place = text;
    if (place < 0) {
      place = this.#texts;
      this.#texts += 1;
      this.#first_of_text[place] = position;
    } else this.#next_with_text[this.#last_of_text[place]!] = position;
    this.#last_of_text[place] = position;
    this.#next_with_text[position] = -1;
    this.#tokens[position] = -place - 1;
    return place;
  }

  /** Ends the walk: from here on the counts of the texts may come back. */
  end_walk(): void {
    this.#text_counts = new Int32Array(this.#texts).fill(PENDING_TOKEN_COUNT);
  }

  /**
   * Holds the measured targets, in the order the table reads, after the
   * walk; `pause(step)` may give a pause to await after a step.
   */
  async hold(pause: (step: number) => Promise<void> | null): Promise<void> {
    let step = 0;
    for (let position = 0; position < this.#targets; position += 1) {
      if (this.#tokens[position]! >= 0) this.#positions.set(this.#ids[position]!, position);
      const wait = pause(step++);
      if (wait !== null) await wait;
    }
    for (let place = 0; place < this.#texts; place += 1) {
      for (let position = this.#first_of_text[place]!; position !== -1; position = this.#next_with_text[position]!) {
        this.#positions.set(this.#ids[position]!, position);
        const wait = pause(step++);
        if (wait !== null) await wait;
      }
    }
  }

  /** Takes the counts of texts from `place` on, as they come back. */
  fill_counts(place: number, counts: ArrayLike<number>): void {
    for (let offset = 0; offset < counts.length; offset += 1) this.#text_counts[place + offset] = counts[offset]!;
  }

  /** Whether the text at the place has its count. */
  has_count(place: number): boolean {
    return this.#text_counts[place] !== PENDING_TOKEN_COUNT;
  }

  count_of_text(place: number): number {
    return this.#text_counts[place]!;
  }

  get size(): number {
    return this.#positions.size;
  }

  has(id: number): boolean {
    return this.#positions.has(id);
  }

  get(id: number): TranslationItemMetric | undefined {
    const position = this.#positions.get(id);
    if (position === undefined) return undefined;
    const own = this.#tokens[position]!;
    return { token_count: own >= 0 ? own : this.#text_counts[-own - 1]!, line_count: this.#line_counts[position]! };
  }

  forEach(callback: (value: TranslationItemMetric, key: number, map: ReadonlyMap<number, TranslationItemMetric>) => void, this_arg?: unknown): void {
    for (const id of this.#positions.keys()) callback.call(this_arg, this.get(id)!, id, this);
  }

  *entries(): MapIterator<[number, TranslationItemMetric]> {
    for (const id of this.#positions.keys()) yield [id, this.get(id)!];
  }

  keys(): MapIterator<number> {
    return this.#positions.keys();
  }

  *values(): MapIterator<TranslationItemMetric> {
    for (const id of this.#positions.keys()) yield this.get(id)!;
  }

  [Symbol.iterator](): MapIterator<[number, TranslationItemMetric]> {
    return this.entries();
  }

  #add_target(id: number, line_count: number): number {
    const position = this.#targets;
    this.#targets += 1;
    this.#ids[position] = id;
    this.#line_counts[position] = line_count;
    return position;
  }
}
