/**
 * Texts to numbers (places in a list the caller keeps), for a number of
 * texts known ahead: an open-addressing table over typed arrays, sized once
 * for that number, so that filling it never copies its entries into a larger
 * table in one go and costs no map entry per text. Texts are told apart by
 * a hash of every code unit under a seed drawn per table (an input cannot
 * be made to collide for every table), and then by comparing the texts.
 */

const MIXER = 0x5bd1e995;

/** The hash of a text under a seed: every code unit counts. */
export function hash_text(text: string, seed: number): number {
  let hash = seed ^ text.length;
  for (let index = 0; index < text.length; index += 1) {
    hash = Math.imul(hash ^ text.charCodeAt(index), MIXER);
    hash ^= hash >>> 15;
  }
  hash = Math.imul(hash ^ (hash >>> 13), MIXER);
  return hash ^ (hash >>> 15);
}

function draw_seed(): number {
  return (Math.random() * 0x1_0000_0000) | 0;
}

/** The smallest power of two that keeps the table at most half full for `count` texts. */
function slot_count_for(count: number): number {
  let slots = 16;
  while (slots < count * 2) slots *= 2;
  return slots;
}

/** Entries a table of this many slots holds at most: half of them, and the one whose adding grows it. */
function places_for(slots: number): number {
  return slots / 2 + 1;
}

export class TextPlaceTable {
  /** Per slot: the entry's number plus one, 0 when the slot is free. */
  private slots: Int32Array;
  /** Per slot: the hash of its entry's text (read only when the slot is taken). */
  private slot_hashes: Int32Array;
  private readonly texts: string[] = [];
  /** Per entry: its place. A typed table, grown with the slots, that the collector never has to copy. */
  private places: Float64Array;

  /** `expected`: how many texts the table will hold; more still fit, at the cost of one growth each time it doubles. */
  constructor(
    expected: number,
    private readonly seed: number = draw_seed(),
  ) {
    const slots = slot_count_for(Math.max(0, expected));
    this.slots = new Int32Array(slots);
    this.slot_hashes = new Int32Array(slots);
    this.places = new Float64Array(places_for(slots));
  }

  get size(): number {
    return this.texts.length;
  }

  /** The texts held, in the order they were first added: a caller whose places are 0, 1, 2, … needs no list of its own. */
  get held_texts(): readonly string[] {
    return this.texts;
  }

  get(text: string): number | undefined {
    const hash = hash_text(text, this.seed);
    const mask = this.slots.length - 1;
    for (let slot = hash & mask; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot]!;
      if (entry === 0) return undefined;
      if (this.slot_hashes[slot] === hash && this.texts[entry - 1] === text) return this.places[entry - 1];
    }
  }

  /** The place of the text when it is held already; otherwise holds it at `place` and answers undefined. */
  get_or_add(text: string, place: number): number | undefined {
    const hash = hash_text(text, this.seed);
    const mask = this.slots.length - 1;
    let slot = hash & mask;
    for (; ; slot = (slot + 1) & mask) {
      const entry = this.slots[slot]!;
      if (entry === 0) break;
      if (this.slot_hashes[slot] === hash && this.texts[entry - 1] === text) return this.places[entry - 1];
    }
    this.places[this.texts.length] = place;
    this.texts.push(text);
    this.slots[slot] = this.texts.length;
    this.slot_hashes[slot] = hash;
    if (this.texts.length * 2 > this.slots.length) this.grow();
    return undefined;
  }

  private grow(): void {
    const old_slots = this.slots;
    const old_hashes = this.slot_hashes;
    this.slots = new Int32Array(old_slots.length * 2);
    this.slot_hashes = new Int32Array(old_slots.length * 2);
    const places = new Float64Array(places_for(this.slots.length));
    places.set(this.places);
    this.places = places;
    const mask = this.slots.length - 1;
    for (let old = 0; old < old_slots.length; old += 1) {
      const entry = old_slots[old]!;
      if (entry === 0) continue;
      const hash = old_hashes[old]!;
      let slot = hash & mask;
      while (this.slots[slot] !== 0) slot = (slot + 1) & mask;
      this.slots[slot] = entry;
      this.slot_hashes[slot] = hash;
    }
  }
}
