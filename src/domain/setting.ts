/**
 * The application settings record stored in `config.json`: its 27 keys with
 * their defaults, the normalisation every value passes on its way in and out,
 * the key groups other services act on, and the narrow snapshots other
 * processes see.
 */
import { type AppLanguage, normalize_app_language } from "./app-language.js";
import { type AgentSkillSettings, normalize_agent_skill_settings } from "./agent-skill.js";
import { type ModelSelection, normalize_model_selection } from "./model.js";
import {
  type RecentProject,
  add_recent_project,
  build_recent_project_display_name,
  normalize_recent_project_settings,
  read_recent_project_entries,
} from "./recent-project.js";
import { copy_json_value, define_member, read_own, read_stored_text } from "../base/stored-value.js";
import { is_json_record, read_json_boolean, read_json_number } from "../base/json-tool.js";

/** Where a new project file is created: chosen in a save dialog, in the fixed directory, or next to the source file. */
export type ProjectSaveMode = "MANUAL" | "FIXED" | "SOURCE";

/** "manual": the agent's workspace changes wait for approval; "auto": they are applied without asking. */
export type AgentApprovalMode = "manual" | "auto";

/** The windows' colour theme: the system's light or dark preference, or one of them always. */
export type ThemeMode = "system" | "light" | "dark";

export const THEME_MODES: readonly ThemeMode[] = Object.freeze(["system", "light", "dark"] as const);

export const PROJECT_SAVE_MODES: readonly ProjectSaveMode[] = Object.freeze(["MANUAL", "FIXED", "SOURCE"] as const);
export const AGENT_APPROVAL_MODES: readonly AgentApprovalMode[] = Object.freeze(["manual", "auto"] as const);

/** The whole stored settings record, in file order. */
export interface SettingData {
  readonly agent_approval_mode: AgentApprovalMode;
  readonly app_language: AppLanguage;
  readonly source_language: string;
  readonly target_language: string;
  readonly project_save_mode: ProjectSaveMode;
  readonly project_fixed_path: string;
  readonly output_folder_open_on_finish: boolean;
  readonly request_timeout: number;
  readonly preceding_lines_threshold: number;
  readonly clean_ruby: boolean;
  readonly deduplication_in_bilingual: boolean;
  readonly write_translated_name_fields_to_file: boolean;
  readonly prompt_enhancement_enable: boolean;
  readonly agent_batch_translation_thinking_adaptive_enable: boolean;
  readonly mtool_optimizer_enable: boolean;
  readonly skip_duplicate_source_text_enable: boolean;
  readonly glossary_default_preset: string;
  readonly text_preserve_default_preset: string;
  readonly pre_translation_replacement_default_preset: string;
  readonly post_translation_replacement_default_preset: string;
  readonly translation_custom_prompt_default_preset: string;
  readonly recent_projects: readonly RecentProject[];
  /**
   * The copy of the windows' theme that the shell reads before a window has
   * painted (the pages keep the theme in their own storage, out of its reach).
   */
  readonly theme_mode: ThemeMode;
  readonly model_selection: ModelSelection;
  /** The model entries exactly as the model service wrote them; null until it first writes. */
  readonly models: unknown;
  readonly agent_skills: AgentSkillSettings;
  /** null uses the built-in personality; any text, the empty one too, replaces it. */
  readonly agent_personality: string | null;
}

export type SettingKey = keyof SettingData;

function deep_freeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const member of Object.values(value)) deep_freeze(member);
    Object.freeze(value);
  }
  return value;
}

/** The defaults, in the order of the stored file. Frozen: read it, copy it, never hand it out to be changed. */
export const DEFAULT_SETTING: SettingData = deep_freeze({
  agent_approval_mode: "manual",
  app_language: "ZH",
  source_language: "JA",
  target_language: "ZH",
  project_save_mode: "MANUAL",
  project_fixed_path: "",
  output_folder_open_on_finish: false,
  request_timeout: 180,
  preceding_lines_threshold: 0,
  clean_ruby: false,
  deduplication_in_bilingual: true,
  write_translated_name_fields_to_file: true,
  prompt_enhancement_enable: true,
  agent_batch_translation_thinking_adaptive_enable: true,
  mtool_optimizer_enable: true,
  skip_duplicate_source_text_enable: true,
  glossary_default_preset: "",
  text_preserve_default_preset: "",
  pre_translation_replacement_default_preset: "",
  post_translation_replacement_default_preset: "",
  translation_custom_prompt_default_preset: "",
  recent_projects: [],
  theme_mode: "system",
  model_selection: { translation: "", agent: "", agent_batch_translation: null },
  models: null,
  agent_skills: { disabled: { builtin: [], user: [] }, user_order: [] },
  agent_personality: null,
});

const ALL_SETTING_KEYS = Object.freeze(Object.keys(DEFAULT_SETTING) as SettingKey[]);

/** The 23 keys the settings command writes one at a time and the snapshot shows. */
export const SETTING_KEYS = Object.freeze([
  "agent_approval_mode",
  "app_language",
  "source_language",
  "target_language",
  "project_save_mode",
  "project_fixed_path",
  "output_folder_open_on_finish",
  "request_timeout",
  "preceding_lines_threshold",
  "clean_ruby",
  "deduplication_in_bilingual",
  "write_translated_name_fields_to_file",
  "prompt_enhancement_enable",
  "agent_batch_translation_thinking_adaptive_enable",
  "mtool_optimizer_enable",
  "skip_duplicate_source_text_enable",
  "glossary_default_preset",
  "text_preserve_default_preset",
  "pre_translation_replacement_default_preset",
  "post_translation_replacement_default_preset",
  "translation_custom_prompt_default_preset",
  "recent_projects",
  "theme_mode",
] as const satisfies readonly SettingKey[]);

export type SettingSnapshotKey = (typeof SETTING_KEYS)[number];

/** The settings other processes see (HTTP API, `settings.changed`); languages trimmed and upper-cased. */
export type SettingSnapshot = { readonly [K in SettingSnapshotKey]: SettingData[K] };

/** The settings mirrored into the open project. */
export const PROJECT_SETTING_KEYS = Object.freeze([
  "source_language",
  "target_language",
  "mtool_optimizer_enable",
  "skip_duplicate_source_text_enable",
] as const satisfies readonly SettingKey[]);

export type ProjectSettingKey = (typeof PROJECT_SETTING_KEYS)[number];

/** The mirrored project settings, as the project services and the command line read them. */
export type ProjectSettingsSnapshot = { readonly [K in ProjectSettingKey]: SettingData[K] };

export const BOOLEAN_SETTING_KEYS = Object.freeze([
  "output_folder_open_on_finish",
  "clean_ruby",
  "deduplication_in_bilingual",
  "write_translated_name_fields_to_file",
  "prompt_enhancement_enable",
  "agent_batch_translation_thinking_adaptive_enable",
  "mtool_optimizer_enable",
  "skip_duplicate_source_text_enable",
] as const satisfies readonly SettingKey[]);

export const NUMBER_SETTING_KEYS = Object.freeze([
  "request_timeout",
  "preceding_lines_threshold",
] as const satisfies readonly SettingKey[]);

type BooleanSettingKey = (typeof BOOLEAN_SETTING_KEYS)[number];
type NumberSettingKey = (typeof NUMBER_SETTING_KEYS)[number];

export const DEFAULT_PROJECT_SETTINGS_SNAPSHOT: ProjectSettingsSnapshot = Object.freeze({
  source_language: DEFAULT_SETTING.source_language,
  target_language: DEFAULT_SETTING.target_language,
  mtool_optimizer_enable: DEFAULT_SETTING.mtool_optimizer_enable,
  skip_duplicate_source_text_enable: DEFAULT_SETTING.skip_duplicate_source_text_enable,
});

/** Keys kept as texts: the two languages, the fixed directory and the five default presets ("builtin:" or "user:" and a file name). */
type TextSettingKey = Exclude<
  SettingKey,
  | BooleanSettingKey
  | NumberSettingKey
  | "agent_approval_mode"
  | "agent_personality"
  | "agent_skills"
  | "app_language"
  | "project_save_mode"
  | "recent_projects"
  | "theme_mode"
  | "model_selection"
  | "models"
>;

function is_listed<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

export function is_project_save_mode(value: unknown): value is ProjectSaveMode {
  return is_listed(PROJECT_SAVE_MODES, value);
}

/** Exact membership; the settings command refuses anything else, reading repairs it with `normalize_agent_approval_mode`. */
export function is_agent_approval_mode(value: unknown): value is AgentApprovalMode {
  return is_listed(AGENT_APPROVAL_MODES, value);
}

export function normalize_agent_approval_mode(value: unknown): AgentApprovalMode {
  return is_agent_approval_mode(value) ? value : "manual";
}

export function is_theme_mode(value: unknown): value is ThemeMode {
  return is_listed(THEME_MODES, value);
}

/** Exact membership; anything else follows the system ("system"). */
export function normalize_theme_mode(value: unknown): ThemeMode {
  return is_theme_mode(value) ? value : "system";
}

function is_boolean_key(key: string): key is BooleanSettingKey {
  return is_listed(BOOLEAN_SETTING_KEYS, key);
}

function is_number_key(key: string): key is NumberSettingKey {
  return is_listed(NUMBER_SETTING_KEYS, key);
}

function is_snapshot_key(key: unknown): key is SettingSnapshotKey {
  return is_listed(SETTING_KEYS, key);
}

/** A language code as the snapshots show it: trimmed and upper-cased, an empty text kept empty. */
function read_language_text(value: unknown, fallback: string): string {
  return read_stored_text(value, fallback).trim().toUpperCase();
}

/** The settings as other processes see them; a value that is no record counts as an empty one. */
export function normalize_setting_snapshot(value: unknown): SettingSnapshot {
  const record = is_json_record(value) ? value : {};
  const field = (key: SettingSnapshotKey): unknown => read_own(record, key);
  const trimmed_text = (key: SettingSnapshotKey): string => read_stored_text(field(key), "").trim();
  const flag = (key: BooleanSettingKey): boolean => read_json_boolean(field(key), DEFAULT_SETTING[key]);
  const number = (key: NumberSettingKey): number => read_json_number(field(key), DEFAULT_SETTING[key]);
  return {
    agent_approval_mode: normalize_agent_approval_mode(field("agent_approval_mode")),
    app_language: normalize_app_language(field("app_language")),
    source_language: read_language_text(field("source_language"), DEFAULT_SETTING.source_language),
    target_language: read_language_text(field("target_language"), DEFAULT_SETTING.target_language),
    project_save_mode: Setting.normalize_project_save_mode(field("project_save_mode")),
    project_fixed_path: trimmed_text("project_fixed_path"),
    output_folder_open_on_finish: flag("output_folder_open_on_finish"),
    request_timeout: number("request_timeout"),
    preceding_lines_threshold: number("preceding_lines_threshold"),
    clean_ruby: flag("clean_ruby"),
    deduplication_in_bilingual: flag("deduplication_in_bilingual"),
    write_translated_name_fields_to_file: flag("write_translated_name_fields_to_file"),
    prompt_enhancement_enable: flag("prompt_enhancement_enable"),
    agent_batch_translation_thinking_adaptive_enable: flag("agent_batch_translation_thinking_adaptive_enable"),
    mtool_optimizer_enable: flag("mtool_optimizer_enable"),
    skip_duplicate_source_text_enable: flag("skip_duplicate_source_text_enable"),
    glossary_default_preset: trimmed_text("glossary_default_preset"),
    text_preserve_default_preset: trimmed_text("text_preserve_default_preset"),
    pre_translation_replacement_default_preset: trimmed_text("pre_translation_replacement_default_preset"),
    post_translation_replacement_default_preset: trimmed_text("post_translation_replacement_default_preset"),
    translation_custom_prompt_default_preset: trimmed_text("translation_custom_prompt_default_preset"),
    recent_projects: normalize_recent_project_settings(field("recent_projects")),
    theme_mode: normalize_theme_mode(field("theme_mode")),
  };
}

/**
 * The mirrored project settings from any value; what the value lacks comes
 * from `fallback`. Callers layer fallbacks by nesting calls.
 */
export function normalize_project_settings_snapshot(
  value: unknown,
  fallback: ProjectSettingsSnapshot = DEFAULT_PROJECT_SETTINGS_SNAPSHOT,
): ProjectSettingsSnapshot {
  const record = is_json_record(value) ? value : {};
  const language = (key: "source_language" | "target_language"): string => {
    const text = read_stored_text(read_own(record, key), "").trim();
    return text === "" ? fallback[key] : text.toUpperCase();
  };
  return {
    source_language: language("source_language"),
    target_language: language("target_language"),
    mtool_optimizer_enable: read_json_boolean(read_own(record, "mtool_optimizer_enable"), fallback.mtool_optimizer_enable),
    skip_duplicate_source_text_enable: read_json_boolean(
      read_own(record, "skip_duplicate_source_text_enable"),
      fallback.skip_duplicate_source_text_enable,
    ),
  };
}

/**
 * The application settings: a value, never changed in place; every change
 * returns a new `Setting`. Build one from the file with `Setting.from_json`.
 */
export class Setting {
  readonly data: SettingData;

  /** Takes the record as given; use `from_json` for anything read or received. */
  constructor(data: SettingData) {
    this.data = data;
  }

  /** All 27 keys in file order: the payload's known keys normalised, the rest defaults, unknown keys dropped. */
  static from_json(payload: unknown): Setting {
    // Filling a copy of the defaults keeps the file order whatever the payload's order.
    const data: Record<string, unknown> = { ...copy_json_value(DEFAULT_SETTING) };
    if (is_json_record(payload)) {
      for (const key of ALL_SETTING_KEYS) {
        if (Object.hasOwn(payload, key)) define_member(data, key, Setting.normalize_value(key, payload[key]));
      }
    }
    return new Setting(data as unknown as SettingData);
  }

  /** The whole stored shape, deep-copied. */
  to_json(): SettingData {
    return copy_json_value(this.data);
  }

  to_snapshot(): SettingSnapshot {
    return normalize_setting_snapshot(this.data);
  }

  /** A new `Setting` with one key of `SETTING_KEYS` changed; for any other key this very `Setting`. */
  with_setting_value(key: string, value: unknown): Setting {
    if (!is_snapshot_key(key)) return this;
    return this.with_data(key, Setting.normalize_value(key, value));
  }

  /** The project first in the recent list (moved there if listed), the list cut to 10; the same `Setting` for an empty path. */
  with_recent_project_added(project_path: string, timestamp: string): Setting {
    if (project_path === "") return this;
    return this.with_data("recent_projects", add_recent_project(this.read_recent_projects(), project_path, timestamp));
  }

  /** A new `Setting` without any recent entry of exactly that path. */
  with_recent_project_removed(project_path: string): Setting {
    const remaining = this.read_recent_projects().filter((entry) => entry.path !== project_path);
    return this.with_data("recent_projects", remaining);
  }

  read_recent_projects(): RecentProject[] {
    return read_recent_project_entries(this.data.recent_projects);
  }

  /** The normalised value of one of the 27 keys. */
  static normalize_value<K extends SettingKey>(key: K, value: unknown): SettingData[K];
  static normalize_value(key: SettingKey, value: unknown): unknown {
    switch (key) {
      case "agent_approval_mode":
        return normalize_agent_approval_mode(value);
      case "agent_personality":
        return typeof value === "string" ? value : null;
      case "agent_skills":
        return normalize_agent_skill_settings(value);
      case "app_language":
        return normalize_app_language(value);
      case "project_save_mode":
        return Setting.normalize_project_save_mode(value);
      case "recent_projects":
        return normalize_recent_project_settings(value);
      case "theme_mode":
        return normalize_theme_mode(value);
      case "model_selection":
        return normalize_model_selection(value);
      case "models":
        return copy_json_value(value);
    }
    if (is_boolean_key(key)) return read_json_boolean(value, DEFAULT_SETTING[key]);
    if (is_number_key(key)) return read_json_number(value, DEFAULT_SETTING[key]);
    const text_key: TextSettingKey = key;
    return read_stored_text(value, DEFAULT_SETTING[text_key]);
  }

  /** Exact match; anything else ("fixed" in lower case too) is "MANUAL". */
  static normalize_project_save_mode(value: unknown): ProjectSaveMode {
    return is_project_save_mode(value) ? value : "MANUAL";
  }

  static build_recent_project_display_name(project_path: string): string {
    return build_recent_project_display_name(project_path);
  }

  private with_data(key: SettingKey, value: unknown): Setting {
    const data: Record<string, unknown> = { ...this.data };
    define_member(data, key, value);
    return new Setting(data as unknown as SettingData);
  }
}
