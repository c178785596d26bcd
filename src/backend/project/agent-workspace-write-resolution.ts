/**
 * Write resolution of the agent's workspace: a whole batch of change intents
 * replayed on the project's current facts. It says which writes would really
 * change something, which intents are refused and why, and which intents,
 * merged and stamped with the fingerprints this run saw, are worth handing to
 * the project write. It is pure: the workspace runs it as a preview on the
 * open project, and the project write runs it again inside its transaction.
 */

import { QUALITY_RULE_KINDS, type QualityRuleKind } from "../../domain/quality.js";
import { PROMPT_KINDS, type PromptKind } from "../../domain/translation-prompt.js";
import type { PdfDocument, PdfPage } from "../../shared/pdf-schema.js";
import { plan_project_item_changes, type ProjectItemChange, type ProjectItemExplicitChange, type ProjectItemWriteRecord } from "../../shared/project/project-item-change-planning.js";
import { apply_project_item_manual_update, type ProjectItemManualUpdate } from "../../shared/project/project-item-update.js";
import { json_equal } from "../../shared/utils/json-equal.js";
import {
  create_empty_agent_workspace_intent_batch,
  type AgentWorkspaceIntentBatch,
  type AgentWorkspaceItemIntent,
  type AgentWorkspacePageIntent,
  type AgentWorkspacePromptIntent,
  type AgentWorkspaceRejection,
} from "../agent/workspace/workspace-change-types.js";
import type { AgentWorkspaceRejectionReason } from "../agent/workspace/workspace-contract.js";
import { render_pdf_page_translation } from "../file/pdf/pdf-translation.js";
import { agent_workspace_item_id, agent_workspace_page_fingerprint, project_agent_workspace_item, prompt_fingerprint } from "./agent-workspace-fingerprint.js";
import { merge_fields, resolve_quality_kind, type QualityKindSummary } from "./agent-workspace-quality-resolution.js";
import { to_item_write_record } from "./project-write-planning.js";

export { create_empty_agent_workspace_intent_batch };

/**
 * A kind absent from `quality` is read as an empty list, so creates still work on it, whereas a
 * kind absent from `prompts` makes its intents fail as `target_missing`.
 */
export interface AgentWorkspaceCurrentFacts {
  items: readonly unknown[];
  pdfDocuments: readonly { file_path: string; document: PdfDocument }[];
  quality: Partial<Record<QualityRuleKind, readonly unknown[]>>;
  prompts: Partial<Record<string, string>>;
  duplicateFilterEnabled: boolean;
}

/** Members only when not empty, in this order; an empty summary means nothing would change. */
export type AgentWorkspaceAppliedSummary = {
  pages?: { updated: number };
  items?: { updated: number };
  quality?: Partial<Record<QualityRuleKind, QualityKindSummary>>;
  prompts?: { updated: PromptKind[] };
};

/**
 * An intent that is valid but changes nothing appears neither in `candidates` nor in `rejected`.
 * The candidates can be resolved again as a batch, because they have the same shape as the input
 * and carry the fingerprints that were matched here.
 */
export interface AgentWorkspaceWriteResolution {
  pageChanges: { file_path: string; page: PdfPage }[];
  itemChanges: ProjectItemChange[];
  qualityChanges: { kind: QualityRuleKind; entries: Record<string, unknown>[] }[];
  promptChanges: { kind: PromptKind; text: string }[];
  applied: AgentWorkspaceAppliedSummary;
  rejected: AgentWorkspaceRejection[];
  candidates: AgentWorkspaceIntentBatch;
}

export interface PageUpdateResolution {
  changes: { file_path: string; page: PdfPage }[];
  candidates: AgentWorkspacePageIntent[];
  rejected: AgentWorkspaceRejection[];
}

/**
 * The line is part of the rejection because a page named twice gets one rejection for each row,
 * and path and page alone would not tell them apart.
 */
function page_rejection(intent: AgentWorkspacePageIntent, reason: AgentWorkspaceRejectionReason, message?: string): AgentWorkspaceRejection {
  return { scope: "pages", op: "update", file_path: intent.file_path, page: intent.page, line: intent.line, reason, ...(message === undefined ? {} : { message }) };
}

/** The page intents against their documents; a page named twice refuses every row that names it. */
export function resolve_agent_workspace_page_updates(
  intents: readonly AgentWorkspacePageIntent[],
  documents: readonly { file_path: string; document: PdfDocument }[],
): PageUpdateResolution {
  // A structured key, so a separator inside a path can never make two pages one.
  const key_of = (intent: AgentWorkspacePageIntent) => JSON.stringify([intent.file_path, intent.page]);
  // Counted in a pass of its own, so the first row of a repeated page is already refused when the
  // loop reaches it.
  const counts = new Map<string, number>();
  for (const intent of intents) counts.set(key_of(intent), (counts.get(key_of(intent)) ?? 0) + 1);
  const document_of = new Map(documents.map((entry) => [entry.file_path, entry.document]));
  const result: PageUpdateResolution = { changes: [], candidates: [], rejected: [] };
  for (const intent of intents) {
    if (counts.get(key_of(intent))! > 1) {
      result.rejected.push(page_rejection(intent, "merge_conflict"));
      continue;
    }
    const document = document_of.get(intent.file_path);
    // Intents number pages from 1 and the array from 0, so page 3 reads `pages[2]`. Page 0, 1.5 or
    // one past the end gives undefined and is refused as `target_missing`.
    const current = document !== undefined && Number.isInteger(intent.page) && intent.page >= 1 ? document.pages[intent.page - 1] : undefined;
    if (document === undefined || current === undefined) {
      result.rejected.push(page_rejection(intent, "target_missing"));
      continue;
    }
    // The fingerprint is computed with the document's digest as well as the page, so the intent is
    // checked against the document it was made for and not just against the page's content.
    if (agent_workspace_page_fingerprint(intent.file_path, document.digest, current) !== intent.fp) {
      result.rejected.push(page_rejection(intent, "fp_mismatch"));
      continue;
    }
    // Only these three fields come from the intent; the rest of the page is kept. The copy leaves
    // the current page untouched for the comparison below.
    const next: PdfPage = { ...current, translation: intent.translation, reviewed: intent.reviewed, notes: intent.notes };
    try {
      // A trial run whose result is thrown away: a page that can't be rendered is refused here,
      // with the renderer's message, before it can become a change.
      render_pdf_page_translation(next, document);
    } catch (error) {
      result.rejected.push(page_rejection(intent, "invalid_change", error instanceof Error ? error.message : String(error)));
      continue;
    }
    // This comes after the trial, so even an unchanged page is refused when it doesn't render. One
    // that renders and is equal is dropped without a rejection.
    if (json_equal(next, current)) continue;
    result.changes.push({ file_path: intent.file_path, page: next });
    result.candidates.push(intent);
  }
  return result;
}

interface ItemResolution {
  changes: ProjectItemChange[];
  candidates: AgentWorkspaceItemIntent[];
  rejected: AgentWorkspaceRejection[];
}

function item_rejection(id: number, reason: AgentWorkspaceRejectionReason): AgentWorkspaceRejection {
  return { scope: "items", op: "update", id, reason };
}

/**
 * Rows are grouped by item, checked against the current record and merged into one update per
 * item. The accepted updates are then planned together in a single call at the end.
 */
function resolve_items(intents: readonly AgentWorkspaceItemIntent[], current: AgentWorkspaceCurrentFacts): ItemResolution {
  const result: ItemResolution = { changes: [], candidates: [], rejected: [] };
  // Leaves before the walk over the project's items, which would convert each of them to a write
  // record for nothing.
  if (intents.length === 0) return result;
  const groups = new Map<number, AgentWorkspaceItemIntent[]>();
  for (const intent of intents) {
    const group = groups.get(intent.item_id);
    if (group === undefined) groups.set(intent.item_id, [intent]);
    else group.push(intent);
  }
  // Only the named items are projected; the planner needs every item as a write record.
  const raw_by_id = new Map<number, unknown>();
  const records: ProjectItemWriteRecord[] = [];
  const record_by_id = new Map<number, ProjectItemWriteRecord>();
  for (const item of current.items) {
    // Stored rows carry `id`; a record that names only `item_id` is read the way the snapshot reads it.
    const has_id = typeof item === "object" && item !== null && Object.hasOwn(item, "id");
    const record = to_item_write_record(has_id ? item : { ...(item as object), id: agent_workspace_item_id(item) });
    if (record !== null) {
      records.push(record);
      record_by_id.set(record.item_id, record);
    }
    // The lookup stops once every named item is found: with 2 groups, items after the second match
    // no longer have their id read here. They are still converted above, as the planner gets the
    // full list.
    if (groups.size > raw_by_id.size) {
      const id = agent_workspace_item_id(item);
      if (groups.has(id) && !raw_by_id.has(id)) raw_by_id.set(id, item);
    }
  }
  const explicit: ProjectItemExplicitChange[] = [];
  for (const [item_id, group] of groups) {
    const raw = raw_by_id.get(item_id);
    const record = record_by_id.get(item_id);
    // An item can be present and still have no write record, when the conversion returned null; it
    // is refused like one that isn't there.
    if (raw === undefined || record === undefined) {
      result.rejected.push(item_rejection(item_id, "target_missing"));
      continue;
    }
    // Taken from the raw item and not from the write record, so the comparison uses the same
    // projection that gives an item its fingerprint.
    const fp = project_agent_workspace_item(raw).fp;
    if (group.some((intent) => intent.fp !== fp)) {
      result.rejected.push(item_rejection(item_id, "fp_mismatch"));
      continue;
    }
    // Rows for one item may each set different fields: one with `dst` and one with `status` become
    // a single update, while two different `dst` values refuse the item.
    const update = merge_fields(group.map((intent) => intent.update as Readonly<Record<string, unknown>>)) as ProjectItemManualUpdate | null;
    if (update === null) {
      result.rejected.push(item_rejection(item_id, "merge_conflict"));
      continue;
    }
    const fields = { dst: record.dst, name_dst: record.name_dst, status: record.status };
    const next = apply_project_item_manual_update(fields, update);
    // A null result means there is nothing to plan, so the item is left out of the candidates as
    // well, without a rejection.
    if (next === null) continue;
    explicit.push({ item_id, current: fields, next });
    result.candidates.push({ line: Math.min(...group.map((intent) => intent.line)), item_id, fp, update });
  }
  // What the planner returns, not `explicit`, becomes the item changes, and the applied count is
  // taken from it. That count therefore need not match the number of candidates.
  if (explicit.length > 0) {
    result.changes = plan_project_item_changes({ items: records, explicit_changes: explicit, duplicate_filter_enabled: current.duplicateFilterEnabled });
  }
  return result;
}

interface PromptResolution {
  changes: { kind: PromptKind; text: string }[];
  candidates: AgentWorkspacePromptIntent[];
  rejected: AgentWorkspaceRejection[];
}

/**
 * Walking the known kinds instead of the intents gives at most one change per kind, in the order
 * of `PROMPT_KINDS` whatever the order of the rows.
 */
function resolve_prompts(intents: readonly AgentWorkspacePromptIntent[], current: AgentWorkspaceCurrentFacts): PromptResolution {
  const result: PromptResolution = { changes: [], candidates: [], rejected: [] };
  for (const kind of PROMPT_KINDS) {
    const group = intents.filter((intent) => intent.kind === kind);
    if (group.length === 0) continue;
    // The own-property check keeps an inherited member from being read as a prompt. An empty
    // string is still a string, so an empty prompt can be updated.
    const text = Object.hasOwn(current.prompts, kind) ? current.prompts[kind] : undefined;
    const reject = (reason: AgentWorkspaceRejectionReason) => result.rejected.push({ scope: "prompts", op: "update", kind, reason });
    if (typeof text !== "string") {
      reject("target_missing");
      continue;
    }
    const fp = prompt_fingerprint(kind, text);
    if (group.some((intent) => intent.fp !== fp)) {
      reject("fp_mismatch");
      continue;
    }
    // Rows repeating the same text collapse to one; two different texts refuse the kind, since
    // nothing says which should win.
    const texts = new Set(group.map((intent) => intent.text));
    if (texts.size > 1) {
      reject("merge_conflict");
      continue;
    }
    const next = group[0]!.text;
    if (next === text) continue;
    result.changes.push({ kind, text: next });
    result.candidates.push({ line: Math.min(...group.map((intent) => intent.line)), kind, fp, text: next });
  }
  return result;
}

export interface ResolveAgentWorkspaceWritesArgs {
  batch: AgentWorkspaceIntentBatch;
  current: AgentWorkspaceCurrentFacts;
  /** Draws a new rule identity not in the set and adds it; without it new rules keep preview identities. */
  createQualityEntryId?: (entry_ids: Set<string>) => string;
}

/**
 * Pages, items and prompts are resolved independently of each other, then the rule kinds one at a
 * time. A refusal in one collection doesn't hold back the others, which is how a partly applied
 * batch comes about.
 */
export function resolve_agent_workspace_writes(args: ResolveAgentWorkspaceWritesArgs): AgentWorkspaceWriteResolution {
  const { batch, current } = args;
  const pages = resolve_agent_workspace_page_updates(batch.pages, current.pdfDocuments);
  const items = resolve_items(batch.items, current);
  const prompts = resolve_prompts(batch.prompts, current);
  const candidates = create_empty_agent_workspace_intent_batch();
  candidates.pages = pages.candidates;
  candidates.items = items.candidates;
  candidates.prompts = prompts.candidates;
  const quality_changes: AgentWorkspaceWriteResolution["qualityChanges"] = [];
  const quality_summary: Partial<Record<QualityRuleKind, QualityKindSummary>> = {};
  const quality_rejected: AgentWorkspaceRejection[] = [];
  for (const kind of QUALITY_RULE_KINDS) {
    const intents = Object.hasOwn(batch.quality, kind) ? batch.quality[kind] : undefined;
    // A kind without intents is skipped before its stored list is read. This matters because
    // `resolve_quality_kind` throws on a list that doesn't normalise, and nothing here catches it:
    // such a list stops the batch only when the batch touches that kind.
    if (intents === undefined || intents.creates.length + intents.updates.length + intents.deletes.length === 0) continue;
    const stored = Object.hasOwn(current.quality, kind) ? (current.quality[kind] ?? []) : [];
    const resolved = resolve_quality_kind(kind, intents, stored, args.createQualityEntryId);
    quality_rejected.push(...resolved.rejected);
    // Set even when nothing of the kind changes; the lists are then empty, so the kind's intents
    // are not handed on.
    candidates.quality[kind] = resolved.candidates;
    if (resolved.entries !== null && resolved.summary !== null) {
      quality_changes.push({ kind, entries: resolved.entries });
      quality_summary[kind] = resolved.summary;
    }
  }
  // Members are added only when there is something to count, because
  // `has_agent_workspace_applied_changes` goes by the number of keys. A member such as `{ updated:
  // 0 }` would make an unchanged batch look applied.
  const applied: AgentWorkspaceAppliedSummary = {};
  if (pages.changes.length > 0) applied.pages = { updated: pages.changes.length };
  if (items.changes.length > 0) applied.items = { updated: items.changes.length };
  if (quality_changes.length > 0) applied.quality = quality_summary;
  if (prompts.changes.length > 0) applied.prompts = { updated: prompts.changes.map((change) => change.kind) };
  return {
    pageChanges: pages.changes,
    itemChanges: items.changes,
    qualityChanges: quality_changes,
    promptChanges: prompts.changes,
    applied,
    rejected: [...pages.rejected, ...items.rejected, ...quality_rejected, ...prompts.rejected],
    candidates,
  };
}

/** A batch whose missing collections (and kinds) are empty, as the project write may receive one. */
export function complete_agent_workspace_intent_batch(batch: Partial<{ [K in keyof AgentWorkspaceIntentBatch]: unknown }>): AgentWorkspaceIntentBatch {
  const complete = create_empty_agent_workspace_intent_batch();
  // Null, a string or an absent member becomes an empty list, so the resolvers can loop without
  // checking. The rows themselves are passed on as they are.
  const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value as T[]) : []);
  complete.pages = list(batch.pages);
  complete.items = list(batch.items);
  complete.prompts = list(batch.prompts);
  // `typeof null` is "object", so null needs its own check before the value can be read as a
  // record.
  const quality = typeof batch.quality === "object" && batch.quality !== null ? (batch.quality as Record<string, unknown>) : {};
  for (const kind of QUALITY_RULE_KINDS) {
    // Each known kind gets its three lists whatever arrives: `{ creates: [x] }` becomes that one
    // create with empty `updates` and `deletes`. Kinds outside `QUALITY_RULE_KINDS` are not
    // copied.
    const intents = Object.hasOwn(quality, kind) && typeof quality[kind] === "object" && quality[kind] !== null ? (quality[kind] as Record<string, unknown>) : {};
    complete.quality[kind] = { creates: list(intents.creates), updates: list(intents.updates), deletes: list(intents.deletes) };
  }
  return complete;
}

/**
 * Relies on the summary having no empty members, which is how `resolve_agent_workspace_writes`
 * builds it.
 */
export function has_agent_workspace_applied_changes(summary: AgentWorkspaceAppliedSummary): boolean {
  return Object.keys(summary).length > 0;
}

export type AgentWorkspaceApplyStatus = "applied" | "partial" | "rejected" | "unchanged";

/**
 * Both inputs decide: changes with no rejection give `applied`, changes with one or more give
 * `partial`, rejections alone give `rejected`. A batch that is empty, or asks for what is already
 * there, gives `unchanged`.
 */
export function derive_agent_workspace_apply_status(applied: AgentWorkspaceAppliedSummary, rejected: readonly AgentWorkspaceRejection[]): AgentWorkspaceApplyStatus {
  const changed = has_agent_workspace_applied_changes(applied);
  if (changed) return rejected.length > 0 ? "partial" : "applied";
  return rejected.length > 0 ? "rejected" : "unchanged";
}
