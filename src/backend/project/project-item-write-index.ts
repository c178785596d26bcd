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
import { build_project_item_duplicate_key, type DuplicateCoordinationItem } from "../../shared/project/project-duplicate-coordination.js";
import type { ProjectItemChange, ProjectItemWriteRecord } from "../../shared/project/project-item-change-planning.js";

/** The state of the item table an index reflects. */
export function item_write_index_identity(meta: Readonly<Record<string, unknown>>, items_revision?: number): string {
  const created_at = Object.hasOwn(meta, "created_at") ? String(meta.created_at) : "";
  return `${created_at}\u0000${items_revision ?? get_section_revision(meta, "items")}`;
}

/** Use through `ProjectWriteStore`; one index per loaded project. */
export class ProjectItemWriteIndex {
  // Item ids are row ids, dense in practice, so arrays indexed by id are the
  // cheapest lookups; a commit looks up every member of its duplicate groups.
  private readonly records: (ProjectItemWriteRecord | undefined)[] = [];
  /** Each record's duplicate group; planning never changes what a group is made of. */
  private readonly group_of: (number | undefined)[] = [];
  /** The members of each group, in id order. */
  private readonly groups: number[][] = [];

  constructor(
    readonly project_path: string,
    public identity: string,
    records: readonly ProjectItemWriteRecord[],
  ) {
    const numbers = new Map<string, number>();
    for (const record of records) {
      const id = record.item_id;
      this.records[id] = record;
      const key = build_project_item_duplicate_key(record);
      let group = numbers.get(key);
      if (group === undefined) {
        group = this.groups.length;
        numbers.set(key, group);
        this.groups.push([]);
      }
      this.group_of[id] = group;
      this.groups[group]!.push(id);
    }
    for (const group of this.groups) if (!is_ascending(group)) group.sort((left, right) => left - right);
  }

  /** The records of the ids and of every member of their duplicate groups, in item-table (id) order. */
  select(ids: Iterable<number>): ProjectItemWriteRecord[] {
    const taken = new Set<number>();
    const wanted: number[] = [];
    for (const id of ids) {
      const group = this.group_of[id];
      if (group === undefined || taken.has(group)) continue;
      taken.add(group);
      for (const member of this.groups[group]!) wanted.push(member);
    }
    // Groups are disjoint, so no id repeats; one group is in order already, and
    // a typed sort orders numbers without a comparator call per step.
    const ordered = taken.size <= 1 ? wanted : Float64Array.from(wanted).sort();
    const records: ProjectItemWriteRecord[] = new Array(ordered.length);
    for (let index = 0; index < ordered.length; index += 1) records[index] = this.records[ordered[index]!]!;
    return records;
  }

  /** The duplicate group of a record held here (by id), else its key. */
  readonly key_of = (item: DuplicateCoordinationItem): number | string =>
    this.group_of[item.item_id] ?? build_project_item_duplicate_key(item);

  /** Every record in id order. */
  all(): ProjectItemWriteRecord[] {
    const records: ProjectItemWriteRecord[] = [];
    for (const record of this.records) if (record !== undefined) records.push(record);
    return records;
  }

  /**
   * Takes over committed changes. Planning changes only dst, name_dst and
   * status, so no record moves to another duplicate group.
   */
  advance(changes: readonly ProjectItemChange[], identity: string): void {
    for (const change of changes) {
      if (this.records[change.item_id] !== undefined) this.records[change.item_id] = change.next;
    }
    this.identity = identity;
  }
}

function is_ascending(ids: readonly number[]): boolean {
  for (let index = 1; index < ids.length; index += 1) if (ids[index - 1]! > ids[index]!) return false;
  return true;
}
