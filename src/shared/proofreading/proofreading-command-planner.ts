/**
 * Plans of the proofreading page's writes: each turns a request into the body
 * of its write route, with the section revisions the page read, and decides
 * beforehand which items would change, so a command that changes nothing
 * sends nothing. Pure; the backend recomputes every change on its own items.
 */

import { is_item_manual_status, type ItemManualStatus } from "../../domain/item.js";
import { read_item_name_text } from "../item-name.js";
import { apply_project_item_manual_update, type ProjectItemManualUpdate } from "../project/project-item-update.js";
import { compile_text_pattern } from "../text/text-pattern.js";
import { replace_text_pattern } from "../text/text-replacement.js";

/** The facts of a list item the planner reads. */
export interface ProofreadingPlannerItem {
  item_id: number | string;
  dst: string;
  name_dst?: unknown;
  status: string;
}

/** Section revisions as the page last read them; a missing section counts as 0. */
export type ProofreadingListRevisions = Partial<Record<string, number>>;

export interface ProofreadingPlannerSnapshot {
  items: readonly ProofreadingPlannerItem[];
  section_revisions: ProofreadingListRevisions;
}

/** One requested change of an item; `name_dst` is the visible name text. */
export interface ProofreadingItemChangeRequest {
  item_id: number;
  dst?: string;
  name_dst?: string;
  status?: ItemManualStatus;
}

export interface ProofreadingExpectedRevisions {
  items: number;
  proofreading: number;
}

/** A planned write: the ids the page expects to change and the body of the route. */
export interface ProofreadingWritePlan<Body = unknown> {
  changed_item_ids: number[];
  request_body: Body;
}

export interface ProofreadingItemChangesBody {
  changes: ProofreadingItemChangeRequest[];
  expected_section_revisions: ProofreadingExpectedRevisions;
}

export interface ProofreadingReplaceAllBody {
  item_ids: number[];
  search_text: string;
  replace_text: string;
  is_regex: boolean;
  expected_section_revisions: ProofreadingExpectedRevisions;
}

export interface ProofreadingClearTranslationsBody {
  item_ids: number[];
  reset_status: boolean;
  expected_section_revisions: ProofreadingExpectedRevisions;
}

function revision_of(revisions: ProofreadingListRevisions, section: string): number {
  const value = revisions[section];
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Exactly the two revisions every proofreading write names. */
export function build_expected_revisions(revisions: ProofreadingListRevisions): ProofreadingExpectedRevisions {
  return { items: revision_of(revisions, "items"), proofreading: revision_of(revisions, "proofreading") };
}

export function read_store_item(snapshot: ProofreadingPlannerSnapshot, item_id: number): ProofreadingPlannerItem | null {
  return snapshot.items.find((item) => Number(item.item_id) === item_id) ?? null;
}

function copy_change(change: ProofreadingItemChangeRequest): ProofreadingItemChangeRequest {
  const copy: ProofreadingItemChangeRequest = { item_id: change.item_id };
  if (change.dst !== undefined) copy.dst = change.dst;
  if (change.name_dst !== undefined) copy.name_dst = change.name_dst;
  if (change.status !== undefined) copy.status = change.status;
  return copy;
}

/** The changes that would really change their item, each as it was asked; null when none would. */
export function create_apply_item_changes_plan(
  snapshot: ProofreadingPlannerSnapshot,
  changes: readonly ProofreadingItemChangeRequest[],
): ProofreadingWritePlan<ProofreadingItemChangesBody> | null {
  const kept: ProofreadingItemChangeRequest[] = [];
  for (const change of changes) {
    const item = read_store_item(snapshot, change.item_id);
    if (item === null) continue;
    const update: ProjectItemManualUpdate = {};
    if (change.dst !== undefined) update.dst = change.dst;
    if (change.name_dst !== undefined) update.name_dst = change.name_dst;
    if (change.status !== undefined && is_item_manual_status(change.status)) update.status = change.status;
    const current = { dst: item.dst, name_dst: item.name_dst ?? null, status: item.status };
    if (apply_project_item_manual_update(current, update) === null) continue;
    kept.push(copy_change(change));
  }
  if (kept.length === 0) return null;
  return {
    changed_item_ids: kept.map((change) => change.item_id),
    request_body: { changes: kept, expected_section_revisions: build_expected_revisions(snapshot.section_revisions) },
  };
}

/**
 * Every match replaced, case-insensitive and untrimmed: regex mode with the
 * dollar substitutions, literal mode with the replacement as typed. An invalid
 * expression raises the engine's error.
 */
export function replace_all_in_text(args: { text: string; search_text: string; replace_text: string; is_regex: boolean }): { text: string; count: number } {
  if (!args.is_regex && args.search_text === "") return { text: args.text, count: 0 };
  const pattern = compile_text_pattern({
    source_text: args.search_text,
    mode: args.is_regex ? "regex" : "literal",
    case_sensitive: false,
    global: true,
    trim: false,
  });
  if (pattern === null) return { text: args.text, count: 0 };
  return replace_text_pattern({
    text: args.text,
    pattern,
    replacement_text: args.replace_text,
    replacement_syntax: args.is_regex ? "dollar" : "literal",
  });
}

function replaces_something(text: string, args: { search_text: string; replace_text: string; is_regex: boolean }): boolean {
  const result = replace_all_in_text({ text, ...args });
  return result.count > 0 && result.text !== text;
}

/** Whether a replace all would change the translation, else the visible name translation. */
export function has_replace_all_change(item: ProofreadingPlannerItem, args: { search_text: string; replace_text: string; is_regex: boolean }): boolean {
  return replaces_something(item.dst, args) || replaces_something(read_item_name_text(item.name_dst), args);
}

/** The ids a replace all would change; the body names every given id, since the backend recomputes each. */
export function create_replace_all_plan(
  snapshot: ProofreadingPlannerSnapshot,
  args: { item_ids: readonly number[]; search_text: string; replace_text: string; is_regex: boolean },
): ProofreadingWritePlan<ProofreadingReplaceAllBody> | null {
  const search = { search_text: args.search_text, replace_text: args.replace_text, is_regex: args.is_regex };
  const changed: number[] = [];
  for (const item_id of args.item_ids) {
    const item = read_store_item(snapshot, item_id);
    if (item !== null && has_replace_all_change(item, search)) changed.push(item_id);
  }
  if (changed.length === 0) return null;
  return {
    changed_item_ids: changed,
    request_body: { item_ids: [...args.item_ids], ...search, expected_section_revisions: build_expected_revisions(snapshot.section_revisions) },
  };
}

/** Never null: the server decides which of the items still hold something to clear. */
export function create_clear_translations_plan(
  revisions: ProofreadingListRevisions,
  item_ids: readonly number[],
  reset_status: boolean,
): ProofreadingWritePlan<ProofreadingClearTranslationsBody> {
  return {
    changed_item_ids: [...item_ids],
    request_body: { item_ids: [...item_ids], reset_status, expected_section_revisions: build_expected_revisions(revisions) },
  };
}
