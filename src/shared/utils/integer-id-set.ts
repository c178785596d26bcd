/**
 * A set of item ids for ids that are nearly all whole numbers from 0 to a
 * few times the item count, as a project's are. Those are marked in a byte
 * table sized once; any other number is kept in a `Set`. Filling a `Set`
 * with a hundred thousand ids copies its table on every doubling, which
 * costs more than everything else a run start does per item; the byte table
 * costs a store. Iteration gives each id once, in the order it was first
 * added, as a `Set` does.
 */

/** Ids up to this many times the expected count are marked in the table. */
const TABLE_FACTOR = 2;

export class IntegerIdSet implements ReadonlySet<number> {
  private readonly marks: Uint8Array;
  private readonly others = new Set<number>();
  /**
   * The ids in the order they were first added, the first `count` of them: a
   * typed table, doubled when full, so that a set of many ids leaves the
   * collector no list of them to copy.
   */
  private order: Float64Array;
  private count = 0;

  constructor(expected_count: number) {
    const count = Number.isFinite(expected_count) && expected_count > 0 ? Math.trunc(expected_count) : 0;
    this.marks = new Uint8Array(TABLE_FACTOR * count + 1);
    this.order = new Float64Array(16);
  }

  get size(): number {
    return this.count;
  }

  has(id: number): boolean {
    return this.in_table(id) ? this.marks[id] === 1 : this.others.has(id);
  }

  add(id: number): this {
    if (this.in_table(id)) {
      if (this.marks[id] === 1) return this;
      this.marks[id] = 1;
    } else {
      if (this.others.has(id)) return this;
      this.others.add(id);
    }
    if (this.count === this.order.length) {
      const order = new Float64Array(this.order.length * 2);
      order.set(this.order);
      this.order = order;
    }
    // -0 is held as 0, as a `Set` holds it.
    this.order[this.count] = id + 0;
    this.count += 1;
    return this;
  }

  forEach(callback: (value: number, key: number, set: ReadonlySet<number>) => void, this_arg?: unknown): void {
    for (const id of this.values()) callback.call(this_arg, id, id, this);
  }

  *entries(): SetIterator<[number, number]> {
    for (const id of this.values()) yield [id, id];
  }

  keys(): SetIterator<number> {
    return this.values();
  }

  /** Reads on to the ids added while it runs, as a `Set`'s iteration does. */
  *values(): SetIterator<number> {
    for (let index = 0; index < this.count; index += 1) yield this.order[index]!;
  }

  [Symbol.iterator](): SetIterator<number> {
    return this.values();
  }

  private in_table(id: number): boolean {
    return Number.isInteger(id) && id >= 0 && id < this.marks.length;
  }
}
