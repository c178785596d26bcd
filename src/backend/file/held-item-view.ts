/**
 * Items that read their fields straight from the records the caches hold.
 * Generation reads every item of the project once and changes only the
 * duplicated ones, so a copy of each record would be garbage as soon as the
 * files are written (on a large project most of generation's collector time).
 * A view's fields cannot be set: its record is the caches' own.
 */

import { Item, type ProjectItemPublicRecord } from "../../domain/item.js";

class HeldItemView {
  readonly #record: ProjectItemPublicRecord;

  constructor(record: ProjectItemPublicRecord) {
    this.#record = record;
  }

  get id(): number {
    return this.#record.item_id;
  }
  get src(): string {
    return this.#record.src;
  }
  get dst(): string {
    return this.#record.dst;
  }
  get name_src(): Item["name_src"] {
    return this.#record.name_src;
  }
  get name_dst(): Item["name_dst"] {
    return this.#record.name_dst;
  }
  get extra_field(): unknown {
    return this.#record.extra_field;
  }
  get tag(): string {
    return this.#record.tag;
  }
  get row(): number {
    return this.#record.row_number;
  }
  get file_type(): Item["file_type"] {
    return this.#record.file_type;
  }
  get file_path(): string {
    return this.#record.file_path;
  }
  get text_type(): Item["text_type"] {
    return this.#record.text_type;
  }
  get status(): Item["status"] {
    return this.#record.status;
  }
  get skip_internal_filter(): boolean {
    return this.#record.skip_internal_filter;
  }

  /** An item of its own with the record's fields, to be changed freely. */
  copy(): Item {
    const item = Item.from_public_record(this.#record);
    if (item.extra_field !== null && typeof item.extra_field === "object") item.extra_field = structuredClone(item.extra_field);
    return item;
  }
}

// The item's own methods (its records, its JSON) read the fields through the getters above.
Object.setPrototypeOf(HeldItemView.prototype, Item.prototype);

/** The record as an item that cannot be written into. */
export function view_held_item(record: ProjectItemPublicRecord): Item {
  return new HeldItemView(record) as unknown as Item;
}

/** The item itself when it is its own, else a copy of the held record it reads. */
export function own_item(item: Item): Item {
  return item instanceof HeldItemView ? item.copy() : item;
}
