/**
 * The ordered rows of the timeline and the changes since the last take.
 * Rows are kept sorted by their order key with a stable sort, so rows of one
 * key keep the order in which they were first put. A full sort happens only
 * when a row lands out of order; a text update of one row touches that row
 * alone.
 */

import { copy_json_value } from "../../base/stored-value.js";
import type { AgentTimelineEntry } from "../../shared/agent/agent-chat-records.js";
import { json_equal } from "../../shared/utils/json-equal.js";

/** The streaming row's key: it stays last until its committed entry takes its place. */
export const STREAMING_ORDER_KEY = Number.MAX_SAFE_INTEGER;

export interface AgentTimelineChange {
  readonly replace: boolean;
  readonly entries: AgentTimelineEntry[];
}

interface Row {
  entry: AgentTimelineEntry;
  key: number;
}

export class AgentTimelineRows {
  private rows = new Map<string, Row>();
  private order: string[] = [];
  private changed = new Map<string, AgentTimelineEntry>();
  private replace = true;
  /** While set, rows are only stored; `finish_restore` sorts them once. */
  restoring = false;

  clear(): void {
    this.rows = new Map();
    this.order = [];
    this.changed = new Map();
    this.replace = true;
  }

  get(id: string): { readonly entry: AgentTimelineEntry; readonly key: number } | undefined {
    return this.rows.get(id);
  }

  put(entry: AgentTimelineEntry, key: number): void {
    const existing = this.rows.get(entry.id);
    if (existing !== undefined && existing.key === key && json_equal(existing.entry, entry)) return;
    this.rows.set(entry.id, { entry, key });
    if (this.restoring) return;
    if (existing === undefined) {
      const last = this.order.at(-1);
      this.order.push(entry.id);
      if (last !== undefined && key < this.rows.get(last)!.key) this.sort();
    } else if (existing.key !== key) {
      const at = this.order.indexOf(entry.id);
      const before = at > 0 ? this.rows.get(this.order[at - 1]!)!.key : Number.NEGATIVE_INFINITY;
      const after = at + 1 < this.order.length ? this.rows.get(this.order[at + 1]!)!.key : Number.POSITIVE_INFINITY;
      if (key < before || key > after) this.sort();
    }
    this.changed.set(entry.id, entry);
  }

  remove(id: string): void {
    if (!this.rows.has(id)) return;
    this.rows.delete(id);
    this.changed.delete(id);
    const at = this.order.indexOf(id);
    if (at >= 0) this.order.splice(at, 1);
    this.replace = true;
  }

  /** Ends a rebuild: every stored row in key order, rows of one key in the order first put. */
  finish_restore(): void {
    this.restoring = false;
    this.order = [...this.rows.keys()];
    this.sort_only();
  }

  private sort_only(): void {
    this.order.sort((left, right) => this.rows.get(left)!.key - this.rows.get(right)!.key);
  }

  private sort(): void {
    this.sort_only();
    this.replace = true;
  }

  take_change(): AgentTimelineChange {
    const change = { replace: this.replace, entries: [...this.changed.values()].map((entry) => copy_json_value(entry)) };
    this.replace = false;
    this.changed = new Map();
    return change;
  }

  entries(): AgentTimelineEntry[] {
    return this.order.map((id) => copy_json_value(this.rows.get(id)!.entry));
  }
}
