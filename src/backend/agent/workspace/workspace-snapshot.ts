/**
 * The read-only picture of the loaded project that a workspace script reads:
 * items, warnings, PDF pages, the prompt, the rule lists, the languages and
 * file order, the contract with its reference documents, the source files,
 * and one empty file per change path. It is taken at one instant: when the
 * project moved while the facts were read, nothing is written; when a write
 * fails, nothing is left behind.
 */

import path from "node:path";

import { QUALITY_RULE_KINDS, QualityRule } from "../../../domain/quality.js";
import { AppError } from "../../../base/app-error.js";
import type { PdfDocument } from "../../../shared/pdf-schema.js";
import { PROOFREADING_WARNING_CODES } from "../../../shared/proofreading/proofreading-warning.js";
import { normalize_quality_rule_entries } from "../../../shared/quality/quality-rule-entry.js";
import type { SectionRevisions } from "../../../shared/project-event.js";
import {
  agent_workspace_page_fingerprint,
  project_agent_workspace_item,
  project_agent_workspace_prompt,
  project_agent_workspace_quality_entry,
} from "../../project/agent-workspace-fingerprint.js";
import { AGENT_WORKSPACE_CONTRACT, AGENT_WORKSPACE_PATHS, AGENT_WORKSPACE_QUALITY_ENTRY_PATHS, all_change_paths } from "./workspace-contract.js";
import { AGENT_WORKSPACE_REFERENCES } from "./workspace-references.js";
import type { AgentWorkspaceSourceFile } from "./workspace-sources.js";

/**
 * One reading of the project cache. Two of these, taken before and after the facts are read, are
 * compared for equality, so the numbers serve as markers of change and their size does not matter.
 */
export interface SnapshotCacheState {
  projectPath: string;
  epoch: number;
  sectionRevisions: Partial<SectionRevisions>;
}

/**
 * The reply to the warnings query, stamped with the project and revisions it was computed from, so
 * that it can be checked against the revisions the snapshot was started with.
 */
export interface SnapshotWarningAnswer {
  projectPath: string;
  sectionRevisions: Partial<SectionRevisions>;
  data: unknown;
}

/**
 * Both guards below fail through here: the message is the same for either, and only the reason in
 * the diagnostic context tells which one refused.
 */
function snapshot_error(reason: string): AppError {
  return new AppError("request.validation_failed", {
    message: "The project changed while the workspace snapshot was taken. Run the script again.",
    public_details: { action: "workspace_run" },
    diagnostic_context: { reason },
  });
}

/**
 * Returns silently when nothing moved and throws otherwise. It compares values handed in by the
 * caller, so `now` and `language_key_now` must be read after the last fact has been gathered; a
 * change after that reading goes unnoticed.
 */
export function assert_snapshot_dependencies_fresh(args: {
  project_path: string;
  start: SnapshotCacheState;
  now: SnapshotCacheState;
  warnings: SnapshotWarningAnswer;
  language_key: string;
  language_key_now: string;
  revisions: SectionRevisions;
  pick: (revisions: Partial<SectionRevisions>) => SectionRevisions;
}): void {
  const now = args.pick(args.now.sectionRevisions);
  const answered = args.pick(args.warnings.sectionRevisions);
  // Path and epoch are compared as well as revisions, since another project could carry equal
  // revision numbers. The sections checked are the keys of `revisions`: with items at 4 there and
  // 5 now, the snapshot is refused.
  const same_cache = args.now.projectPath === args.start.projectPath && args.now.epoch === args.start.epoch && Object.keys(args.revisions).every((section) => now[section as keyof SectionRevisions] === args.revisions[section as keyof SectionRevisions]);
  // The answer is held to three sections only, so a move in another section does not by itself
  // make the warnings stale.
  const same_answer = args.warnings.projectPath === args.project_path && (["items", "quality", "proofreading"] as const).every((section) => answered[section] === args.revisions[section]);
  if (!same_cache || !same_answer || args.language_key_now !== args.language_key) throw snapshot_error("agent_workspace_snapshot_dependencies_changed");
}

export function assert_snapshot_project(project_path: string, cache_path: string): void {
  if (project_path !== cache_path) throw snapshot_error("agent_workspace_snapshot_project_changed");
}

export interface SnapshotFacts {
  language: { source_language: string; target_language: string };
  files: AgentWorkspaceSourceFile[];
  items: unknown[];
  quality: Record<string, Record<string, unknown>[]>;
  prompt_text: string;
  warning_items: { item_id: unknown; warnings: unknown; glossary_applications: unknown }[];
  pdf_documents: { file_path: string; document: PdfDocument }[];
}

/** Items by the position of their file in the file list (unknown files first), then row, then id. */
export function sort_snapshot_items<T extends { file_path?: unknown; row_number?: unknown; item_id?: unknown }>(items: readonly T[], files: readonly AgentWorkspaceSourceFile[]): T[] {
  // Looks positions up by exact path text, so the items and the files must spell a path the same
  // way. If a path is listed twice, its later position counts.
  const position = new Map(files.map((file, index) => [file.file_path, index]));
  // Anything but a finite number counts as 0, numeric strings included. A NaN difference would
  // otherwise leave the order undefined.
  const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  // Sorts a copy, because sort works in place and the input belongs to the caller. Each `||` moves
  // to the next key only on a difference of 0: with files a, b, the items b row 1, a row 2, a row
  // 1 come out as a1, a2, b1.
  return [...items].sort(
    (left, right) =>
      (position.get(String(left.file_path)) ?? 0) - (position.get(String(right.file_path)) ?? 0) ||
      number(left.row_number) - number(right.row_number) ||
      number(left.item_id) - number(right.item_id),
  );
}

/** Each kind's stored entries normalised whole; a list that does not normalise fails the snapshot. */
export function normalize_snapshot_rules(block: Record<string, unknown>): Record<string, Record<string, unknown>[]> {
  const rules: Record<string, Record<string, unknown>[]> = {};
  for (const kind of QUALITY_RULE_KINDS) {
    // Reads only the block's own keys; a kind that is absent, or has no entries, is normalised as
    // an empty list, so the result has a key for each kind.
    const slice = Object.hasOwn(block, kind) ? (block[kind] as { entries?: unknown } | undefined) : undefined;
    rules[kind] = normalize_quality_rule_entries(new QualityRule(kind), slice?.entries ?? []) as unknown as Record<string, unknown>[];
  }
  return rules;
}

/**
 * Asks for every warning type from offset 0 with a limit no list can reach, so the answer comes as
 * one page. The freeze is shallow: the arrays inside are not frozen by it.
 */
export const WARNING_QUERY = Object.freeze({
  warning_types: PROOFREADING_WARNING_CODES,
  keywords: [],
  scope: "all",
  offset: 0,
  limit: Number.MAX_SAFE_INTEGER,
});

export interface SnapshotWriter {
  json(relative: string, value: unknown): Promise<void>;
  jsonl(relative: string, values: Iterable<unknown>): Promise<void>;
  text(relative: string, text: string): Promise<void>;
}

/**
 * Maps lazily, one value per pull, so a long list is never held a second time in projected form.
 * The result can be run through once.
 */
function* map_values<T, U>(values: Iterable<T>, map: (value: T, index: number) => U): Iterable<U> {
  let index = 0;
  for (const value of values) {
    yield map(value, index);
    index += 1;
  }
}

/** Every snapshot file, started at once; the first failure in this order is the one reported. */
export async function write_snapshot_files(writer: SnapshotWriter, facts: SnapshotFacts): Promise<void> {
  // Sums the same page lists that `page_rows` walks, so the count matches the rows: documents of 3
  // and 5 pages give 8.
  const pages = facts.pdf_documents.reduce((total, entry) => total + entry.document.pages.length, 0);
  const meta = {
    source_language: facts.language.source_language,
    target_language: facts.language.target_language,
    counts: {
      files: facts.files.length,
      items: facts.items.length,
      pages,
      items_with_warnings: facts.warning_items.length,
      ...Object.fromEntries(QUALITY_RULE_KINDS.map((kind) => [kind, facts.quality[kind]?.length ?? 0])),
    },
    files: facts.files.map((file) => ({ file_path: file.file_path, file_type: file.file_type })),
  };
  // Computes each fingerprint only when the writer pulls the row. The page is spread last, so a
  // page field of the same name would replace one set before it.
  const page_rows = function* () {
    for (const { file_path, document } of facts.pdf_documents) {
      for (const page of document.pages) yield { file_path, fp: agent_workspace_page_fingerprint(file_path, document.digest, page), digest: document.digest, ...page };
    }
  };
  const writes: Promise<void>[] = [
    ...Object.entries(AGENT_WORKSPACE_REFERENCES).map(([relative, text]) => writer.text(relative, text)),
    writer.jsonl(AGENT_WORKSPACE_PATHS.pages, page_rows()),
    writer.json(AGENT_WORKSPACE_PATHS.projectMeta, meta),
    writer.json(AGENT_WORKSPACE_PATHS.contract, AGENT_WORKSPACE_CONTRACT),
    writer.jsonl(AGENT_WORKSPACE_PATHS.items, map_values(facts.items, (item) => project_agent_workspace_item(item))),
    writer.json(AGENT_WORKSPACE_PATHS.prompts, { translation: project_agent_workspace_prompt("translation", facts.prompt_text) }),
    writer.jsonl(
      AGENT_WORKSPACE_PATHS.warnings,
      map_values(facts.warning_items, (item) => ({ item_id: Math.trunc(Number(item.item_id)), warnings: structuredClone(item.warnings), glossary_applications: structuredClone(item.glossary_applications) })),
    ),
    ...QUALITY_RULE_KINDS.map((kind) =>
      writer.jsonl(AGENT_WORKSPACE_QUALITY_ENTRY_PATHS[kind], map_values(facts.quality[kind] ?? [], (entry, index) => project_agent_workspace_quality_entry(kind, entry, index))),
    ),
    ...all_change_paths().map((relative) => writer.text(relative, "")),
  ];
  // Waits for every write to end, even after a failure, so no write is still running when the
  // error reaches the caller. Promise.all would reject at once, and a late write could then put a
  // file back after a clean-up.
  const settled = await Promise.allSettled(writes);
  const failed = settled.find((result): result is PromiseRejectedResult => result.status === "rejected");
  if (failed !== undefined) throw failed.reason;
}

/**
 * Relative paths are kept with forward slashes; splitting them lets `path.join` use the platform's
 * separator, so "a/b.json" becomes a\b.json under the root on Windows.
 */
export function snapshot_path(root: string, relative: string): string {
  return path.join(root, ...relative.split("/"));
}
