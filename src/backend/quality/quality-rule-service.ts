/**
 * The backend of the four rule editor pages: one kind's rule set of the
 * loaded project (read, and written under section revisions), import and
 * export of rule files, and rule presets with the settings key that names a
 * kind's default preset.
 */

import path from "node:path";
import { randomUUID } from "node:crypto";
import { QualityRule } from "../../domain/quality.js";
import { read_own } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import type { ProjectWriteResult, SectionRevisions } from "../../shared/project-event.js";
import { JsonTool, read_json_record } from "../../base/json-tool.js";
import type { NativeFs } from "../../native/native-fs.js";
import type { AppPathService } from "../app/app-path-service.js";
import { with_request_path } from "../app/request-path.js";
import { read_request_text } from "../app/request-text.js";
import type { SaveQualityRulesRequest } from "../project/project-rule-writes.js";
import { require_project_expected_section_revisions } from "../project/project-write-request.js";
import {
  build_preset_list_item,
  list_presets,
  move_user_preset,
  require_user_preset,
  resolve_preset,
  resolve_user_preset_name,
  resolve_user_preset_rename,
  to_forward_slashes,
  write_user_preset,
  type PresetDirectories,
  type PresetListing,
  type PresetListItem,
} from "./preset-files.js";
import { create_rule_entries, normalize_rule_entries, to_preset_record } from "./quality-rule-entries.js";
import { export_quality_rule_entries_to_files, load_quality_rule_entries_from_file } from "./quality-rule-file-io.js";
import { reject_legacy_write_field, require_request_path } from "./quality-request.js";

const PRESET_EXTENSION = ".json";
const PRESET_INDENT = 4;
/**
 * Appended after the full file name: "terms.json" becomes "terms.json.pending-delete-" plus a
 * random UUID. It must not end in the preset extension, or `list_presets` would show the staged
 * file.
 */
const PENDING_DELETE_SUFFIX = ".pending-delete-";

/** The settings service as the rule presets use it. */
export interface QualityRuleSettings {
  read_setting(): unknown;
  /**
   * Passing false for `publish` lets the preset methods store the setting first and send the event
   * themselves once the file step is complete.
   */
  update_app_settings(request: unknown, publish?: boolean): unknown;
  publish_settings_changed(keys: readonly string[]): void;
  build_setting_snapshot(record: unknown): unknown;
}

export interface QualityRuleServiceOptions {
  paths: AppPathService;
  settings: QualityRuleSettings;
  session: { require_loaded_project_path(): string };
  write_store: { save_quality_rules(request: SaveQualityRulesRequest): Promise<ProjectWriteResult> };
  gate: { run_project_write<T>(operation: () => T | Promise<T>): Promise<T> };
  cache: { quality: { readBlock(): unknown }; readSectionRevisions(): Partial<SectionRevisions> };
  native_fs: NativeFs;
}

/** Presets after a rename or delete, with the settings as they now are. */
export interface PresetChangeSnapshot extends PresetListing {
  settings: unknown;
}

/**
 * For failures after the file and the setting have both changed. `committed: true` tells the
 * client that the change stands, so repeating the request would be the wrong answer; a reload
 * shows the real state.
 */
function committed_sync_failed(cause: unknown): AppError {
  return new AppError("data.committed_sync_failed", {
    message: "The preset was changed, but telling the open pages failed. Reload the page.",
    public_details: { committed: true },
    cause,
  });
}

/** Build one per backend. */
export class QualityRuleService {
  readonly #options: QualityRuleServiceOptions;

  constructor(options: QualityRuleServiceOptions) {
    this.#options = options;
  }

  /**
   * The cached rule set of one kind, returned as it is held in the cache. Callers that look inside
   * wrap it in `read_json_record` first.
   */
  #slice(rule: QualityRule): unknown {
    return read_own(read_json_record(this.#options.cache.quality.readBlock()), rule.kind);
  }

  // Fresh ids must clash with no entry of that kind in the loaded project.
  #existing_entry_ids(rule: QualityRule): string[] {
    const entries = read_own(read_json_record(this.#slice(rule)), "entries");
    // A kind without a stored entry list has no ids to avoid, so an import or a preset can still
    // be read into an empty rule set.
    if (!Array.isArray(entries)) return [];
    // `flatMap` drops entries without a text id: ids "a", 7 and a missing one give just ["a"].
    return entries.flatMap((entry) => {
      const entry_id = read_own(read_json_record(entry), "entry_id");
      return typeof entry_id === "string" ? [entry_id] : [];
    });
  }

  #directories(rule: QualityRule): PresetDirectories {
    const paths = this.#options.paths;
    return {
      extension: PRESET_EXTENSION,
      builtin_directory: paths.get_quality_rule_builtin_preset_dir(rule.preset_directory),
      builtin_relative_directory: paths.get_quality_rule_builtin_preset_relative_dir(rule.preset_directory),
      user_directory: paths.get_quality_rule_user_preset_dir(rule.preset_directory),
      allow_legacy_namespace: true,
    };
  }

  /**
   * The project is required before the rule type is read, so without a loaded project the request
   * fails for that reason whatever kind it names.
   */
  query(request: unknown): { projectPath: string; sectionRevisions: Partial<SectionRevisions>; qualityRule: unknown } {
    const projectPath = this.#options.session.require_loaded_project_path();
    const rule = QualityRule.from_json(read_own(read_json_record(request), "rule_type"));
    return { projectPath, sectionRevisions: this.#options.cache.readSectionRevisions(), qualityRule: this.#slice(rule) };
  }

  update(request: unknown): Promise<ProjectWriteResult> {
    return this.#options.gate.run_project_write(async () => {
      const record = read_json_record(request);
      reject_legacy_write_field(record, "legacy_quality_write_field");
      const rule = QualityRule.from_json(read_own(record, "rule_type"));
      const projectPath = this.#options.session.require_loaded_project_path();
      // Presence decides, not the value: a request with `entries: null` still goes through
      // normalisation instead of passing as a change of settings only. An empty list differs from
      // undefined, so it counts as a change.
      const entries = Object.hasOwn(record, "entries") ? normalize_rule_entries(rule, record.entries) : undefined;
      const meta = read_json_record(read_own(record, "meta"));
      const meta_keys = Object.keys(meta);
      if (entries === undefined && meta_keys.length === 0) {
        throw new AppError("request.validation_failed", {
          message: "The update changes nothing: send rules or a setting.",
          diagnostic_context: { reason: "empty_quality_rule_update" },
        });
      }
      // Meta keys are mapped to the kind's own storage keys, so nothing from the request names a stored key.
      const metaEntries: Record<string, unknown> = {};
      // The value is normalised under the request's key, while the result is stored under the
      // resolved key; the two names must not be mixed up when this line changes.
      for (const key of meta_keys) metaEntries[rule.resolve_meta_key(key)] = rule.normalize_meta_value(key, meta[key]);
      const write: SaveQualityRulesRequest = {
        projectPath,
        expectedSectionRevisions: require_project_expected_section_revisions(read_own(record, "expected_section_revisions")),
        source: "quality_rule_update",
        metaEntries,
        revisionKey: rule.revision_meta_key,
      };
      // Left off when only settings are sent, so the write holds no entry list at all. An empty
      // list here would mean something else: a rule set with no rules.
      if (entries !== undefined) write.rule = { databaseType: rule.database_type, entries };
      return await this.#options.write_store.save_quality_rules(write);
    });
  }

  /** Entries with new ids for the editor to merge; nothing is stored. */
  async import_rules(request: unknown): Promise<{ entries: unknown[] }> {
    const record = read_json_record(request);
    const rule = QualityRule.from_json(read_own(record, "rule_type"));
    const file_path = require_request_path(read_own(record, "path"));
    // The raw list is not yet checked for this kind, and a path that ends in neither ".json" nor
    // ".xlsx" yields an empty one.
    const raw = await with_request_path(() => load_quality_rule_entries_from_file(file_path, this.#options.native_fs));
    // The existing ids are collected after the file has been read, so entries that reached the
    // cache during that wait are taken into account.
    return { entries: create_rule_entries(rule, raw, this.#existing_entry_ids(rule)) };
  }

  /** Writes `<base>.json` and `<base>.xlsx` beside each other; replies with the JSON file. */
  async export_rules(request: unknown): Promise<{ path: string }> {
    const record = read_json_record(request);
    const rule = QualityRule.from_json(read_own(record, "rule_type"));
    // The entries come from the request, not from the project, so the files hold what the editor
    // shows, saved or not. They are normalised before the path is read, and a bad list fails
    // before any file is written.
    const entries = normalize_rule_entries(rule, read_own(record, "entries"));
    const file_path = require_request_path(read_own(record, "path"));
    const extension = path.extname(file_path);
    // "terms.xlsx" gives the base "terms", and thus "terms.json" and "terms.xlsx" whichever ending
    // was picked. The empty case is split off because a slice to minus zero would return an empty
    // string.
    const base_path = extension === "" ? file_path : file_path.slice(0, -extension.length);
    await with_request_path(() => export_quality_rule_entries_to_files(base_path, entries, this.#options.native_fs));
    return { path: to_forward_slashes(`${base_path}.json`) };
  }

  list_rule_presets(request: unknown): PresetListing {
    const rule = QualityRule.from_json(read_own(read_json_record(request), "rule_type"));
    return list_presets(this.#options.native_fs, this.#directories(rule));
  }

  read_rule_preset(request: unknown): { entries: unknown[] } {
    const record = read_json_record(request);
    const rule = QualityRule.from_json(read_own(record, "rule_type"));
    const resolved = resolve_preset(this.#directories(rule), read_request_text(read_own(record, "virtual_id")));
    // Presets are parsed strictly, whereas an imported JSON file goes through the repairing
    // parser.
    const value = JsonTool.parseStrict(this.#options.native_fs.read_file(resolved.file_path));
    if (!Array.isArray(value)) {
      throw new AppError("request.validation_failed", {
        message: `The preset ${resolved.file_name} does not hold a rule list.`,
        public_details: { filename: resolved.file_name },
      });
    }
    // Stored presets carry no ids, since `to_preset_record` leaves them out, so each read creates
    // new ones that fit beside the entries of the loaded project.
    return { entries: create_rule_entries(rule, value, this.#existing_entry_ids(rule)) };
  }

  save_rule_preset(request: unknown): { item: PresetListItem } {
    const record = read_json_record(request);
    const rule = QualityRule.from_json(read_own(record, "rule_type"));
    const directories = this.#directories(rule);
    const resolved = resolve_user_preset_name(directories, read_own(record, "name"));
    // Normalised with their ids, as the editor sends them; the next step strips the ids. Both the
    // name and the list are checked before anything is written.
    const entries = normalize_rule_entries(rule, read_own(record, "entries"));
    const text = JsonTool.stringifyStrict(entries.map(to_preset_record), { indent: PRESET_INDENT });
    write_user_preset(this.#options.native_fs, directories, resolved, text);
    return { item: build_preset_list_item(directories, "user", resolved.file_name) };
  }

  rename_rule_preset(request: unknown): PresetChangeSnapshot {
    const record = read_json_record(request);
    const rule = QualityRule.from_json(read_own(record, "rule_type"));
    const directories = this.#directories(rule);
    const virtual_id = read_request_text(read_own(record, "virtual_id"));
    const fs = this.#options.native_fs;
    // Checks only; the preset file is still in place after this call.
    const rename = resolve_user_preset_rename(fs, directories, virtual_id, read_own(record, "new_name"));
    const new_id = `user:${rename.target.file_name}`;
    // Renaming to the present name needs neither a move nor an event: with the id
    // "user:terms.json" and the target "terms.json" both ids match. A change of letter case alone
    // gives a different id and goes on to the move.
    if (new_id === virtual_id) return this.#change_snapshot(rule);
    const key = rule.default_preset_setting_key;
    // Read before the move and compared as an exact string. Only a preset that is the kind's
    // default needs its setting to follow the new id.
    const was_default = this.#read_default_preset(key) === virtual_id;
    move_user_preset(fs, rename);
    if (was_default) {
      // The same move in the opposite direction, run only when storing the new default fails, so
      // that the setting and the file do not end up naming different presets.
      const undo = () => fs.rename(rename.target.file_path, rename.current.file_path);
      this.#write_default_preset(key, new_id, undo, "Failed to restore renamed quality preset.");
      // Reached only once the setting is stored. From here on a failure is reported as committed
      // and nothing is rolled back.
      this.#publish(key);
    }
    return this.#change_snapshot(rule);
  }

  async delete_rule_preset(request: unknown): Promise<PresetChangeSnapshot> {
    const record = read_json_record(request);
    const rule = QualityRule.from_json(read_own(record, "rule_type"));
    const virtual_id = read_request_text(read_own(record, "virtual_id"));
    // Built-in presets are refused here, before the staging rename touches a file.
    const resolved = require_user_preset(resolve_preset(this.#directories(rule), virtual_id));
    const fs = this.#options.native_fs;
    const key = rule.default_preset_setting_key;
    const was_default = this.#read_default_preset(key) === virtual_id;
    // Staged under a name that no longer ends in ".json", so listings skip it from here on.
    const staged = `${resolved.file_path}${PENDING_DELETE_SUFFIX}${randomUUID()}`;
    // Deletion starts with a rename because that can be undone, while a removal cannot. The
    // setting is changed in between, when the file can still be put back.
    fs.rename(resolved.file_path, staged);
    if (was_default) {
      // Clears the default that named this preset. If that fails, the staged file gets its old
      // name back and the preset appears in listings again.
      this.#write_default_preset(key, "", () => fs.rename(staged, resolved.file_path), "Failed to restore deleted quality preset.");
    }
    try {
      // The point of no return. A failure here does not bring the preset back: it has already left
      // the listings, and its default setting, if it had one, is cleared.
      await fs.remove_async(staged);
    } catch (error) {
      let cause: unknown = error;
      // The cleared setting is already stored, so the open pages are told of it even though the
      // cleanup failed.
      if (was_default) {
        try {
          this.#options.settings.publish_settings_changed([key]);
        } catch (publish_error) {
          // Keeps both failures as the cause, so that the notification error does not hide why the
          // file could not be removed.
          cause = new AggregateError([error, publish_error], "Preset cleanup and notification failed.");
        }
      }
      throw new AppError("data.committed_sync_failed", {
        message: "The preset was deleted, but its file could not be removed. Remove it by hand if it stays.",
        public_details: { committed: true },
        cause,
      });
    }
    // Only after a successful removal; the failure path above sends its own event and then throws,
    // so the event is not sent twice.
    if (was_default) this.#publish(key);
    return this.#change_snapshot(rule);
  }

  #read_default_preset(key: string): unknown {
    return read_own(read_json_record(this.#options.settings.read_setting()), key);
  }

  /** Writes the setting without publishing; on failure the file step is undone before the failure goes on. */
  #write_default_preset(key: string, value: string, undo: () => void, undo_failed_message: string): void {
    try {
      this.#options.settings.update_app_settings({ [key]: value }, false);
    } catch (error) {
      // The undo has its own try because it can fail as well. When it succeeds, the original error
      // goes on and the caller sees a change that did not happen; when it fails, both errors are
      // joined, the first cause first.
      try {
        undo();
      } catch (undo_error) {
        throw new AggregateError([error, undo_error], undo_failed_message);
      }
      throw error;
    }
  }

  /** The file and the setting are complete before the event goes out. */
  #publish(key: string): void {
    try {
      this.#options.settings.publish_settings_changed([key]);
    } catch (error) {
      throw committed_sync_failed(error);
    }
  }

  #change_snapshot(rule: QualityRule): PresetChangeSnapshot {
    const settings = this.#options.settings;
    // Listing and settings are read at this moment, after all steps, so the reply shows the result
    // of the change. The user directory is created by the listing if it is missing.
    return { ...list_presets(this.#options.native_fs, this.#directories(rule)), settings: settings.build_setting_snapshot(settings.read_setting()) };
  }
}
