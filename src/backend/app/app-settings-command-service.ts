import {
  PROJECT_SETTING_KEYS,
  SETTING_KEYS,
  Setting,
  is_agent_approval_mode,
  normalize_project_settings_snapshot,
  type ProjectSettingsSnapshot,
  type SettingSnapshot,
} from "../../domain/setting.js";
import { define_member } from "../../base/stored-value.js";
import { AppError, is_app_error } from "../../base/app-error.js";
import { is_json_record } from "../../base/json-tool.js";
import type { AppSettingService } from "./app-setting-service.js";
import type { RuntimeOperationGate } from "./runtime-operation-gate.js";

/** The loaded project, as the settings command needs to know it. */
export interface SettingsCommandProjectSession {
  snapshot(): { loaded: boolean; projectPath: string };
}

/** The outcome of the project write that aligns the loaded project with new settings. */
export interface SettingsAlignmentWriteResult {
  accepted: boolean;
  changes: unknown[];
}

/**
 * Prepares the loaded project's alignment with new project settings: reads
 * and computes at once (so a prefilter failure stops the command before
 * anything is saved) and returns the commit. The project content service
 * provides it.
 */
export interface SettingsAlignmentPreparer {
  prepare_settings_alignment(
    project_path: string,
    settings: ProjectSettingsSnapshot,
    prefilter: boolean,
  ): () => Promise<SettingsAlignmentWriteResult>;
}

export interface AppSettingsUpdateResult {
  settings: SettingSnapshot;
  accepted: true;
  changes: unknown[];
}

function same_value(left: unknown, right: unknown): boolean {
  return JSON.stringify(left) === JSON.stringify(right);
}

function own_keys(request: Record<string, unknown>): string[] {
  return Object.keys(request);
}

/**
 * The command behind the settings update route. A change of a project-level
 * setting while a project is loaded saves the settings and aligns the project
 * in one project write through the gate, and puts the old settings back when
 * that write fails before committing.
 */
export class AppSettingsCommandService {
  constructor(
    private readonly settings: AppSettingService,
    private readonly gate: RuntimeOperationGate,
    private readonly session: SettingsCommandProjectSession,
    private readonly content: SettingsAlignmentPreparer,
  ) {}

  async update(request: unknown): Promise<AppSettingsUpdateResult> {
    const entries = is_json_record(request) ? request : {};
    if (Object.hasOwn(entries, "agent_approval_mode") && !is_agent_approval_mode(entries.agent_approval_mode)) {
      throw new AppError("request.validation_failed", {
        public_details: { field: "agent_approval_mode" },
        diagnostic_context: { reason: "invalid_agent_approval_mode" },
      });
    }
    const session = this.session.snapshot();
    const touches_project = PROJECT_SETTING_KEYS.some((key) => Object.hasOwn(entries, key));
    if (!session.loaded || !touches_project) return this.update_settings_only(entries);
    return this.gate.run_project_write(() => this.update_with_alignment(entries, session.projectPath));
  }

  /** Publishes the committed keys; a publishing failure means the project must be reloaded. */
  publish_committed_settings(keys: readonly string[], committed_error?: unknown): void {
    try {
      this.settings.publish_settings_changed(keys);
    } catch (publish_error) {
      if (committed_error !== undefined) {
        throw new AggregateError([committed_error, publish_error], "Settings and project publication failed.");
      }
      throw new AppError("data.committed_sync_failed", {
        cause: publish_error,
        public_details: { committed: true, action: "reload_project" },
        diagnostic_context: { reason: "settings_publish_failed" },
      });
    }
  }

  private update_settings_only(entries: Record<string, unknown>): AppSettingsUpdateResult {
    return { ...this.settings.update_app_settings(entries), accepted: true, changes: [] };
  }

  private async update_with_alignment(
    entries: Record<string, unknown>,
    project_path: string,
  ): Promise<AppSettingsUpdateResult> {
    const before = this.settings.read_setting() as unknown as Record<string, unknown>;
    const previous = Setting.from_json(before);
    let next = previous;
    for (const key of own_keys(entries)) next = next.with_setting_value(key, entries[key]);
    const previous_snapshot = previous.to_snapshot();
    const next_snapshot = next.to_snapshot();
    const changed_project_keys = PROJECT_SETTING_KEYS.filter(
      (key) => !same_value(previous_snapshot[key], next_snapshot[key]),
    );
    if (changed_project_keys.length === 0) return this.update_settings_only(entries);

    // Source language, optimiser and duplicate-skip changes re-run the item
    // prefilter; a target language change alone only rewrites the mirror.
    const prefilter = changed_project_keys.some((key) => key !== "target_language");
    const commit = this.content.prepare_settings_alignment(
      project_path,
      normalize_project_settings_snapshot(next_snapshot),
      prefilter,
    );

    const next_data = next.to_json() as unknown as Record<string, unknown>;
    const rollback: Record<string, unknown> = {};
    const changed_keys: string[] = [];
    for (const key of own_keys(entries)) {
      if (!(SETTING_KEYS as readonly string[]).includes(key)) continue;
      if (same_value(next_data[key], before[key])) continue;
      define_member(rollback, key, Object.hasOwn(before, key) ? before[key] : null);
      changed_keys.push(key);
    }

    this.settings.update_app_settings(entries, false);
    let result: SettingsAlignmentWriteResult;
    try {
      result = await commit();
    } catch (error) {
      if (is_app_error(error) && error.code === "data.committed_sync_failed") {
        this.publish_committed_settings(changed_keys, error);
        throw error;
      }
      try {
        this.settings.update_app_settings(rollback, false);
      } catch (restore_error) {
        throw new AggregateError([error, restore_error], "Failed to restore app settings after project write failure.");
      }
      throw error;
    }
    this.publish_committed_settings(changed_keys);
    return {
      settings: this.settings.build_setting_snapshot(this.settings.read_setting()),
      accepted: true,
      changes: result.changes,
    };
  }
}
