/**
 * Which field updates of one model are still worth hearing back from. Only
 * the newest update's reply is applied; a failed older update is reported
 * only when no newer update of the same model carries every field it
 * changed, so an edit that nothing else will save never fails unnoticed.
 */

import { is_json_record } from "../../../base/json-tool";
import type { ModelPatch } from "./model-page-snapshot";

/** The fields a patch changes: a text field by name, a group member as "group.member". */
export function list_patch_fields(patch: ModelPatch): string[] {
  const fields: string[] = [];
  for (const [name, value] of Object.entries(patch)) {
    if (is_json_record(value)) for (const member of Object.keys(value)) fields.push(`${name}.${member}`);
    else fields.push(name);
  }
  return fields;
}

interface SentPatch {
  seq: number;
  fields: readonly string[];
  settled: boolean;
}

export class ModelPatchRequests {
  private counter = 0;
  private readonly sent = new Map<string, SentPatch[]>();

  /** Records an update about to be sent; gives its number. */
  begin(model_id: string, patch: ModelPatch): number {
    this.counter += 1;
    const list = this.sent.get(model_id) ?? [];
    list.push({ seq: this.counter, fields: list_patch_fields(patch), settled: false });
    this.sent.set(model_id, list);
    return this.counter;
  }

  is_newest(model_id: string, seq: number): boolean {
    const list = this.sent.get(model_id);
    return list !== undefined && list[list.length - 1]?.seq === seq;
  }

  /** True when updates sent after this one carry every field it changed. */
  is_covered(model_id: string, seq: number): boolean {
    const list = this.sent.get(model_id) ?? [];
    const own = list.find((entry) => entry.seq === seq);
    if (own === undefined) return true;
    const later = new Set(list.filter((entry) => entry.seq > seq).flatMap((entry) => entry.fields));
    return own.fields.every((field) => later.has(field));
  }

  /**
   * Marks the update as answered and forgets the updates that no update still
   * on its way can need for its check: those older than the oldest one open.
   */
  settle(model_id: string, seq: number): void {
    const list = this.sent.get(model_id);
    if (list === undefined) return;
    const own = list.find((entry) => entry.seq === seq);
    if (own !== undefined) own.settled = true;
    const oldest_open = list.find((entry) => !entry.settled);
    if (oldest_open === undefined) {
      // The newest stays, so a late reply of an older update can still tell it is stale.
      this.sent.set(model_id, list.slice(-1));
      return;
    }
    this.sent.set(model_id, list.filter((entry) => entry.seq >= oldest_open.seq));
  }
}
