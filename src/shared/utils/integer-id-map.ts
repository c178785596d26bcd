/**
 * A map from item ids for ids that are nearly all whole numbers from 0 to a
 * few times the item count, as a project's are: their values sit in a table
 * sized once, any other key in a `Map`. Filling a `Map` with a hundred
 * thousand entries copies and rehashes its table on every doubling; the
 * table costs a store. It reads as a `Map` of the same entries: iteration
 * gives each key once, in the order it was first set.
 */

import { IntegerIdSet } from "./integer-id-set.js";

/** Keys up to this many times the expected count have their values in the table. */
const TABLE_FACTOR = 2;

export class IntegerIdMap<V> implements ReadonlyMap<number, V> {
  private readonly ids: IntegerIdSet;
  private readonly table: Array<V | undefined>;
  private readonly others = new Map<number, V>();

  constructor(expected_count: number) {
    const count = Number.isFinite(expected_count) && expected_count > 0 ? Math.trunc(expected_count) : 0;
    this.ids = new IntegerIdSet(count);
    this.table = new Array<V | undefined>(TABLE_FACTOR * count + 1);
  }

  get size(): number {
    return this.ids.size;
  }

  has(id: number): boolean {
    return this.ids.has(id);
  }

  get(id: number): V | undefined {
    return this.in_table(id) ? this.table[id] : this.others.get(id);
  }

  set(id: number, value: V): this {
    this.ids.add(id);
    if (this.in_table(id)) this.table[id] = value;
    else this.others.set(id, value);
    return this;
  }

  forEach(callback: (value: V, key: number, map: ReadonlyMap<number, V>) => void, this_arg?: unknown): void {
    for (const id of this.ids) callback.call(this_arg, this.get(id)!, id, this);
  }

  *entries(): MapIterator<[number, V]> {
    for (const id of this.ids) yield [id, this.get(id)!];
  }

  *keys(): MapIterator<number> {
    yield* this.ids;
  }

  *values(): MapIterator<V> {
    for (const id of this.ids) yield this.get(id)!;
  }

  [Symbol.iterator](): MapIterator<[number, V]> {
    return this.entries();
  }

  private in_table(id: number): boolean {
    return Number.isInteger(id) && id >= 0 && id < this.table.length;
  }
}
