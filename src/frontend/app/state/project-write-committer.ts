/**
 * The one path by which the window writes to the open project. Every change
 * of the reply is applied and published before the call returns; on any
 * failure the project state is re-read before the error reaches the caller.
 */

import { summarize_project_change_for_diagnostics } from "./desktop-diagnostics";
import type { DesktopRecovery } from "./desktop-recovery";
import { normalize_project_write_result, type DesktopProjectChangeEvent, type NormalizedProjectWriteResult } from "./project-change-event";

export interface ProjectWriteRequest {
  /** A page or rule kind and an action joined by a dot, e.g. "proofreading.write". */
  operation: string;
  /** Sends the write and returns the reply's data. */
  run(): Promise<unknown>;
  /** Sees the reply and the write result before the changes are applied. */
  prepare?(payload: unknown, write_result: NormalizedProjectWriteResult): unknown;
}

export interface ProjectWriteCommit {
  payload: unknown;
  write_result: NormalizedProjectWriteResult;
}

export type ProjectWritePhase = "request" | "normalize" | "prepare" | "apply";

export interface ProjectWriteCommitterOptions {
  /** Applies the changes in order, one after another. */
  applyProjectWriteChanges(changes: DesktopProjectChangeEvent[]): Promise<void> | void;
  recovery: Pick<DesktopRecovery, "report_state_error" | "refresh_project_state_after_error">;
}

export function summarize_project_write_trigger_for_diagnostics(operation: string, write_result: NormalizedProjectWriteResult | null): Record<string, unknown> {
  if (write_result === null) return { operation };
  const [only] = write_result.changes;
  if (write_result.changes.length === 1 && only !== undefined) return { operation, change: summarize_project_change_for_diagnostics(only) };
  return { operation, changeCount: write_result.changes.length, projectChanges: write_result.changes.map(summarize_project_change_for_diagnostics) };
}

export function build_project_write_recovery_context(operation: string, phase: ProjectWritePhase): Record<string, unknown> {
  return { stage: "commit_project_write", operation, phase };
}

export function create_project_write_committer(options: ProjectWriteCommitterOptions): (request: ProjectWriteRequest) => Promise<ProjectWriteCommit> {
  return async (request) => {
    let phase: ProjectWritePhase = "request";
    let write_result: NormalizedProjectWriteResult | null = null;
    try {
      const payload = await request.run();
      phase = "normalize";
      write_result = normalize_project_write_result(payload);
      if (request.prepare !== undefined) {
        phase = "prepare";
        await request.prepare(payload, write_result);
      }
      phase = "apply";
      await options.applyProjectWriteChanges(write_result.changes);
      return { payload, write_result };
    } catch (error) {
      const triggering_event = summarize_project_write_trigger_for_diagnostics(request.operation, write_result);
      const context = build_project_write_recovery_context(request.operation, phase);
      options.recovery.report_state_error(error, { source: "project-write", triggeringEvent: triggering_event, context });
      await options.recovery.refresh_project_state_after_error("project_write_failed", triggering_event, context);
      throw error;
    }
  };
}
