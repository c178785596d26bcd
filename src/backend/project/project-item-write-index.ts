/**
 * The write records of one project's items, kept between item writes so
 * that a translation batch plans against its own items and their duplicate
 * groups instead of parsing the whole item table on every commit.
 *
 * The index names the state it reflects by the project's creation time and
 * items revision; every item write of the system raises that revision, so a
 * mismatch means the table changed elsewhere and the index is rebuilt.
 */

import { get_section_revision } from "../../shared/project-event.js";
import { group_project_items_by_duplicate_key } from "../../shared/project/project-duplicate-coordination.js";
import type {
  ProjectItemChange,
  ProjectItemGroupSource,
  ProjectItemWriteRecord,
} from "../../shared/project/project-item-change-planning.js";

/** The state of the item table an index reflects. */
export function item_write_index_identity(meta: Readonly<Record<string, unknown>>, items_revision?: number): string {
  const created_at = Object.hasOwn(meta, "created_at") ? String(meta.created_at) : "";
  return `${created_at}\u0000${items_revision ?? get_section_revision(meta, "items")}`;
}

/** Ids this many times the record count (and a little more) still get tables sized once. */
const DENSE_ID_FACTOR = 4;

function is_in_id_order(records: readonly ProjectItemWriteRecord[]): boolean {
  for (let index = 1; index < records.length; index += 1) if (records[index - 1]!.item_id > records[index]!.item_id) return false;
  return true;
}

/** Use through `ProjectWriteStore`; one index per loaded project. */
export class ProjectItemWriteIndex implements ProjectItemGroupSource {
  // Item ids are row ids, dense in practice, so arrays indexed by id are the
  // cheapest lookups; a commit looks up every member of its duplicate groups.
  private readonly records: (ProjectItemWriteRecord | undefined)[];
  /** Each record's duplicate group; planning never changes what a group is made of. */
  private readonly group_of: (number | undefined)[];
  /** Each group's one id, or its ids in id order: most groups hold one item, which then costs no list. */
  private readonly groups: (number | number[])[] = [];
  /**
   * Per group of several items, how many members hold each kind of status,
   * so that a commit can tell most groups need no coordination without
   * reading their members (spread over the table, each read is a cache miss).
   */
  private readonly status_counts: StatusCounts;

  /**
   * `records` may be the caches' own records: the index only reads them, and
   * a change replaces a record instead of changing it.
   */
  constructor(
    readonly project_path: string,
    public identity: string,
    records: readonly ProjectItemWriteRecord[],
  ) {
    const ordered = is_in_id_order(records) ? records : [...records].sort((left, right) => left.item_id - right.item_id);
    const highest = ordered.length === 0 ? 0 : ordered[ordered.length - 1]!.item_id;
    // Sized once, so that filling them in group order never leaves a sparse list behind.
    const size = highest <= DENSE_ID_FACTOR * ordered.length + 1024 ? highest + 1 : 0;
    this.records = new Array(size);
    this.group_of = new Array(size);
    for (const record of ordered) this.records[record.item_id] = record;
    const grouped = group_project_items_by_duplicate_key(ordered);
    this.status_counts = new StatusCounts(grouped.length);
    for (const group of grouped) {
      const place = this.groups.length;
      if (Array.isArray(group)) {
        const ids = group.map((record) => record.item_id);
        for (const record of group) {
          this.group_of[record.item_id] = place;
          this.status_counts.add(place, record.status, 1);
        }
        this.groups.push(ids);
      } else {
        this.group_of[group.item_id] = place;
        this.groups.push(group.item_id);
      }
    }
  }

  record(item_id: number): ProjectItemWriteRecord | undefined {
    return Number.isInteger(item_id) && item_id >= 0 ? this.records[item_id] : undefined;
  }

  group(item_id: number): ProjectItemWriteRecord[] {
    const place = Number.isInteger(item_id) && item_id >= 0 ? this.group_of[item_id] : undefined;
    if (place === undefined) return [];
    const group = this.groups[place]!;
    return typeof group === "number" ? [this.records[group]!] : group.map((id) => this.records[id]!);
  }

  is_group_settled(item_id: number, planned: ReadonlyMap<number, ProjectItemWriteRecord>, duplicate_filter_enabled: boolean): boolean {
    const place = this.record(item_id) === undefined ? undefined : this.group_of[item_id];
    // A group of one item is read at once anyway.
    if (place === undefined || typeof this.groups[place] === "number") return false;
    const counts = this.status_counts;
    let anchors = counts.anchors[place]!;
    let none = counts.none[place]!;
    let duplicated = counts.duplicated[place]!;
    for (const id of planned.keys()) {
      if (this.group_of[id] !== place) continue;
      const status = planned.get(id)!.status;
      const stored = this.records[id]!.status;
      anchors += is_anchor_status(status) - is_anchor_status(stored);
      none += Number(status === "NONE") - Number(stored === "NONE");
      duplicated += Number(status === "DUPLICATED") - Number(stored === "DUPLICATED");
    }
    // With the setting on, a group with a finished or failed member keeps every
    // candidate waiting; with it off, every candidate is NONE. Either way
    // nothing changes when no candidate is in the other state.
    return duplicate_filter_enabled ? anchors > 0 && none === 0 : duplicated === 0;
  }

  /**
   * Takes over committed changes. Planning changes only dst, name_dst and
   * status, so no record moves to another duplicate group.
   */
  advance(changes: readonly ProjectItemChange[], identity: string): void {
    for (const change of changes) {
      const stored = this.record(change.item_id);
      if (stored === undefined) continue;
      const place = this.group_of[change.item_id]!;
      if (typeof this.groups[place] !== "number" && stored.status !== change.next.status) {
        this.status_counts.add(place, stored.status, -1);
        this.status_counts.add(place, change.next.status, 1);
      }
      this.records[change.item_id] = change.next;
    }
    this.identity = identity;
  }
}

function is_anchor_status(status: string): number {
  return status === "PROCESSED" || status === "ERROR" ? 1 : 0;
}

/** How many members of each group are finished or failed, NONE, and DUPLICATED. */
class StatusCounts {
  readonly anchors: Int32Array;
  readonly none: Int32Array;
  readonly duplicated: Int32Array;

  constructor(groups: number) {
    this.anchors = new Int32Array(groups);
    this.none = new Int32Array(groups);
    this.duplicated = new Int32Array(groups);
  }

  add(place: number, status: string, delta: number): void {
    if (is_anchor_status(status) === 1) this.anchors[place]! += delta;
    else if (status === "NONE") this.none[place]! += delta;
    else if (status === "DUPLICATED") this.duplicated[place]! += delta;
  }
}
