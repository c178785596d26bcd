/**
 * The logic behind `DesktopStateProvider`: the renderer's mirror of the
 * backend's settings, project, batch and runtime snapshots, the project
 * session through which project changes reach the pages, and the re-reads.
 * It lives outside React so that handlers read and change it synchronously;
 * the provider renders its slow-changing state and wires the stream to it.
 */

import { resolve_app_locale } from "../../../domain/app-language";
import { normalize_setting_snapshot, type SettingSnapshot } from "../../../domain/setting";
import { normalize_batch_translation_snapshot, type BatchTranslationSnapshot } from "../../../shared/batch-translation";
import { AppError } from "../../../base/app-error";
import { format_i18n_message } from "../../../shared/i18n";
import { PROJECT_DATA_SECTIONS } from "../../../shared/project-event";
import type { RuntimeActivitySnapshot } from "../../../shared/runtime-activity";
import { is_json_record, read_json_text } from "../../../base/json-tool";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { push_error_toast } from "../feedback/desktop-toast";
import type { SchedulerSlot } from "./desktop-event-stream";
import { create_desktop_recovery, report_state_error, type DesktopRecovery } from "./desktop-recovery";
import { create_desktop_state_stores, type DesktopStateStores } from "./desktop-state-stores";
import type { DesktopProjectChangeEvent } from "./project-change-event";
import { create_project_change_apply_result, publish_project_change_results, type ProjectChangeApplyResult } from "./project-change-signal";
import { ProjectSession, type ProjectSessionPhase } from "./project-session";
import { DEFAULT_PROJECT_SNAPSHOT, normalize_project_snapshot, type ProjectSnapshot } from "./project-snapshot";
import { create_project_write_committer, type ProjectWriteCommit, type ProjectWriteRequest } from "./project-write-committer";
import { normalize_runtime_activity_snapshot } from "./runtime-activity-snapshot";

export type InitialStateStatus = "loading" | "ready" | "error";
export type ProjectSessionStatus = ProjectSessionPhase;

/** The slow-changing part of the desktop state that the provider renders. */
export interface DesktopStateFields {
  initial_state_status: InitialStateStatus;
  settings_snapshot: SettingSnapshot;
  project_snapshot: ProjectSnapshot;
  project_session_status: ProjectSessionStatus;
  project_session_stage: string | null;
  pending_target_route: string | null;
  is_app_language_updating: boolean;
}

export const DESKTOP_STATE_ROUTES = Object.freeze({
  settings: "/api/settings/app",
  settings_update: "/api/settings/update",
  project_snapshot: "/api/session/project/snapshot",
  project_manifest: "/api/session/project/manifest",
  batch_translation: "/api/batch-translation/snapshot",
  runtime: "/api/runtime/snapshot",
} as const);

export const PROJECT_LOADED_SOURCE = "project_loaded";

export class DesktopStateController {
  readonly stores: DesktopStateStores = create_desktop_state_stores();
  readonly session = new ProjectSession();
  readonly scheduler_ref: SchedulerSlot = { current: null };
  private readonly recovery_slots = { task: null, project: null };
  private fields: DesktopStateFields = {
    initial_state_status: "loading",
    settings_snapshot: normalize_setting_snapshot({}),
    project_snapshot: DEFAULT_PROJECT_SNAPSHOT,
    project_session_status: "idle",
    project_session_stage: null,
    pending_target_route: null,
    is_app_language_updating: false,
  };
  private readonly listeners = new Set<() => void>();
  private load_token = 0;
  /** How many settings snapshots were applied: a read that saw this count change while it ran is older than the window's. */
  private settings_applied = 0;
  private readonly own_recovery = this.build_recovery();
  readonly commit_project_write: (request: ProjectWriteRequest) => Promise<ProjectWriteCommit> = create_project_write_committer({
    applyProjectWriteChanges: async (changes) => {
      for (const change of changes) this.apply_project_change_immediately(change);
    },
    recovery: this.own_recovery,
  });

  // --- rendered state -------------------------------------------------------

  readonly get_state = (): DesktopStateFields => this.fields;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  private update(patch: Partial<DesktopStateFields>): void {
    const next = { ...this.fields, ...patch };
    // The loading stage belongs to a session that is still warming.
    if (patch.project_session_status === "ready") next.project_session_stage = null;
    this.fields = next;
    for (const listener of [...this.listeners]) listener();
  }

  readonly set_project_session_status = (status: ProjectSessionStatus): void => this.update({ project_session_status: status });

  readonly set_pending_target_route = (route: string | null): void => this.update({ pending_target_route: route });

  /** Every recovery shares one pair of slots, whichever connection asks. */
  build_recovery(): DesktopRecovery {
    return create_desktop_recovery(
      {
        read_project: () => this.fields.project_snapshot,
        refresh_project_state: () => this.refresh_project_state(),
        refresh_batch_translation: () => this.refresh_batch_translation(),
      },
      this.recovery_slots,
    );
  }

  // --- snapshots ------------------------------------------------------------

  readonly apply_settings_snapshot = (payload: unknown): SettingSnapshot => {
    const settings = normalize_setting_snapshot(is_json_record(payload) ? payload.settings : undefined);
    this.settings_applied += 1;
    this.update({ settings_snapshot: settings });
    return settings;
  };

  /**
   * Settings carry no revision, so a read is older than any snapshot applied
   * while it was under way (from the stream or an update's answer): the
   * backend publishes every change after its write, so what the read may
   * have had beyond that snapshot reaches the window on the stream as well.
   */
  private async read_settings_unless_overtaken(): Promise<{ reply: unknown; overtaken: boolean }> {
    const applied = this.settings_applied;
    const reply = await api_fetch(DESKTOP_STATE_ROUTES.settings, {});
    return { reply, overtaken: applied !== this.settings_applied };
  }

  readonly apply_task_snapshot = (snapshot: BatchTranslationSnapshot): void => this.stores.batch_translation.applySnapshot(snapshot);

  readonly apply_runtime_snapshot = (snapshot: RuntimeActivitySnapshot): void => this.stores.runtime.applySnapshot(snapshot);

  readonly refresh_settings = async (): Promise<SettingSnapshot> => {
    const { reply, overtaken } = await this.read_settings_unless_overtaken();
    return overtaken ? this.fields.settings_snapshot : this.apply_settings_snapshot(reply);
  };

  readonly update_app_language = async (language: string): Promise<SettingSnapshot> => {
    const current = this.fields.settings_snapshot;
    if (this.fields.is_app_language_updating || language === current.app_language) return current;
    this.update({ is_app_language_updating: true });
    try {
      return this.apply_settings_snapshot(await api_fetch(DESKTOP_STATE_ROUTES.settings_update, { app_language: language }));
    } finally {
      this.update({ is_app_language_updating: false });
    }
  };

  readonly refresh_project_snapshot = async (): Promise<ProjectSnapshot> => {
    const snapshot = normalize_project_snapshot(await api_fetch(DESKTOP_STATE_ROUTES.project_snapshot, {}));
    this.sync_project_snapshot(snapshot);
    // An open flow marks the status "warming" before this re-read; when the session of that very
    // project is already warm (its load was announced on the stream and followed first), no warm-up
    // is left to end the wait, so the status follows the session.
    const identity = this.session.identity;
    if (identity.phase === "ready" && identity.path === snapshot.path.trim() && this.fields.project_session_status === "warming") {
      this.update({ project_session_status: "ready" });
    }
    return snapshot;
  };

  /**
   * A project was loaded or closed in the backend, by this window or any other
   * client: the snapshot is read again, and a change of project is followed
   * from there as after the window's own open. The same project loaded again
   * while the window held it warm is warmed up anew, since the load may have
   * rewritten its items.
   */
  readonly follow_project_session_change = async (): Promise<void> => {
    const before = this.session.identity;
    const snapshot = await this.refresh_project_snapshot();
    const path = snapshot.loaded ? snapshot.path.trim() : "";
    if (path === "" || before.phase !== "ready" || before.path !== path || !this.session.is_current(before)) return;
    await this.refresh_project_state();
  };

  readonly refresh_batch_translation = async (): Promise<BatchTranslationSnapshot> => {
    const snapshot = normalize_batch_translation_snapshot(await api_fetch(DESKTOP_STATE_ROUTES.batch_translation, {}));
    this.stores.batch_translation.applySnapshot(snapshot);
    return snapshot;
  };

  readonly refresh_runtime = async (): Promise<RuntimeActivitySnapshot> => {
    const snapshot = normalize_runtime_activity_snapshot(await api_fetch(DESKTOP_STATE_ROUTES.runtime, {}));
    this.stores.runtime.applySnapshot(snapshot);
    return snapshot;
  };

  /** Replaces the snapshot and begins or clears the session to match; the status is left alone. */
  sync_project_snapshot(snapshot: ProjectSnapshot): void {
    this.update({ project_snapshot: snapshot });
    const path = snapshot.loaded ? snapshot.path.trim() : "";
    if (path === "") {
      this.session.clear();
      return;
    }
    const identity = this.session.identity;
    if (identity.path !== path || identity.phase === "idle") this.session.begin(path);
  }

  // --- initial load -----------------------------------------------------------

  /** The four snapshots in parallel; nothing is applied unless all four arrive, and only for the newest load. */
  readonly load_initial_state = async (): Promise<void> => {
    this.load_token += 1;
    const token = this.load_token;
    this.update({ initial_state_status: "loading" });
    try {
      const [settings, project, batch, runtime] = await Promise.all([
        this.read_settings_unless_overtaken(),
        api_fetch(DESKTOP_STATE_ROUTES.project_snapshot, {}),
        api_fetch(DESKTOP_STATE_ROUTES.batch_translation, {}),
        api_fetch(DESKTOP_STATE_ROUTES.runtime, {}),
      ]);
      if (token !== this.load_token) return;
      const project_snapshot = normalize_project_snapshot(project);
      const batch_snapshot = normalize_batch_translation_snapshot(batch);
      const runtime_snapshot = normalize_runtime_activity_snapshot(runtime);
      if (!settings.overtaken) this.apply_settings_snapshot(settings.reply);
      this.sync_project_snapshot(project_snapshot);
      this.stores.batch_translation.applySnapshot(batch_snapshot);
      this.stores.runtime.applySnapshot(runtime_snapshot);
      this.update({ initial_state_status: "ready" });
    } catch (error) {
      if (token !== this.load_token) return;
      report_state_error(error, { source: "state-recovery", context: { stage: "load_initial_state" } });
      const locale = resolve_app_locale(this.fields.settings_snapshot.app_language);
      push_error_toast(format_i18n_message(locale, "app.feedback.initial_load_failed"), error);
      this.update({ initial_state_status: "error" });
    }
  };

  /** Late replies of a load started before now are ignored. */
  dispose(): void {
    this.load_token += 1;
  }

  // --- project session --------------------------------------------------------

  private flush_scheduler(): void {
    this.scheduler_ref.current?.flush();
  }

  /** The session warm-up: the manifest binds the pages to the loaded project, then the queued changes land. */
  readonly refresh_project_state = async (): Promise<void> => {
    this.flush_scheduler();
    const project = this.fields.project_snapshot;
    const path = project.loaded ? project.path.trim() : "";
    if (path === "") {
      this.session.clear();
      this.update({ project_session_stage: null, project_session_status: "idle" });
      return;
    }
    const identity = this.session.begin(path);
    this.update({ project_session_status: "warming", project_session_stage: null });
    const manifest = await api_fetch(DESKTOP_STATE_ROUTES.project_manifest, {});
    if (!this.session.is_current_warming(identity)) return;
    const record = is_json_record(manifest) ? manifest : {};
    const snapshot = normalize_project_snapshot(record);
    const manifest_path = record.projectPath === undefined || record.projectPath === null ? "" : read_json_text(record.projectPath).trim();
    if (!snapshot.loaded || manifest_path === "") {
      this.sync_project_snapshot(snapshot);
      this.update({ project_session_stage: null, project_session_status: "idle" });
      return;
    }
    if (manifest_path !== snapshot.path.trim() || manifest_path !== identity.path) {
      throw new AppError("runtime.internal_invariant", {
        diagnostic_context: {
          reason: "project_state_manifest_identity_mismatch",
          manifest_project_path: manifest_path,
          snapshot_project_path: snapshot.path,
          current_project_path: identity.path,
        },
      });
    }
    const queued = this.session.complete(identity);
    this.sync_project_snapshot(snapshot);
    const revision = Number(record.projectRevision);
    const loaded: ProjectChangeApplyResult = {
      applied: true,
      source: PROJECT_LOADED_SOURCE,
      projectRevision: record.projectRevision !== undefined && Number.isFinite(revision) ? revision : 0,
      updatedSections: [...PROJECT_DATA_SECTIONS],
      sectionRevisions: is_json_record(record.sectionRevisions) ? ({ ...record.sectionRevisions } as ProjectChangeApplyResult["sectionRevisions"]) : {},
    };
    publish_project_change_results(this.stores.projectChange, [loaded]);
    for (const change of queued) this.apply_project_change_immediately(change);
    this.update({ project_session_status: "ready" });
  };

  /** Follows a change of the loaded flag or path: a warm-up for a loaded project, else a clear. */
  readonly follow_project = (): void => {
    const project = this.fields.project_snapshot;
    if (!project.loaded || project.path.trim() === "") {
      this.session.clear();
      this.update({ project_session_stage: null });
      return;
    }
    this.refresh_project_state().catch((error: unknown) => {
      report_state_error(error, { source: "state-recovery", context: { stage: "refresh_loaded_project_state" } });
    });
  };

  readonly queue_project_state_change_during_session_warming = (change: DesktopProjectChangeEvent): boolean => this.session.queue_during_warming(change);

  readonly should_apply_project_state_change = (change: DesktopProjectChangeEvent): boolean => this.session.should_apply(change);

  /** For write results and queued changes: checked first, then merged frames land, then this change is published alone. */
  apply_project_change_immediately(change: DesktopProjectChangeEvent): void {
    if (this.session.queue_during_warming(change)) return;
    if (!this.session.should_apply(change)) return;
    this.flush_scheduler();
    const result = create_project_change_apply_result(change);
    this.session.applied.remember(change.eventId);
    publish_project_change_results(this.stores.projectChange, [result]);
  }

  /** For the refresh scheduler, which has filtered already: one signal for the whole batch. */
  readonly apply_project_state_change_batch = (changes: DesktopProjectChangeEvent[]): void => {
    if (changes.length === 0) return;
    const results = changes.map((change) => {
      this.session.applied.remember(change.eventId);
      return create_project_change_apply_result(change);
    });
    publish_project_change_results(this.stores.projectChange, results);
  };
}
