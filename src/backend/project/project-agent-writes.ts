/**
 * The agent's workspace apply: its intents are resolved again inside the
 * write's transaction against the facts read there, so what was previewed
 * and what is written differ only by what changed in between.
 */

import { QUALITY_RULE_KINDS, type QualityRuleKind } from "../../domain/quality.js";
import { TRANSLATION_PROMPT } from "../../domain/translation-prompt.js";
import { AppError } from "../../base/app-error.js";
import type { PdfDocument, PdfPage } from "../../shared/pdf-schema.js";
import { get_section_revision, type ProjectDataSection, type SectionRevisions } from "../../shared/project-event.js";
import type { ProjectItemChange } from "../../shared/project/project-item-change-planning.js";
import { has_translation_status_change, TRANSLATION_EXTRAS_META_KEY } from "../../shared/project/project-translation-progress.js";
import { is_json_record } from "../../base/json-tool.js";
import type { ProjectDatabase } from "../database/project-database.js";
import { resolve_project_quality_rule_storage } from "./project-rule-writes.js";
import {
  build_translation_extras_after_status_changes,
  build_translation_patch_from_items,
  is_duplicate_filter_enabled,
} from "./project-write-planning.js";
import type { ProjectDatabaseStep, RevisionContext } from "./project-write-types.js";

/** The collections of an intent batch this store looks at; the resolver owns their meaning. */
export interface AgentWorkspaceIntentBatchShape {
  pages?: readonly { file_path: string }[];
  items?: readonly unknown[];
  prompts?: readonly unknown[];
  quality?: Partial<Record<QualityRuleKind, { creates?: readonly unknown[]; updates?: readonly unknown[]; deletes?: readonly unknown[] }>>;
}

/** The facts read inside the transaction. */
export interface AgentWorkspaceCurrentFactsShape {
  items: unknown[];
  pdfDocuments: { file_path: string; document: PdfDocument }[];
  quality: Partial<Record<QualityRuleKind, unknown[]>>;
  prompts: Partial<Record<string, string>>;
  duplicateFilterEnabled: boolean;
}

/** What the resolution gives back, as far as the store writes it. */
export interface AgentWorkspaceWriteResolutionShape {
  pageChanges: { file_path: string; page: PdfPage }[];
  itemChanges: ProjectItemChange[];
  qualityChanges: { kind: QualityRuleKind; entries: unknown[] }[];
  promptChanges: { kind: string; text: string }[];
  applied: Record<string, unknown>;
  rejected: { reason?: unknown }[];
}

/** The workspace's resolver; the agent workspace supplies the real one. */
export type AgentWorkspaceWriteResolver = (args: {
  batch: AgentWorkspaceIntentBatchShape;
  current: AgentWorkspaceCurrentFactsShape;
  createQualityEntryId?: (entry_ids: Set<string>) => string;
}) => AgentWorkspaceWriteResolutionShape;

export interface AgentWorkspaceApplyOutcome {
  applied: Record<string, unknown>;
  rejected: { reason?: unknown }[];
  destroyed: boolean;
  sectionRevisions: SectionRevisions | Record<string, never>;
}

export function batch_has_item_intents(batch: AgentWorkspaceIntentBatchShape): boolean {
  return (batch.items?.length ?? 0) > 0;
}

export function batch_has_prompt_intents(batch: AgentWorkspaceIntentBatchShape): boolean {
  return (batch.prompts?.length ?? 0) > 0;
}

/** The rule kinds with at least one create, update or delete intent, in kind order. */
export function batch_rule_kinds(batch: AgentWorkspaceIntentBatchShape): QualityRuleKind[] {
  return QUALITY_RULE_KINDS.filter((kind) => {
    const intents = is_json_record(batch.quality) && Object.hasOwn(batch.quality, kind) ? batch.quality[kind] : undefined;
    return (intents?.creates?.length ?? 0) + (intents?.updates?.length ?? 0) + (intents?.deletes?.length ?? 0) > 0;
  });
}

/** The distinct files named by page intents, in first-appearance order. */
export function batch_page_files(batch: AgentWorkspaceIntentBatchShape): string[] {
  return [...new Set((batch.pages ?? []).map((page) => page.file_path))];
}

/** pdf; items with proofreading; quality; prompts — each only when something of it changed. */
export function build_agent_updated_sections(resolution: AgentWorkspaceWriteResolutionShape): ProjectDataSection[] {
  const sections: ProjectDataSection[] = [];
  if (resolution.pageChanges.length > 0) sections.push("pdf");
  if (resolution.itemChanges.length > 0) sections.push("items", "proofreading");
  if (resolution.qualityChanges.length > 0) sections.push("quality");
  if (resolution.promptChanges.length > 0) sections.push("prompts");
  return sections;
}

/** The agent's snapshot no longer matches the project once anything applied or a target moved. */
export function is_agent_workspace_destroyed(resolution: Pick<AgentWorkspaceWriteResolutionShape, "applied" | "rejected">): boolean {
  return (
    Object.keys(resolution.applied).length > 0 ||
    resolution.rejected.some((rejection) => rejection.reason === "fp_mismatch" || rejection.reason === "target_missing")
  );
}

export function missing_agent_outcome_error(): AppError {
  return new AppError("runtime.internal_invariant", {
    message: "The workspace changes were not resolved.",
    diagnostic_context: { reason: "agent_workspace_outcome_missing" },
  });
}

/** The facts the resolution needs, read inside the write's transaction. */
export function read_agent_workspace_facts(
  database: ProjectDatabase,
  path: string,
  context: RevisionContext,
  batch: AgentWorkspaceIntentBatchShape,
): AgentWorkspaceCurrentFactsShape {
  const quality: Record<string, unknown[]> = {};
  for (const kind of batch_rule_kinds(batch)) {
    quality[kind] = database.get_rules(path, resolve_project_quality_rule_storage(kind).database_type);
  }
  const prompts: Record<string, string> = {};
  if (batch_has_prompt_intents(batch)) {
    prompts[TRANSLATION_PROMPT.store_key] = database.get_rule_text(path, TRANSLATION_PROMPT.database_type);
  }
  const pdfDocuments = batch_page_files(batch).flatMap((file_path) => {
    const document = database.read_pdf_document(path, file_path);
    return document === null ? [] : [{ file_path, document }];
  });
  return {
    items: batch_has_item_intents(batch) ? database.get_all_items(path) : [],
    pdfDocuments,
    quality,
    prompts,
    duplicateFilterEnabled: is_duplicate_filter_enabled(context.meta),
  };
}

/** What the agent's steps need of the store. */
export interface AgentWriteHelpers {
  build_section_revision_writes(context: RevisionContext, sections: readonly string[]): ProjectDatabaseStep[];
  forget_item_write_records(project_path: string): void;
}

/** The steps writing exactly what the resolution changed, then the raised revisions. */
export function build_agent_workspace_writes(
  database: ProjectDatabase,
  helpers: AgentWriteHelpers,
  path: string,
  context: RevisionContext,
  resolution: AgentWorkspaceWriteResolutionShape,
  sections: ProjectDataSection[],
): ProjectDatabaseStep[] {
  const writes: ProjectDatabaseStep[] = resolution.pageChanges.map(
    ({ file_path, page }) => (db) => db.write_pdf_page(path, file_path, page),
  );
  const item_changes = resolution.itemChanges;
  if (item_changes.length > 0) {
    const patches = item_changes.map((change) => ({
      id: change.item_id,
      patch: build_translation_patch_from_items(change.current, change.next),
    }));
    writes.push((db) => db.patch_item_translation_fields(path, patches));
    if (has_translation_status_change(item_changes)) {
      const progress = build_translation_extras_after_status_changes(database, context, item_changes);
      writes.push((db) => db.set_meta(path, TRANSLATION_EXTRAS_META_KEY, progress));
    }
  }
  const quality_revision = get_section_revision(context.meta, "quality") + 1;
  const revision_keys = new Set<string>();
  for (const { kind, entries } of resolution.qualityChanges) {
    const storage = resolve_project_quality_rule_storage(kind);
    writes.push((db) => db.set_rules(path, storage.database_type, entries));
    revision_keys.add(storage.revision_meta_key);
  }
  for (const key of revision_keys) writes.push((db) => db.set_meta(path, key, quality_revision));
  for (const { text } of resolution.promptChanges) {
    writes.push((db) => db.set_rule_text(path, TRANSLATION_PROMPT.database_type, text));
  }
  if (resolution.promptChanges.length > 0) {
    const prompts_revision = get_section_revision(context.meta, "prompts") + 1;
    writes.push((db) => db.set_meta(path, TRANSLATION_PROMPT.revision_meta_key, prompts_revision));
  }
  writes.push(...helpers.build_section_revision_writes(context, sections));
  // The resolver planned on the raw table; the cached write records are dropped rather than patched.
  if (item_changes.length > 0) writes.push(() => helpers.forget_item_write_records(path));
  return writes;
}
