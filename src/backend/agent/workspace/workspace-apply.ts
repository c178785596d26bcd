/**
 * The agent's one way to change the project through its workspace: the
 * change files of the current batch are parsed, judged against the snapshot
 * they were written for and against the project now, shown to the user for
 * approval unless approvals are automatic, and committed in one project
 * transaction; the receipt says what was committed, what was refused and
 * whether the snapshot had to go.
 */

import type { QualityRuleKind } from "../../../domain/quality.js";
import type { AgentWriteApprovalSummary } from "../../../shared/agent/agent-chat-records.js";
import { AppError } from "../../../base/app-error.js";
import type { SectionRevisions } from "../../../shared/project-event.js";
import type { NativeFs } from "../../../native/native-fs.js";
import type {
  AgentWorkspaceAppliedSummary,
  AgentWorkspaceApplyStatus,
  AgentWorkspaceCurrentFacts,
} from "../../project/agent-workspace-write-resolution.js";
import type { AgentWorkspaceApplyOutcome } from "../../project/project-agent-writes.js";
import { prepare_agent_workspace_changes } from "./workspace-change-files.js";
import type { AgentWorkspaceIntentBatch, AgentWorkspaceRejection } from "./workspace-change-types.js";
import { AGENT_WORKSPACE_PATHS, AGENT_WORKSPACE_QUALITY_ENTRY_PATHS } from "./workspace-contract.js";
import { workspace_error_with_action } from "./workspace-run.js";

/**
 * Turns the pending change files into a receipt, in stages that each depend on the one before. A
 * freshness check comes first, then parsing, then a preview against the current project facts,
 * then the optional approval, and last the write. Refusals gather along the way: those from
 * parsing and the preview are checked against the snapshot's own fingerprints, and those from the
 * write are appended at the end. The snapshot is shared state, and each stage decides for itself
 * whether a failure costs it or leaves it usable. The approval summary is computed from the
 * preview, while the receipt of a write is computed from its outcome.
 */
export interface AgentWorkspaceApplyResult {
  status: AgentWorkspaceApplyStatus;
  applied: AgentWorkspaceAppliedSummary;
  rejected: AgentWorkspaceRejection[];
  /**
   * True when the snapshot was cleared on the way to this receipt; a failure that clears it throws
   * and gives no receipt.
   */
  destroyed: boolean;
  revisions: { items: number; proofreading: number; quality: number; prompts: number; pdf: number };
}

/**
 * Resolving lets the apply go on. The promise carries no answer, so a refusal has to be a
 * rejection.
 */
export type AgentWriteApprovalRequest = (summary: AgentWriteApprovalSummary) => Promise<void>;

/**
 * These reasons can cost the snapshot when nothing is applied, so a refusal keeps one only after
 * its fingerprint has been checked.
 */
const DRIFT_REASONS = new Set(["fp_mismatch", "target_missing"]);

/**
 * Collections missing from the applied summary count as 0, so the approval always gets a number
 * for each field.
 */
export function summarize_applied_changes(applied: AgentWorkspaceAppliedSummary): AgentWriteApprovalSummary {
  // Creates, updates and deletes are added into one figure: 2 created, 1 updated and 3 deleted
  // give 6.
  const kind = (name: QualityRuleKind) => {
    const summary = applied.quality?.[name];
    return summary === undefined ? 0 : summary.created + summary.updated + summary.deleted;
  };
  return {
    items: applied.items?.updated ?? 0,
    pages: applied.pages?.updated ?? 0,
    glossary: kind("glossary"),
    textPreserve: kind("text_preserve"),
    preReplacement: kind("pre_replacement"),
    postReplacement: kind("post_replacement"),
    prompts: applied.prompts?.updated.length ?? 0,
  };
}

function pick_receipt_revisions(revisions: Partial<SectionRevisions> | Record<string, never>): AgentWorkspaceApplyResult["revisions"] {
  const read = (section: keyof AgentWorkspaceApplyResult["revisions"]) => {
    const value = Number((revisions as Partial<SectionRevisions>)[section] ?? 0);
    // A missing section has already become 0; a value that is not a finite number also becomes 0,
    // and 3.7 becomes 3.
    return Number.isFinite(value) ? Math.trunc(value) : 0;
  };
  return { items: read("items"), proofreading: read("proofreading"), quality: read("quality"), prompts: read("prompts"), pdf: read("pdf") };
}

/**
 * Blank lines are skipped, but one malformed or non-object line throws. During an apply that ends
 * the preview stage and clears the snapshot.
 */
function read_objects(native_fs: NativeFs, file: string): Record<string, unknown>[] {
  const text = native_fs.read_text_file(file);
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => {
      const value: unknown = JSON.parse(line);
      if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("Agent workspace row is not an object.");
      return value as Record<string, unknown>;
    });
}

/**
 * A refusal for a moved target proves the project moved only when the model
 * sent exactly the fingerprint the snapshot shows for it; anything else was
 * an input error and is reported as one.
 */
export function normalize_workspace_rejections(
  rejections: readonly AgentWorkspaceRejection[],
  batch: AgentWorkspaceIntentBatch,
  workspace_path: string,
  native_fs: NativeFs,
): AgentWorkspaceRejection[] {
  // Without a drift reason there is nothing to verify, so no snapshot file is read. Copies are
  // returned, as on the longer path.
  if (!rejections.some((rejection) => DRIFT_REASONS.has(rejection.reason))) return rejections.map((rejection) => ({ ...rejection }));
  const file = (relative: string) => [workspace_path, ...relative.split("/")].join("/");
  // Quality scopes carry their kind, so only the entry files of kinds with a drift refusal are
  // read.
  const scopes = new Set(rejections.filter((rejection) => DRIFT_REASONS.has(rejection.reason)).map((rejection) => (rejection.scope === "quality" ? `quality:${rejection.kind}` : rejection.scope)));
  // Maps a target key to the fingerprint in the snapshot. The keys built here and in `intents_of`
  // must keep the same format, or a genuine drift would find no baseline and be reported as an
  // input error.
  const baselines = new Map<string, string>();
  if (scopes.has("items")) for (const row of read_objects(native_fs, file(AGENT_WORKSPACE_PATHS.items))) baselines.set(`items:${Math.trunc(Number(row.item_id))}`, String(row.fp));
  // Encoding the pair as JSON keeps path and page apart whatever characters the path holds: page 3
  // of a.pdf gives `pages:["a.pdf",3]`.
  if (scopes.has("pages")) for (const row of read_objects(native_fs, file(AGENT_WORKSPACE_PATHS.pages))) baselines.set(`pages:${JSON.stringify([row.file_path, row.page])}`, String(row.fp));
  for (const scope of scopes) {
    if (!scope.startsWith("quality:")) continue;
    const kind = scope.slice("quality:".length) as QualityRuleKind;
    for (const row of read_objects(native_fs, file(AGENT_WORKSPACE_QUALITY_ENTRY_PATHS[kind]))) baselines.set(`quality:${kind}:${String(row.id)}`, String(row.fp));
  }
  if (scopes.has("prompts")) {
    const value: unknown = JSON.parse(native_fs.read_text_file(file(AGENT_WORKSPACE_PATHS.prompts)));
    if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error("Agent workspace file is not an object.");
    for (const [kind, row] of Object.entries(value as Record<string, { fp?: unknown }>)) baselines.set(`prompts:${kind}`, String(row?.fp));
  }
  // Collects the fingerprints of all intents aimed at the refused target, since several rows may
  // name the same one.
  const intents_of = (rejection: AgentWorkspaceRejection): { key: string; fps: string[] } => {
    switch (rejection.scope) {
      case "items":
        return { key: `items:${Number(rejection.id)}`, fps: batch.items.filter((intent) => intent.item_id === Number(rejection.id)).map((intent) => intent.fp) };
      case "pages":
        return {
          key: `pages:${JSON.stringify([rejection.file_path, rejection.page])}`,
          fps: batch.pages.filter((intent) => intent.file_path === rejection.file_path && intent.page === rejection.page).map((intent) => intent.fp),
        };
      case "prompts":
        return { key: `prompts:${String(rejection.kind)}`, fps: batch.prompts.filter((intent) => intent.kind === rejection.kind).map((intent) => intent.fp) };
      case "quality": {
        const kind = rejection.kind as QualityRuleKind;
        const intents = batch.quality[kind];
        const id = String(rejection.id);
        // Creates are left out because they carry no fingerprint.
        return { key: `quality:${kind}:${id}`, fps: [...intents.updates, ...intents.deletes].filter((intent) => intent.id === id).map((intent) => intent.fp) };
      }
    }
  };
  return rejections.map((rejection) => {
    if (!DRIFT_REASONS.has(rejection.reason)) return { ...rejection };
    const { key, fps } = intents_of(rejection);
    const baseline = baselines.get(key);
    // The length check matters because `every` is true for an empty list. With baseline "a1", the
    // fingerprints "a1" and "a1" keep the drift reason, while "a1" and "b2" turn it into
    // `invalid_change`.
    const kept = baseline !== undefined && fps.length > 0 && fps.every((fp) => fp === baseline);
    return kept ? { ...rejection } : { ...rejection, reason: "invalid_change" };
  });
}

export interface WorkspaceApplyService {
  readonly root_path: string;
  readonly native_fs: NativeFs;
  require_active(): { projectPath: string };
  /**
   * Typed `never` so that an implementation may ask for its own active type; the caller has to
   * cast.
   */
  read_freshness(active: never): { projectCompatible: boolean };
  clear_snapshot(): Promise<void>;
  read_duplicate_filter_enabled(project_path: string): boolean;
  exclusive<T>(action: () => Promise<T>): Promise<T>;
}

/**
 * The two reads are synchronous. The write takes two ports: `run_agent_project_write` receives the
 * operation that calls `apply_agent_workspace_changes`.
 */
export interface WorkspaceApplyPorts {
  read_current_facts(batch: AgentWorkspaceIntentBatch, duplicate_filter_enabled: boolean): AgentWorkspaceCurrentFacts;
  read_revisions(): Partial<SectionRevisions>;
  run_agent_project_write<T>(operation: () => Promise<T>): Promise<T>;
  apply_agent_workspace_changes(request: { projectPath: string; source: string; batch: AgentWorkspaceIntentBatch }): Promise<AgentWorkspaceApplyOutcome>;
}

/** The write resolution, with the PDF page compiler and its Markdown and formula engines: loaded with the first apply, not at the start. */
const load_write_resolution = () => import("../../project/agent-workspace-write-resolution.js");

export function apply_workspace_changes(service: WorkspaceApplyService, ports: WorkspaceApplyPorts, request_approval?: AgentWriteApprovalRequest): Promise<AgentWorkspaceApplyResult> {
  // The whole apply, including the wait for approval, runs inside one `exclusive` action.
  return service.exclusive(async () => {
    const { derive_agent_workspace_apply_status, has_agent_workspace_applied_changes, resolve_agent_workspace_writes } = await load_write_resolution();
    const active = service.require_active();
    if (!service.read_freshness(active as never).projectCompatible) {
      await service.clear_snapshot();
      throw new AppError("request.validation_failed", {
        message: "The project or its languages changed since the workspace snapshot. Run a script again to take a new snapshot.",
        public_details: { action: "workspace_run" },
        diagnostic_context: { reason: "agent_workspace_stale" },
      });
    }
    let parsed: Awaited<ReturnType<typeof prepare_agent_workspace_changes>>;
    try {
      parsed = await prepare_agent_workspace_changes({ nativeFs: service.native_fs, workspacePath: service.root_path });
    } catch (error) {
      // Validation errors, such as an oversized change file or an overlong line, pass through with
      // the snapshot kept. Any other read failure clears it.
      if (error instanceof AppError && error.code === "request.validation_failed") throw error;
      await service.clear_snapshot();
      throw workspace_error_with_action(error, "workspace_run", "agent_workspace_apply_prepare_failed");
    }
    let preview: ReturnType<typeof resolve_agent_workspace_writes>;
    let rejected: AgentWorkspaceRejection[];
    try {
      // The facts are read for the parsed batch, so parsing has to come first.
      const facts = ports.read_current_facts(parsed.batch, service.read_duplicate_filter_enabled(active.projectPath));
      preview = resolve_agent_workspace_writes({ batch: parsed.batch, current: facts });
      // Stays inside the `try` because it rereads snapshot files, and an unreadable one must end
      // like a failed preview. Parse rejections carry `invalid_change` and pass through unchanged.
      rejected = normalize_workspace_rejections([...parsed.rejected, ...preview.rejected], parsed.batch, service.root_path, service.native_fs);
    } catch (error) {
      await service.clear_snapshot();
      throw workspace_error_with_action(error, "workspace_run", "agent_workspace_apply_preview_failed");
    }
    // With nothing to apply, the user is not asked and no write is started.
    if (!has_agent_workspace_applied_changes(preview.applied)) {
      // Tests the normalized reasons, so a mistyped fingerprint does not cost the snapshot.
      const destroyed = rejected.some((rejection) => DRIFT_REASONS.has(rejection.reason));
      if (destroyed) await service.clear_snapshot();
      return { status: derive_agent_workspace_apply_status({}, rejected), applied: {}, rejected, destroyed, revisions: pick_receipt_revisions(ports.read_revisions()) };
    }
    // Outside any `try`: a rejected approval reaches the caller unwrapped, before any write and
    // with the snapshot untouched.
    if (request_approval !== undefined) await request_approval(summarize_applied_changes(preview.applied));
    let outcome: AgentWorkspaceApplyOutcome;
    try {
      // Sends the candidates from the preview, not the whole parsed batch.
      outcome = await ports.run_agent_project_write(() =>
        ports.apply_agent_workspace_changes({ projectPath: active.projectPath, source: "agent_workspace_apply", batch: preview.candidates }),
      );
    } catch (error) {
      // This code clears the snapshot and is rethrown as it is. Other write failures keep the
      // snapshot and name `workspace_apply` as the action instead of `workspace_run`.
      if (error instanceof AppError && error.code === "data.committed_sync_failed") {
        await service.clear_snapshot();
        throw error;
      }
      throw workspace_error_with_action(error, "workspace_apply");
    }
    // Refusals from the write follow the earlier ones and are not normalized.
    const all_rejected = [...rejected, ...(outcome.rejected as AgentWorkspaceRejection[])];
    const applied = outcome.applied as AgentWorkspaceAppliedSummary;
    if (outcome.destroyed) await service.clear_snapshot();
    // Status and counts come from the write's outcome, which may differ from the preview the user
    // approved.
    return { status: derive_agent_workspace_apply_status(applied, all_rejected), applied, rejected: all_rejected, destroyed: outcome.destroyed, revisions: pick_receipt_revisions(outcome.sectionRevisions) };
  });
}
