/**
 * How a project change reaches the proofreading list: which kind of refresh
 * a change signal asks for, and which sync mode a refresh then runs.
 */

import type { ProofreadingSyncState } from "./proofreading-api-records";
import type { ProjectChangeSignal } from "../../app/state/project-change-signal";

/** "noop": nothing to re-read; "delta": keep the view and re-read its window; "full": evaluate and build anew. */
export type ProofreadingRefreshMode = "noop" | "delta" | "full";

export interface ProofreadingRefreshSignal {
  seq: number;
  mode: ProofreadingRefreshMode;
}

export type ProofreadingCacheStatus = "idle" | "refreshing" | "ready" | "error";

/** The distinct positive integer ids, in first-seen order. */
export function normalize_refresh_item_ids(ids: readonly unknown[]): number[] {
  const seen = new Set<number>();
  for (const id of ids) {
    if (typeof id === "number" && Number.isSafeInteger(id) && id > 0) seen.add(id);
  }
  return [...seen];
}

function every_section(sections: readonly string[], allowed: readonly string[]): boolean {
  return sections.every((section) => allowed.includes(section));
}

/** The refresh a change signal asks for; the first rule that fits wins. Null: no refresh. */
export function resolve_proofreading_refresh_signal(signal: ProjectChangeSignal): ProofreadingRefreshSignal | null {
  const sections = signal.updated_sections;
  const answer = (mode: ProofreadingRefreshMode): ProofreadingRefreshSignal => ({ seq: signal.seq, mode });
  if (sections.length === 0) return null;
  if (every_section(sections, ["proofreading"])) return answer("noop");
  if (every_section(sections, ["files", "pdf"])) return answer("delta");
  const full_replace = signal.results.some((result) => result.itemDelta?.fullReplace === true);
  if (sections.some((section) => section === "project" || section === "files" || section === "quality") || full_replace) return answer("full");
  const has_items = sections.includes("items");
  if (sections.includes("pdf") && !has_items) return answer("delta");
  if (has_items) {
    const ids = signal.results.flatMap((result) => [...(result.itemDelta?.upsertItemIds ?? []), ...(result.itemDelta?.deleteItemIds ?? [])]);
    return answer(normalize_refresh_item_ids(ids).length > 0 ? "delta" : "full");
  }
  if (sections.includes("proofreading")) return answer("full");
  return null;
}

/** A delta or noop is allowed only over a healthy sync of this project in these languages. */
export function resolve_requested_sync_mode(args: {
  cache_status: ProofreadingCacheStatus;
  sync_state: ProofreadingSyncState | null;
  project_path: string;
  source_language: string;
  target_language: string;
  refresh_signal: ProofreadingRefreshSignal | null;
}): ProofreadingRefreshMode {
  const { sync_state } = args;
  if (args.cache_status === "error" || sync_state === null) return "full";
  if (sync_state.projectId !== args.project_path) return "full";
  if (sync_state.sourceLanguage !== args.source_language || sync_state.targetLanguage !== args.target_language) return "full";
  return args.refresh_signal?.mode ?? "full";
}
