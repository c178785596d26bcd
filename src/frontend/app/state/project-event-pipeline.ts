/**
 * The road of a "project.data_changed" frame: narrowed, checked against the
 * project session, and merged through the refresh scheduler. An unmergeable
 * frame makes the window re-read the project state instead, and a frame
 * saying that the loaded project changed (whoever opened or closed it) makes
 * the window follow the backend's session.
 */

import { PROJECT_CHANGE_EVENT_TOPIC, PROJECT_SESSION_CHANGE_SOURCE } from "../../../shared/project-event";
import type { JsonRecord } from "../../../base/json-tool";
import { record_renderer_diagnostics_event } from "../diagnostics/renderer-error-reporting";
import { summarize_project_change_payload_for_diagnostics } from "./desktop-diagnostics";
import type { DesktopRecovery } from "./desktop-recovery";
import type { DesktopRefreshScheduler } from "./desktop-refresh-scheduler";
import { normalize_project_change_event, type DesktopProjectChangeEvent } from "./project-change-event";

export interface ProjectEventPipelineOptions {
  projectSnapshot: { loaded: boolean; path: string };
  applyProjectChangeBatch(changes: DesktopProjectChangeEvent[]): void;
  shouldApplyProjectChange(change: DesktopProjectChangeEvent): boolean;
  /** True when the warming session took the change (queued, or dropped as already applied). */
  queueProjectChangeDuringSessionWarming(change: DesktopProjectChangeEvent): boolean;
  /** A project was loaded or closed in the backend: re-read which one and bind the pages to it. */
  followProjectSessionChange(change: DesktopProjectChangeEvent): Promise<void>;
  normalizeProjectChangeEvent?(payload: unknown): DesktopProjectChangeEvent | null;
  recovery: Pick<DesktopRecovery, "report_state_error" | "refresh_project_state_after_error">;
}

export interface ProjectDataChangedInput {
  payload: JsonRecord;
  scheduler: Pick<DesktopRefreshScheduler, "flush" | "enqueue_project_change">;
  isCancelled(): boolean;
}

export interface ProjectEventPipeline {
  applyProjectChangeBatch(changes: DesktopProjectChangeEvent[]): void;
  shouldApplyProjectChange(change: DesktopProjectChangeEvent): boolean;
  handleProjectDataChangedPayload(input: ProjectDataChangedInput): Promise<void>;
}

export function create_project_event_pipeline(options: ProjectEventPipelineOptions): ProjectEventPipeline {
  const normalize = options.normalizeProjectChangeEvent ?? normalize_project_change_event;
  const { recovery } = options;
  return {
    applyProjectChangeBatch: options.applyProjectChangeBatch,
    shouldApplyProjectChange: options.shouldApplyProjectChange,
    async handleProjectDataChangedPayload({ payload, scheduler, isCancelled }) {
      let triggering_event: Record<string, unknown> = { topic: PROJECT_CHANGE_EVENT_TOPIC };
      try {
        triggering_event = { topic: PROJECT_CHANGE_EVENT_TOPIC, ...summarize_project_change_payload_for_diagnostics(payload) };
        record_renderer_diagnostics_event(triggering_event);
        const change = normalize(payload);
        if (change === null) {
          scheduler.flush();
          const { loaded, path } = options.projectSnapshot;
          if (loaded && path.trim() !== "") {
            await recovery.refresh_project_state_after_error("project_data_changed_unmergeable", triggering_event, {
              stage: "refresh_project_state_after_unmergeable_event",
            });
          }
          return;
        }
        if (isCancelled()) return;
        if (change.source === PROJECT_SESSION_CHANGE_SOURCE) {
          // It carries no data: what was merged so far lands first, then the session is read afresh.
          scheduler.flush();
          await options.followProjectSessionChange(change);
          return;
        }
        if (options.queueProjectChangeDuringSessionWarming(change)) return;
        if (!options.shouldApplyProjectChange(change)) return;
        scheduler.enqueue_project_change(change);
      } catch (error) {
        recovery.report_state_error(error, { source: "sse", triggeringEvent: triggering_event, context: { stage: "handle_project_data_changed" } });
        await recovery.refresh_project_state_after_error("project_data_changed_event_failed", triggering_event);
      }
    },
  };
}
