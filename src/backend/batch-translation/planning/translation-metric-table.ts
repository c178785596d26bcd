/**
 * The metrics a plan measures, by item id, kept in numbered lists: the
 * runner holds them for its retries, and the chunker reads them as the
 * counts come back.
 */

/** Token and non-blank line count of one target item's source. */
export interface TranslationItemMetric {
  token_count: number;
  line_count: number;
}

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
  /** By id, for ids from 0 to twice the capacity: the held target's position plus one, 0 when none is held. */
  readonly #position_by_id: Int32Array;
  /** Positions of held ids beyond that table. */
  readonly #other_positions = new Map<number, number>();
  /** Held ids in the order they were held, which is the order the table reads. */
  readonly #held_ids: Float64Array;
  #held = 0;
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
    this.#position_by_id = new Int32Array(2 * size + 1);
    this.#held_ids = new Float64Array(size);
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
      if (this.#tokens[position]! >= 0) this.#hold_target(position);
      const wait = pause(step++);
      if (wait !== null) await wait;
    }
    for (let place = 0; place < this.#texts; place += 1) {
      for (let position = this.#first_of_text[place]!; position !== -1; position = this.#next_with_text[position]!) {
        this.#hold_target(position);
        const wait = pause(step++);
        if (wait !== null) await wait;
      }
    }
  }

  /** Takes the counts of texts from `place` on, as they come back. */
  fill_counts(place: number, counts: ArrayLike<number>): void {
    for (let offset = 0; offset < counts.length; offset += 1) this.#text_counts[place + offset] = counts[offset]!;
  }

  count_of_text(place: number): number {
    return this.#text_counts[place]!;
  }

  get size(): number {
    return this.#held;
  }

  has(id: number): boolean {
    return this.#position_of(id) !== -1;
  }

  get(id: number): TranslationItemMetric | undefined {
    const metric: TranslationItemMetric = { token_count: 0, line_count: 0 };
    return this.read_into(id, metric) ? metric : undefined;
  }

  /**
   * `get` into a record the caller keeps: true with the metric in `into`, or
   * false when the id has none. A walk over every target then makes no
   * record per target for the collector.
   */
  read_into(id: number, into: TranslationItemMetric): boolean {
    const position = this.#position_of(id);
    if (position === -1) return false;
    const own = this.#tokens[position]!;
    into.token_count = own >= 0 ? own : this.#text_counts[-own - 1]!;
    into.line_count = this.#line_counts[position]!;
    return true;
  }

  forEach(callback: (value: TranslationItemMetric, key: number, map: ReadonlyMap<number, TranslationItemMetric>) => void, this_arg?: unknown): void {
    for (const id of this.keys()) callback.call(this_arg, this.get(id)!, id, this);
  }

  *entries(): MapIterator<[number, TranslationItemMetric]> {
    for (const id of this.keys()) yield [id, this.get(id)!];
  }

  *keys(): MapIterator<number> {
    for (let index = 0; index < this.#held; index += 1) yield this.#held_ids[index]!;
  }

  *values(): MapIterator<TranslationItemMetric> {
    for (const id of this.keys()) yield this.get(id)!;
  }

  [Symbol.iterator](): MapIterator<[number, TranslationItemMetric]> {
    return this.entries();
  }

  /** Holds the target at the position under its id; the walk measures each id once. */
  #hold_target(position: number): void {
    const id = this.#ids[position]!;
    if (this.#in_table(id)) this.#position_by_id[id] = position + 1;
    else this.#other_positions.set(id, position);
    this.#held_ids[this.#held] = id;
    this.#held += 1;
  }

  #position_of(id: number): number {
    if (this.#in_table(id)) return this.#position_by_id[id]! - 1;
    return this.#other_positions.get(id) ?? -1;
  }

  #in_table(id: number): boolean {
    return Number.isInteger(id) && id >= 0 && id < this.#position_by_id.length;
  }

  #add_target(id: number, line_count: number): number {
    const position = this.#targets;
    this.#targets += 1;
    this.#ids[position] = id;
    this.#line_counts[position] = line_count;
    return position;
  }
}
