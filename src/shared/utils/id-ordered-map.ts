/**
 * A map from item ids to values that keeps insertion order, as a `Map` does,
 * for the shape the item caches see almost always: ids whole and positive,
 * set in ascending order (a table read, a create), later overwritten or
 * deleted. Then the values sit in an array at their ids, and a map of a
 * million items grows by array copies of a few milliseconds, where a `Map`
 * copies every entry at once on each doubling (tens of milliseconds past
 * half a million, on the thread that fills it). A new id below the largest
 * held, or ids too sparse for an array, move the entries into a `Map` once,
 * in their order, and it serves from then on.
 */

/** Ids up to this many times the count (and this margin) stay in the array. */
const SPARSE_FACTOR = 4;
const SPARSE_MARGIN = 1024;

export class IdOrderedMap<V> {
  /** The values by id, while ids come in ascending order; null once `map` took over. */
  private slots: (V | undefined)[] | null = [];
  private map: Map<number, V> | null = null;
  private count = 0;
  /** The values in order as the last reader listed them; cleared by every change. */
  private listed: V[] | null = null;

  static from_values<V>(values: readonly V[], id_of: (value: V) => number): IdOrderedMap<V> {
    const map = new IdOrderedMap<V>();
    for (const value of values) map.set(id_of(value), value);
    return map;
  }

  get size(): number {
    return this.map === null ? this.count : this.map.size;
  }

  get(id: number): V | undefined {
    if (this.map !== null) return this.map.get(id);
    return Number.isSafeInteger(id) && id >= 0 ? this.slots![id] : undefined;
  }

  has(id: number): boolean {
    return this.map !== null ? this.map.has(id) : this.get(id) !== undefined;
  }

  set(id: number, value: V): this {
    this.listed = null;
    if (this.map === null && !this.set_in_slots(id, value)) this.move_to_map();
    if (this.map !== null) this.map.set(id, value);
    return this;
  }

  delete(id: number): boolean {
    this.listed = null;
    if (this.map !== null) return this.map.delete(id);
    const slots = this.slots!;
    if (!Number.isSafeInteger(id) || id < 0 || slots[id] === undefined) return false;
    slots[id] = undefined;
    this.count -= 1;
    return true;
  }

  /**
   * True when the values are known to come in ascending id order: while the
   * ids sit in the array, insertion order is id order.
   */
  get in_id_order(): boolean {
    return this.map === null;
  }

  /** The values in insertion order, as a list of their own. */
  values(): V[] {
    return this.values_view().slice();
  }

  /**
   * The values in insertion order, one list shared by every reader until the
   * next change: a large map read several times between two changes is
   * listed once. Read only; a reader that holds it across a change keeps the
   * values as they were.
   */
  values_view(): readonly V[] {
    if (this.listed !== null) return this.listed;
    let values: V[];
    if (this.map !== null) values = [...this.map.values()];
    else {
      values = [];
      for (const value of this.slots!) if (value !== undefined) values.push(value);
    }
    this.listed = values;
    return values;
  }

  /**
   * False when the array cannot hold the entry as a `Map` would order it:
   * a new id below the largest one held (a `Map` puts it last), an id that
   * is not a whole number, or one too far past the others.
   */
  private set_in_slots(id: number, value: V): boolean {
    const slots = this.slots!;
    if (value === undefined || !Number.isSafeInteger(id) || id < 0) return false;
    if (id < slots.length) {
      if (slots[id] === undefined) return false;
      slots[id] = value;
      return true;
    }
    if (id > SPARSE_FACTOR * (this.count + 1) + SPARSE_MARGIN) return false;
    while (slots.length < id) slots.push(undefined);
    slots.push(value);
    this.count += 1;
    return true;
  }

  private move_to_map(): void {
    const map = new Map<number, V>();
    const slots = this.slots!;
    for (let id = 0; id < slots.length; id += 1) if (slots[id] !== undefined) map.set(id, slots[id]!);
    this.map = map;
    this.slots = null;
  }
}
