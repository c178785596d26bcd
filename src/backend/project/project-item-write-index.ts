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
import { build_project_item_duplicate_key } from "../../shared/project/project-duplicate-coordination.js";
import type { ProjectItemChange, ProjectItemWriteRecord } from "../../shared/project/project-item-change-planning.js";

/** The state of the item table an index reflects. */
export function item_write_index_identity(meta: Readonly<Record<string, unknown>>, items_revision?: number): string {
  const created_at = Object.hasOwn(meta, "created_at") ? String(meta.created_at) : "";
  return `${created_at}\u0000${items_revision ?? get_section_revision(meta, "items")}`;
}

/** Use through `ProjectWriteStore`; one index per loaded project. */
export class ProjectItemWriteIndex {
  private readonly records = new Map<number, ProjectItemWriteRecord>();
  private readonly groups = new Map<string, number[]>();

  constructor(
    readonly project_path: string,
    public identity: string,
    records: readonly ProjectItemWriteRecord[],
  ) {
    for (const record of records) {
      this.records.set(record.item_id, record);
      const key = build_project_item_duplicate_key(record);
      const group = this.groups.get(key);
      if (group === undefined) this.groups.set(key, [record.item_id]);
      else group.push(record.item_id);
    }
  }

  /** The records of the ids and of every member of their duplicate groups, in item-table (id) order. */
  select(ids: Iterable<number>): ProjectItemWriteRecord[] {
    const wanted = new Set<number>();
    for (const id of ids) {
      const record = this.records.get(id);
      if (record === undefined) continue;
      for (const member of this.groups.get(build_project_item_duplicate_key(record)) ?? [id]) wanted.add(member);
    }
    return [...wanted].sort((left, right) => left - right).map((id) => this.records.get(id)!);
  }

  /** Every record in id order. */
  all(): ProjectItemWriteRecord[] {
    return [...this.records.values()].sort((left, right) => left.item_id - right.item_id);
  }

  /**
   * Takes over committed changes. Planning changes only dst, name_dst and
   * status, so no record moves to another duplicate group.
   */
  advance(changes: readonly ProjectItemChange[], identity: string): void {
    for (const change of changes) {
      if (this.records.has(change.item_id)) this.records.set(change.item_id, change.next);
    }
    this.identity = identity;
  }
}
