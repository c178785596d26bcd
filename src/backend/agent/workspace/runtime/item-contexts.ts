/**
 * Neighbouring context of snapshot items for workspace scripts:
 * `queryItemContexts({ item_ids, before, after })` reads the snapshot's item
 * rows (the "items" dataset of the workspace the script runs in) and gives,
 * for each requested item in request order, up to `before` rows that come
 * before it and `after` rows that follow it in the same file, by row number.
 * Unknown ids come back with `item: null` and no neighbours.
 */

import fs from "node:fs";
import path from "node:path";

import type { AgentWorkspaceItemRow } from "../../../project/agent-workspace-fingerprint.js";
import { AGENT_WORKSPACE_PATHS } from "../workspace-contract.js";

export interface ItemContextQuery {
  item_ids: readonly number[];
  before?: number;
  after?: number;
  /** The workspace folder; the script's working directory by default. */
  workspace?: string;
}

export interface ItemContext {
  item_id: number;
  item: AgentWorkspaceItemRow | null;
  before: AgentWorkspaceItemRow[];
  after: AgentWorkspaceItemRow[];
}

function count(value: number | undefined): number {
  return Number.isInteger(value) && (value as number) > 0 ? (value as number) : 0;
}

export function queryItemContexts(query: ItemContextQuery): ItemContext[] {
  const file = path.join(query.workspace ?? process.cwd(), AGENT_WORKSPACE_PATHS.items);
  const rows = fs
    .readFileSync(file, "utf8")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as AgentWorkspaceItemRow);
  const by_file = new Map<string, AgentWorkspaceItemRow[]>();
  for (const row of rows) {
    const list = by_file.get(row.file_path);
    if (list === undefined) by_file.set(row.file_path, [row]);
    else list.push(row);
  }
  const position = new Map<number, { list: AgentWorkspaceItemRow[]; index: number }>();
  for (const list of by_file.values()) {
    list.sort((left, right) => left.row_number - right.row_number || left.item_id - right.item_id);
    list.forEach((row, index) => position.set(row.item_id, { list, index }));
  }
  const before = count(query.before);
  const after = count(query.after);
  return query.item_ids.map((item_id) => {
    const found = position.get(item_id);
    if (found === undefined) return { item_id, item: null, before: [], after: [] };
    return {
      item_id,
      item: found.list[found.index]!,
      before: found.list.slice(Math.max(0, found.index - before), found.index),
      after: found.list.slice(found.index + 1, found.index + 1 + after),
    };
  });
}
