/**
 * The one owner of skills at run time: keeps the agent's current skill set,
 * rescans the two roots on request, and serves the skills page. Every
 * operation runs through one chain, so they happen one at a time in call
 * order; every change also holds the gate's skill-write flag, so no agent
 * round starts while a change is half made.
 */
import path from "node:path";
import { isDeepStrictEqual } from "node:util";
import {
  AGENT_SKILL_MAIN_FILE,
  normalize_agent_skill_settings,
  normalize_agent_skill_text,
  type AgentSkillDefinition,
  type AgentSkillFile,
  type AgentSkillFileChange,
  type AgentSkillPackage,
  type AgentSkillRef,
  type AgentSkillSettings,
  type AgentSkillSource,
  type AgentSkillTreeEntry,
} from "../../../domain/agent-skill.js";
import type { AppLocale } from "../../../domain/app-language.js";
import type { SettingData } from "../../../domain/setting.js";
import { read_own } from "../../../base/stored-value.js";
import { AppError } from "../../../base/app-error.js";
import { is_json_record } from "../../../base/json-tool.js";
import { default_native_fs, read_native_error_code, type NativeFs } from "../../../native/native-fs.js";
import type { RuntimeOperationGate } from "../../app/runtime-operation-gate.js";
import { discover_skill_files } from "./skill-discovery.js";
import { write_agent_skill_document } from "./skill-document.js";
import type { SkillLog } from "./skill-log.js";
import { change_skill_file, read_skill_file, read_skill_tree, write_skill_file } from "./skill-package-files.js";
import { skill_existing_path } from "./skill-package-paths.js";
import { load_agent_skills, scan_agent_skills, select_agent_skills, sort_agent_skill_packages, type SkillRootPaths } from "./skill-packages.js";
import { is_inside_skill_root } from "./skill-paths.js";

/**
 * Used both to write the settings record and to announce the change. `read_skill_settings` reads
 * the same property by its literal name, so the two must stay equal.
 */
export const AGENT_SKILLS_SETTING_KEY = "agent_skills";
/**
 * Message of an `AggregateError` that holds the first failure and the one met while undoing it.
 * `map_failure` wraps it, so callers find it as the cause of an `AppError`.
 */
export const SKILL_RENAME_ROLLBACK_FAILED = "Skill metadata save and rollback failed.";
export const SKILL_DELETE_REFRESH_FAILED = "Skill deletion and refresh failed.";

/** The part of the settings service the skills service uses. */
export interface AgentSkillsSettings {
  read_setting(): SettingData;
  save_setting(record: unknown): void;
  publish_settings_changed(keys: readonly string[]): void;
}

export type AgentSkillsGate = Pick<RuntimeOperationGate, "run_skill_write">;

/** One skill as the skills page lists it. */
export interface AgentSkillSummary {
  readonly name: string;
  readonly source: AgentSkillSource;
  readonly displayDescriptions: Record<AppLocale, string>;
  /**
   * Derived, not stored: true when the name is absent from the disabled list of its source.
   */
  readonly enabled: boolean;
}

export interface AgentSkillsSnapshot {
  readonly skills: AgentSkillSummary[];
}

export interface AgentSkillTree {
  readonly skill: AgentSkillRef;
  readonly entries: AgentSkillTreeEntry[];
}

export type AgentSkillsListener = () => void;

/**
 * What `locate` found. `root` is the real directory holding the main document, and `packages` is
 * the scan the skill came from, kept so that a rename can check for a taken name without scanning
 * again.
 */
interface LocatedSkill {
  readonly root: string;
  readonly skill: AgentSkillRef;
  readonly packages: AgentSkillPackage[];
}

/**
 * The operations that need only a path. "move" is left out because it also needs a destination and
 * is handled before this set is consulted.
 */
const FILE_OPERATIONS = new Set(["create_file", "create_directory", "delete"]);
/**
 * For the nested-package check before a delete, where only the list of found files matters and the
 * walk's warnings are dropped.
 */
const SILENT_LOG: SkillLog = { warning: () => undefined };

function invalid(reason: string): AppError {
  return new AppError("request.validation_failed", { diagnostic_context: { reason } });
}

/**
 * Turns a request that is not a record into an empty one, so it fails at the first required field
 * with that field's reason. A null request to `tree`, for example, ends in
 * "skill_request_source_invalid".
 */
function request_record(request: unknown): Record<string, unknown> {
  return is_json_record(request) ? request : {};
}

/**
 * The key becomes part of the reason: a missing "path" gives "skill_request_path_invalid". An
 * empty string passes here.
 */
function read_string(record: Record<string, unknown>, key: string): string {
  const value = read_own(record, key);
  if (typeof value !== "string") throw invalid(`skill_request_${key}_invalid`);
  return value;
}

function read_source(record: Record<string, unknown>): AgentSkillSource {
  const value = read_own(record, "source");
  if (value !== "builtin" && value !== "user") throw invalid("skill_request_source_invalid");
  return value;
}

/** A failure as the caller sees it: application errors as they are, file-system errors by kind. */
function map_failure(error: unknown): AppError {
  if (error instanceof AppError) return error;
  // ENOENT and ENOTDIR both mean that the path leads nowhere; a failure such as EACCES becomes
  // "file.io_failed". The original error stays reachable as the cause.
  const code = read_native_error_code(error);
  if (code === "ENOENT" || code === "ENOTDIR") return new AppError("file.not_found", { cause: error });
  return new AppError("file.io_failed", { cause: error });
}

/** The list with `from` replaced by `to`, each name at its first position only. */
function rename_in_list(names: readonly string[], from: string, to: string): string[] {
  // Renaming "a" to "c" in ["a", "b", "c"] first gives ["c", "b", "c"], and the set then leaves
  // ["c", "b"].
  return [...new Set(names.map((name) => (name === from ? to : name)))];
}

/**
 * `Object.freeze` is shallow, so the nested descriptions are frozen on their own. Both are frozen
 * in place; no copy is made.
 */
function freeze_definition(definition: AgentSkillDefinition): AgentSkillDefinition {
  Object.freeze(definition.displayDescriptions);
  return Object.freeze(definition);
}

/**
 * Checks the shape of the change only; whether the paths are acceptable is not decided here.
 */
function read_file_change(record: Record<string, unknown>, file_path: string): AgentSkillFileChange {
  const operation = read_own(record, "operation");
  if (operation === "move") {
    const destination = read_own(record, "destination");
    if (typeof destination !== "string") throw invalid("skill_move_destination_missing");
    return { operation, path: file_path, destination };
  }
  if (typeof operation !== "string" || !FILE_OPERATIONS.has(operation)) throw invalid("skill_operation_unknown");
  return { operation: operation as AgentSkillFileChange["operation"], path: file_path };
}

/**
 * Public methods queue their work through `serial`, or through `write` when they change something.
 * The private methods below assume they already run inside that queue and call each other
 * directly. Preferences live in the settings record and packages on disk; `current` is the
 * selection made from both.
 */
export class AgentSkillsService {
  private readonly paths: SkillRootPaths;
  private readonly settings: AgentSkillsSettings;
  private readonly log: SkillLog;
  private readonly runtime_gate: AgentSkillsGate;
  /**
   * The tail of the queue. It never rejects, because `serial` turns both outcomes of an operation
   * into a plain completion.
   */
  private pending: Promise<void> = Promise.resolve();
  /**
   * Replaced as a whole and never edited, so a caller that holds an older list keeps it unchanged.
   */
  private current: readonly AgentSkillDefinition[] = Object.freeze([]);
  private readonly listeners = new Set<{ listener: AgentSkillsListener }>();
  private readonly fs: NativeFs;

  constructor(
    paths: SkillRootPaths,
    settings: AgentSkillsSettings,
    log: SkillLog,
    runtime_gate: AgentSkillsGate,
    native_fs: NativeFs = default_native_fs,
  ) {
    this.paths = paths;
    this.settings = settings;
    this.log = log;
    this.runtime_gate = runtime_gate;
    this.fs = native_fs;
  }

  /**
   * Does not join the queue: it answers at once with the last selection, even while a refresh or a
   * write is still waiting its turn.
   */
  get_current(): readonly AgentSkillDefinition[] {
    return this.current;
  }

  subscribe(listener: AgentSkillsListener): () => void {
    // Wrapping the function gives each subscription its own identity. The same listener subscribed
    // twice is called twice, and each returned function ends only its own subscription.
    const entry = { listener };
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  refresh(): Promise<void> {
    return this.serial(() => this.refresh_current());
  }

  /**
   * Reading the page also brings `current` up to date, so this call can notify listeners.
   */
  snapshot(): Promise<AgentSkillsSnapshot> {
    return this.serial(() => this.update_snapshot(this.scan()));
  }

  tree(request: unknown): Promise<AgentSkillTree> {
    return this.serial(() => {
      // `false` admits built-in skills, which may be read but not changed.
      const located = this.locate(request, false);
      return { skill: located.skill, entries: read_skill_tree(located.root, this.fs) };
    });
  }

  read_file(request: unknown): Promise<AgentSkillFile> {
    return this.serial(() => {
      const located = this.locate(request, false);
      const file_path = read_string(request_record(request), "path");
      return read_skill_file(located.root, located.skill, file_path, this.fs);
    });
  }

  change_file(request: unknown): Promise<AgentSkillTree> {
    return this.write(async () => {
      // `true` refuses built-in skills before the disk is scanned.
      const located = this.locate(request, true);
      const record = request_record(request);
      const change = read_file_change(record, read_string(record, "path"));
      await change_skill_file(located.root, change, this.fs);
      return { skill: located.skill, entries: read_skill_tree(located.root, this.fs) };
    });
  }

  save_file(request: unknown): Promise<AgentSkillFile> {
    return this.write(() => this.save_file_now(request));
  }

  delete(request: unknown): Promise<AgentSkillsSnapshot> {
    return this.write(() => this.delete_now(request));
  }

  set_enabled(request: unknown): Promise<AgentSkillsSnapshot> {
    return this.write(() => {
      const packages = this.scan();
      const record = request_record(request);
      const source = read_source(record);
      const name = read_string(record, "name");
      const enabled = read_own(record, "enabled");
      if (typeof enabled !== "boolean") throw invalid("skill_request_enabled_invalid");
      // Source and name together identify a skill, so a built-in skill and a user skill with the
      // same name are switched separately.
      const found = packages.some((entry) => entry.source === source && entry.definition.name === name && entry.definition.visible);
      if (!found) throw invalid("skill_not_switchable");
      const settings = this.read_skill_settings();
      // The name is taken out before it may be added back, so repeating a request leaves no
      // duplicate. With ["a", "b"] stored, disabling "a" gives ["b", "a"] and enabling it gives
      // ["b"].
      const listed = settings.disabled[source].filter((entry) => entry !== name);
      if (!enabled) listed.push(name);
      this.save_skill_settings({ ...settings, disabled: { ...settings.disabled, [source]: listed } });
      this.settings.publish_settings_changed([AGENT_SKILLS_SETTING_KEY]);
      // The scan from the start of the operation still serves, since only the preferences changed;
      // `update_snapshot` reads those again.
      return this.update_snapshot(packages);
    });
  }

  reorder(request: unknown): Promise<AgentSkillsSnapshot> {
    return this.write(() => {
      const packages = this.scan();
      const visible = new Set(
        packages.filter((entry) => entry.source === "user" && entry.definition.visible).map((entry) => entry.definition.name),
      );
      const names = read_own(request_record(request), "names");
      // The request must hold exactly the visible user skills, each once. For the visible names
      // "a" and "b", the list ["a", "a"] passes the length and membership tests but fails on its
      // set size, 1 against 2.
      const is_permutation =
        Array.isArray(names) &&
        names.length === visible.size &&
        new Set(names).size === names.length &&
        names.every((name) => typeof name === "string" && visible.has(name));
      if (!is_permutation) throw invalid("skill_order_not_permutation");
      const settings = this.read_skill_settings();
      // Stored names that are not visible now keep their relative order behind the requested ones,
      // so their place is not forgotten. With [x, b, a] stored, "a" and "b" visible and [a, b]
      // requested, the result is [a, b, x].
      const user_order = [...(names as string[]), ...settings.user_order.filter((name) => !visible.has(name))];
      this.save_skill_settings({ ...settings, user_order });
      this.settings.publish_settings_changed([AGENT_SKILLS_SETTING_KEY]);
      return this.update_snapshot(packages);
    });
  }

  /** Runs `action` after every earlier operation has settled; a failure reaches its caller only. */
  private serial<T>(action: () => T | Promise<T>): Promise<T> {
    // An action must not await a public method that queues: that call would wait behind the
    // action, which would itself be waiting for the call. A synchronous throw in the action
    // becomes a rejection here too.
    const run = this.pending.then(action).catch((error: unknown) => {
      throw map_failure(error);
    });
    // Swallows the failure for the queue only, so the next operation still runs; `run` keeps it
    // for the caller.
    this.pending = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  private write<T>(action: () => T | Promise<T>): Promise<T> {
    // The gate is asked only when the operation's turn has come, so the flag is not requested
    // while earlier operations are still running.
    return this.serial(() => this.runtime_gate.run_skill_write(action));
  }

  private scan(): AgentSkillPackage[] {
    return scan_agent_skills(this.paths, this.log, this.fs);
  }

  private source_root(source: AgentSkillSource): string {
    return source === "builtin" ? this.paths.get_agent_builtin_skill_dir() : this.paths.get_agent_user_skill_dir();
  }

  /**
   * Finds the visible skill a request names and resolves where it really lies. The request's
   * fields and the read-only rule are checked before the scan, so a bad request costs no disk
   * work.
   */
  private locate(request: unknown, writable: boolean): LocatedSkill {
    const record = request_record(request);
    const source = read_source(record);
    const name = read_string(record, "name");
    if (writable && source !== "user") throw invalid("builtin_skill_read_only");
    const packages = this.scan();
    const found = packages.find((entry) => entry.source === source && entry.definition.name === name && entry.definition.visible);
    if (found === undefined) {
      throw new AppError("file.not_found", { diagnostic_context: { reason: "skill_not_found" } });
    }
    const root = this.fs.real_path(path.dirname(found.definition.filePath));
    // Both sides are resolved to real paths first. A package reached through a link is therefore
    // judged by the link's target, and one that lies outside its source's root is refused.
    if (!is_inside_skill_root(this.fs.real_path(this.source_root(source)), root)) throw invalid("skill_outside_source_root");
    return { root, skill: { source, name }, packages };
  }

  private read_skill_settings(): AgentSkillSettings {
    return normalize_agent_skill_settings(this.settings.read_setting().agent_skills);
  }

  private save_skill_settings(skills: AgentSkillSettings): void {
    // The record is read again and only this key is replaced, so the other settings are carried
    // over as they stand now.
    this.settings.save_setting({ ...this.settings.read_setting(), [AGENT_SKILLS_SETTING_KEY]: skills });
  }

  private update_current(skills: readonly AgentSkillDefinition[]): void {
    // The comparison is deep and follows list order: a rescan that finds the same skills changes
    // nothing and notifies nobody, while a new order counts as a change.
    if (isDeepStrictEqual(skills, this.current)) return;
    this.current = Object.freeze(skills.map(freeze_definition));
    // Iterates over a copy, so a listener that subscribes or unsubscribes while being called does
    // not alter this round.
    for (const { listener } of [...this.listeners]) listener();
  }

  private refresh_current(): void {
    this.update_current(load_agent_skills(this.paths, this.log, this.read_skill_settings(), this.fs));
  }

  /**
   * Updates `current` and builds the page from the same packages and the same settings, so the two
   * agree. Callers save preferences first, because these are read here. Disabled skills stay on
   * the page with `enabled` false; invisible ones are left out.
   */
  private update_snapshot(packages: readonly AgentSkillPackage[]): AgentSkillsSnapshot {
    const settings = this.read_skill_settings();
    this.update_current(select_agent_skills(packages, settings));
    const skills = sort_agent_skill_packages(packages, settings)
      .filter((entry) => entry.definition.visible)
      .map((entry): AgentSkillSummary => ({
        name: entry.definition.name,
        source: entry.source,
        displayDescriptions: { ...entry.definition.displayDescriptions },
        enabled: !settings.disabled[entry.source].includes(entry.definition.name),
      }));
    return { skills };
  }

  /**
   * Checks run before the write: the skill must be writable, the file must be text, and the
   * revision must match. The main document then takes a structured "document", while other files
   * take plain "text".
   */
  private save_file_now(request: unknown): AgentSkillFile {
    const located = this.locate(request, true);
    const record = request_record(request);
    const file_path = read_string(record, "path");
    const revision = read_string(record, "revision");
    const stored = read_skill_file(located.root, located.skill, file_path, this.fs);
    if (stored.text === null) {
      throw new AppError("file.invalid_structure", { diagnostic_context: { reason: "skill_file_not_text" } });
    }
    // The caller's revision must be that of the file as it is on disk now; otherwise the save
    // would overwrite a change the caller has not seen.
    if (revision !== stored.revision) {
      throw new AppError("data.revision_conflict", { diagnostic_context: { reason: "skill_file_revision_changed" } });
    }
    const target = skill_existing_path(located.root, file_path, this.fs);
    if (file_path !== AGENT_SKILL_MAIN_FILE) {
      write_skill_file(target, read_string(record, "text"), this.fs);
      // Read back from disk so the caller receives the revision it has to send with its next save.
      return read_skill_file(located.root, located.skill, file_path, this.fs);
    }
    const document = read_own(record, "document");
    const fields = is_json_record(document) ? document : {};
    const name = read_own(fields, "name");
    const description = read_own(fields, "description");
    const body = read_own(fields, "body");
    if (typeof name !== "string" || typeof description !== "string" || typeof body !== "string") {
      throw invalid("skill_document_invalid");
    }
    // Normalized before the comparison below, so a name that differs only in what normalizing
    // removes does not count as a rename. The body is passed on as it came.
    const next = { name: normalize_agent_skill_text(name), description: normalize_agent_skill_text(description), body };
    const text = write_agent_skill_document(stored.text, next, located.skill.name);
    if (next.name === located.skill.name) {
      write_skill_file(target, text, this.fs);
      // The main document defines the skill, so a new description has to reach `current` even when
      // the name stays.
      this.refresh_current();
      return read_skill_file(located.root, located.skill, file_path, this.fs);
    }
    return this.rename_skill(located, target, stored.text, text, next.name);
  }

  /** Saves a main document under a new name and carries the user's preferences over to it, all or nothing. */
  private rename_skill(located: LocatedSkill, target: string, previous_text: string, text: string, new_name: string): AgentSkillFile {
    // Only user packages block a name; a built-in skill may share it. The scan is not filtered
    // here, so an invisible user package blocks the name as well.
    const taken = located.packages.some((entry) => entry.source === "user" && entry.definition.name === new_name);
    if (taken) throw new AppError("file.already_exists", { diagnostic_context: { reason: "skill_name_taken" } });
    const old_name = located.skill.name;
    // The whole record from before the change, which the rollback saves again.
    const previous_record = this.settings.read_setting();
    const settings = this.read_skill_settings();
    // Just the user lists are renamed. A built-in skill of the same name keeps its own disabled
    // entry.
    const renamed: AgentSkillSettings = {
      disabled: { builtin: settings.disabled.builtin, user: rename_in_list(settings.disabled.user, old_name, new_name) },
      user_order: rename_in_list(settings.user_order, old_name, new_name),
    };
    // Tells the rollback how far the work came: if the document write fails, the settings were
    // never touched and are not written back.
    let settings_save_begun = false;
    try {
      write_skill_file(target, text, this.fs);
      // Set before the call, because a save that throws may already have taken effect in part.
      settings_save_begun = true;
      this.save_skill_settings(renamed);
    } catch (error) {
      try {
        // The old text is written back even when the document write itself failed, since that
        // write may have left the file incomplete.
        write_skill_file(target, previous_text, this.fs);
        if (settings_save_begun) this.settings.save_setting(previous_record);
      } catch (rollback_error) {
        throw new AggregateError([error, rollback_error], SKILL_RENAME_ROLLBACK_FAILED);
      }
      throw error;
    }
    // Outside the `try`: once both saves have succeeded, a failure in announcing or refreshing no
    // longer undoes the rename.
    this.settings.publish_settings_changed([AGENT_SKILLS_SETTING_KEY]);
    this.refresh_current();
    // The directory keeps its old name, as a rename changes only the document and the preferences;
    // the same root is therefore read under the new skill name.
    return read_skill_file(located.root, { source: "user", name: new_name }, AGENT_SKILL_MAIN_FILE, this.fs);
  }

  /**
   * A package directory may be the user root itself or hold further
   * packages; removing it would take those along, so such a delete is refused.
   */
  private assert_single_package(located: LocatedSkill): void {
    const user_root = this.fs.real_path(this.source_root("user"));
    // Identity paths are compared, not raw strings, so that two spellings of the same directory
    // are recognized as one.
    if (this.fs.to_identity_path(located.root) === this.fs.to_identity_path(user_root)) {
      throw invalid("skill_package_is_root");
    }
    const own = this.fs.to_identity_path(located.root);
    // The walk also finds the package's own main file, whose directory equals `own` and does not
    // count. One found in another real directory makes the package a container.
    const nested = discover_skill_files(located.root, SILENT_LOG, this.fs).some(
      (file_path) => this.fs.to_identity_path(this.fs.real_path(path.dirname(file_path))) !== own,
    );
    if (nested) throw invalid("skill_package_holds_packages");
  }

  private async delete_now(request: unknown): Promise<AgentSkillsSnapshot> {
    const located = this.locate(request, true);
    this.assert_single_package(located);
    const name = located.skill.name;
    try {
      // Comes before the settings change, so a failed removal leaves the preferences as they were.
      await this.fs.remove_async(located.root, { recursive: true });
      // Dropping the name from both lists means that a user skill created later under it starts
      // enabled and without an inherited place in the order.
      const settings = this.read_skill_settings();
      this.save_skill_settings({
        disabled: { builtin: settings.disabled.builtin, user: settings.disabled.user.filter((entry) => entry !== name) },
        user_order: settings.user_order.filter((entry) => entry !== name),
      });
      // Needs a new scan, because the one in `located` still contains the removed package.
      const snapshot = this.update_snapshot(this.scan());
      this.settings.publish_settings_changed([AGENT_SKILLS_SETTING_KEY]);
      return snapshot;
    } catch (error) {
      try {
        // A recursive removal can fail halfway, so `current` is rebuilt from what is left on disk
        // before the first error is passed on.
        this.refresh_current();
      } catch (refresh_error) {
        throw new AggregateError([error, refresh_error], SKILL_DELETE_REFRESH_FAILED);
      }
      throw error;
    }
  }
}
