import {
  DEFAULT_SETTING,
  normalize_setting_snapshot,
  SETTING_KEYS,
  Setting,
  type SettingData,
  type SettingSnapshot,
  type SettingSnapshotKey,
} from "../../domain/setting.js";
import { define_member } from "../../base/stored-value.js";
import { default_native_fs, read_native_error_code, type NativeFileContent, type NativeFs } from "../../native/native-fs.js";
import { JsonTool, is_json_record } from "../../base/json-tool.js";
import { create_secret_protector, type SecretProtector } from "../auth/secret-protector.js";
import { format_local_iso_timestamp } from "../log/local-time-format.js";
import { describe_disk_failure, is_unwritable_failure } from "../file/disk-failure.js";
import { reveal_setting_api_keys, seal_setting_api_keys, type SealedKeyForms } from "../model/model-api-key-protection.js";
import type { AppPathService } from "./app-path-service.js";

export const SETTINGS_CHANGED_TOPIC = "settings.changed";

// The settings file holds API keys: only the user who runs the program may read it.
const SETTINGS_FILE_MODE = 0o600;
const SETTINGS_FILE_INDENT = 4;

/** Where "settings.changed" goes: the event-stream hub while the windowed backend is ready. */
export interface SettingsStreamPublisher {
  publish(topic: string, payload: unknown): void;
}

/** Every settings operation answers with the snapshot that leaves the backend. */
export interface AppSettingsResult {
  settings: SettingSnapshot;
}

/** The settings file's form on disk: strict JSON, 4-space indentation, no line break at the end. */
export function serialize_settings_record(record: unknown): string {
  return JsonTool.stringifyStrict(record, { indent: SETTINGS_FILE_INDENT });
}

/**
 * Every writer of the settings file goes through here: an atomic replace
 * with a temporary file created owner-only, because the file holds API keys.
 */
export function write_settings_file(native_fs: NativeFs, config_path: string, content: NativeFileContent): void {
  native_fs.write_file_atomic(config_path, content, { mode: SETTINGS_FILE_MODE });
}

function is_setting_key(key: string): key is SettingSnapshotKey {
  return (SETTING_KEYS as readonly string[]).includes(key);
}

function read_request_path(request: unknown): string {
  if (!is_json_record(request) || !Object.hasOwn(request, "path")) return "";
  return typeof request.path === "string" ? request.path : "";
}

/**
 * The only reader and writer of `userdata/config.json` at run time. Reads the
 * file once, keeps the normalised settings in memory, writes the whole file
 * atomically on every change and announces changes on "settings.changed"
 * while a publisher is attached. The file holds secrets, so it is written
 * owner-only and nothing of it but the snapshot ever leaves this service.
 */
export class AppSettingService {
  private readonly paths: AppPathService;
  private readonly fs: NativeFs;
  private publisher: SettingsStreamPublisher | null;
  private cache: Setting | null = null;
  private overrides: Map<string, unknown> | null = null;
  /** The normalised snapshot of `read_setting`, with what it was read from: settings and overrides are replaced, never changed. */
  private snapshot: { readonly setting: Setting; readonly overrides: Map<string, unknown> | null; readonly value: SettingSnapshot } | null = null;
  private protector: SecretProtector | null;
  /** The file's text as last read or written; null while no file is known to be there. */
  private disk_text: string | null = null;
  /** The sealed form on disk of each plain key, so an unchanged key is written back as it is. */
  private readonly sealed_forms: SealedKeyForms = new Map();

  /** `protector` seals the model API keys in the file; the installation's own key file by default. */
  constructor(
    paths: AppPathService,
    publisher: SettingsStreamPublisher | null = null,
    nativeFs: NativeFs = default_native_fs,
    protector: SecretProtector | null = null,
  ) {
    this.paths = paths;
    this.publisher = publisher;
    this.fs = nativeFs;
    this.protector = protector;
  }

  // Made on first need: asking the path service for the user data directory settles the data root.
  private secret_protector(): SecretProtector {
    this.protector ??= create_secret_protector(this.paths);
    return this.protector;
  }

  set_stream_publisher(publisher: SettingsStreamPublisher | null): void {
    this.publisher = publisher;
  }

  /** Keys laid over every `read_setting` and never saved; the command-line mode's per-run settings. */
  set_transient_overrides(record: Record<string, unknown> | null): void {
    if (record === null || !is_json_record(record)) {
      this.overrides = null;
      return;
    }
    this.overrides = new Map(Object.keys(record).map((key) => [key, structuredClone(record[key])]));
  }

  /**
   * Reads the settings, writes them back normalised when the file differs
   * from its normalised form (or is missing), and returns the snapshot;
   * publishes nothing. A read never needs a writable folder: when the folder
   * takes no writes, the file is left as it is and the settings still answer.
   */
  get_app_settings(): AppSettingsResult {
    const setting = this.read_setting_entity();
    try {
      const text = this.stored_text(setting);
      if (text !== this.disk_text) this.write_text(text);
    } catch (error) {
      if (!is_unwritable_failure(error)) throw error;
    }
    return this.current_result();
  }

  /** Applies the request's keys of the snapshot in order; each named key counts as changed, even with its old value. */
  update_app_settings(request: unknown, publish: boolean = true): AppSettingsResult {
    let setting = this.read_setting_entity();
    const changed: SettingSnapshotKey[] = [];
    if (is_json_record(request)) {
      for (const key of Object.keys(request)) {
        if (!is_setting_key(key)) continue;
        setting = setting.with_setting_value(key, request[key]);
        changed.push(key);
      }
    }
    if (changed.length > 0) {
      this.save_setting(setting.to_json());
      if (publish) this.publish_settings_changed(changed);
    }
    return this.current_result();
  }

  add_recent_project(request: unknown): AppSettingsResult {
    const project_path = read_request_path(request);
    if (project_path === "") return this.current_result();
    const timestamp = this.build_local_iso_timestamp();
    this.save_setting(this.read_setting_entity().with_recent_project_added(project_path, timestamp).to_json());
    this.publish_settings_changed(["recent_projects"]);
    return this.current_result();
  }

  remove_recent_project(request: unknown): AppSettingsResult {
    const project_path = read_request_path(request);
    if (project_path === "") return this.current_result();
    this.save_setting(this.read_setting_entity().with_recent_project_removed(project_path).to_json());
    this.publish_settings_changed(["recent_projects"]);
    return this.current_result();
  }

  /**
   * `normalize_setting_snapshot(read_setting())`, kept until the settings or
   * the overrides change: readers that ask for it on every request (the
   * proofreading list's languages) then copy no settings record.
   */
  read_setting_snapshot(): SettingSnapshot {
    const setting = this.read_setting_entity();
    const kept = this.snapshot;
    if (kept !== null && kept.setting === setting && kept.overrides === this.overrides) return kept.value;
    const value = Object.freeze(normalize_setting_snapshot(this.read_setting()));
    this.snapshot = { setting, overrides: this.overrides, value };
    return value;
  }

  /** A copy of the whole settings record, with the transient overrides laid over it. */
  read_setting(): SettingData {
    const record = this.read_setting_entity().to_json() as unknown as Record<string, unknown>;
    if (this.overrides !== null) {
      for (const [key, value] of this.overrides) define_member(record, key, structuredClone(value));
    }
    return record as unknown as SettingData;
  }

  /**
   * Normalises and writes the whole record, then makes it the cache; a failed
   * write keeps file and cache as they were. A folder that takes no writes
   * fails with "file.io_failed" naming it (read-only, access denied, disk full).
   */
  save_setting(record: unknown): void {
    const setting = Setting.from_json(record);
    try {
      this.write_text(this.stored_text(setting));
    } catch (error) {
      throw describe_disk_failure(error) ?? error;
    }
    this.cache = setting;
  }

  /**
   * The plain form of a stored key: a key the settings hold sealed, because
   * it could not be opened when the file was read, is opened now (a restored
   * key file opens it) or refused with the protector's reason.
   */
  open_api_key(api_key: string): string {
    const protector = this.secret_protector();
    return protector.is_protected(api_key) ? protector.reveal(api_key) : api_key;
  }

  build_setting_snapshot(record: unknown): SettingSnapshot {
    return Setting.from_json(record).to_snapshot();
  }

  /** The cached `app_language`, overrides ignored: the language of log lines. */
  read_app_language(): string {
    return this.read_setting_entity().data.app_language ?? DEFAULT_SETTING.app_language;
  }

  publish_settings_changed(keys: readonly string[], record: unknown = this.read_setting()): void {
    if (this.publisher === null) return;
    this.publisher.publish(SETTINGS_CHANGED_TOPIC, { keys: [...keys], settings: this.build_setting_snapshot(record) });
  }

  /** Local time as "YYYY-MM-DDTHH:MM:SS.mmm", without a zone. */
  build_local_iso_timestamp(date: Date = new Date()): string {
    return format_local_iso_timestamp(date);
  }

  // Keys are sealed on the way to disk only; the cache keeps them plain for the services.
  private stored_text(setting: Setting): string {
    const record = setting.to_json() as unknown as Record<string, unknown>;
    return serialize_settings_record(seal_setting_api_keys(record, this.secret_protector(), this.sealed_forms));
  }

  private write_text(text: string): void {
    write_settings_file(this.fs, this.paths.get_config_path(), text);
    this.disk_text = text;
  }

  private current_result(): AppSettingsResult {
    return { settings: this.build_setting_snapshot(this.read_setting()) };
  }

  /**
   * The settings, read from the file on first use. Only a missing file reads
   * as the defaults; an unreadable or damaged file is an error, never
   * silently replaced by defaults that the next save would write over it.
   */
  private read_setting_entity(): Setting {
    if (this.cache !== null) return this.cache;
    let payload: unknown = {};
    let bytes: Uint8Array | null = null;
    try {
      bytes = this.fs.read_file(this.paths.get_config_path());
    } catch (error) {
      if (read_native_error_code(error) !== "ENOENT") throw error;
    }
    if (bytes !== null) {
      payload = JsonTool.parseStrict(bytes);
      this.disk_text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
    }
    if (is_json_record(payload)) payload = reveal_setting_api_keys(payload, this.secret_protector(), this.sealed_forms);
    this.cache = Setting.from_json(payload);
    return this.cache;
  }
}
