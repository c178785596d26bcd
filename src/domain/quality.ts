/**
 * The vocabulary every rule engine and rule service shares: the four rule
 * kinds, the text-preserve modes and the entry record of each kind.
 */

import { AppError } from "../base/app-error.js";
import { is_json_record, read_json_boolean, read_json_record, read_json_text, type JsonRecord } from "../base/json-tool.js";
import { read_own } from "../base/stored-value.js";

export const QUALITY_RULE_KINDS = Object.freeze(["glossary", "text_preserve", "pre_replacement", "post_replacement"] as const);
export type QualityRuleKind = (typeof QUALITY_RULE_KINDS)[number];

export const TEXT_PRESERVE_MODES = Object.freeze(["off", "smart", "custom"] as const);
export type TextPreserveMode = (typeof TEXT_PRESERVE_MODES)[number];

/** A glossary term: `src` is always matched literally, `dst` may be empty. */
export interface GlossaryEntry {
  entry_id: string;
  src: string;
  dst: string;
  info: string;
  case_sensitive: boolean;
}

/** A text-preserve pattern: `src` is a regular expression matched without regard to case. */
export interface TextPreserveEntry {
  entry_id: string;
  src: string;
  info: string;
}

/** A pre- or post-translation replacement, literal or a regular expression. */
export interface ReplacementEntry {
  entry_id: string;
  src: string;
  dst: string;
  regex: boolean;
  case_sensitive: boolean;
}

export interface QualityRuleEntryByKind {
  glossary: GlossaryEntry;
  text_preserve: TextPreserveEntry;
  pre_replacement: ReplacementEntry;
  post_replacement: ReplacementEntry;
}

/** One normalised rule of any kind's list, carrying exactly its kind's fields. */
export type QualityRuleEntry = GlossaryEntry | TextPreserveEntry | ReplacementEntry;

/** An entry as read from outside before it is given or checked for an identifier. */
export type QualityRuleEntryDraft<T extends QualityRuleEntry = QualityRuleEntry> = T extends QualityRuleEntry
  ? Omit<T, "entry_id"> & { entry_id?: string }
  : never;

export const QUALITY_RULE_ENTRY_ID_LENGTH = 6;

const KIND_SET: ReadonlySet<unknown> = new Set(QUALITY_RULE_KINDS);
const MODE_SET: ReadonlySet<unknown> = new Set(TEXT_PRESERVE_MODES);

/** True only for one of the four kind names exactly as written. */
export function is_quality_rule_kind(value: unknown): value is QualityRuleKind {
  return KIND_SET.has(value);
}

/** True only for "off", "smart" or "custom" exactly as written. */
export function is_text_preserve_mode(value: unknown): value is TextPreserveMode {
  return MODE_SET.has(value);
}

/** The mode a value names (a record's `value` member counts), trimmed and lower-cased; else the fallback. */
export function normalize_text_preserve_mode(value: unknown, fallback: TextPreserveMode = "off"): TextPreserveMode {
  let candidate = value;
  if (is_json_record(value) && Object.hasOwn(value, "value") && value.value !== null && value.value !== undefined) {
    candidate = value.value;
  }
  if (typeof candidate !== "string") return fallback;
  const mode = candidate.trim().toLowerCase();
  return is_text_preserve_mode(mode) ? mode : fallback;
}

/** Every storage name and default of one kind; null where the kind has no such key. */
export interface QualityRuleModelRow {
  /** The type under which the kind's list is one row of the project file's rules table. */
  readonly database_type: string;
  /** The kind's preset directory under the built-in and user preset roots. */
  readonly preset_directory: string;
  readonly enabled_meta_key: string | null;
  readonly mode_meta_key: string | null;
  readonly revision_meta_key: string;
  /** The settings key naming the preset loaded into new projects. */
  readonly default_preset_setting_key: string;
  readonly preset_extension: string;
  readonly default_enabled: boolean;
  readonly default_mode: TextPreserveMode;
}

function model_row(row: QualityRuleModelRow): QualityRuleModelRow {
  return Object.freeze(row);
}

export const QUALITY_RULE_MODEL: Readonly<Record<QualityRuleKind, QualityRuleModelRow>> = Object.freeze({
  glossary: model_row({
    database_type: "glossary",
    preset_directory: "glossary",
    enabled_meta_key: "glossary_enable",
    mode_meta_key: null,
    revision_meta_key: "quality_rule_revision.glossary",
    default_preset_setting_key: "glossary_default_preset",
    preset_extension: ".json",
    default_enabled: true,
    default_mode: "off",
  }),
  text_preserve: model_row({
    database_type: "text_preserve",
    preset_directory: "text_preserve",
    enabled_meta_key: null,
    mode_meta_key: "text_preserve_mode",
    revision_meta_key: "quality_rule_revision.text_preserve",
    default_preset_setting_key: "text_preserve_default_preset",
    preset_extension: ".json",
    default_enabled: false,
    default_mode: "smart",
  }),
  pre_replacement: model_row({
    database_type: "pre_translation_replacement",
    preset_directory: "pre_translation_replacement",
    enabled_meta_key: "pre_translation_replacement_enable",
    mode_meta_key: null,
    revision_meta_key: "quality_rule_revision.pre_replacement",
    default_preset_setting_key: "pre_translation_replacement_default_preset",
    preset_extension: ".json",
    default_enabled: false,
    default_mode: "off",
  }),
  post_replacement: model_row({
    database_type: "post_translation_replacement",
    preset_directory: "post_translation_replacement",
    enabled_meta_key: "post_translation_replacement_enable",
    mode_meta_key: null,
    revision_meta_key: "quality_rule_revision.post_replacement",
    default_preset_setting_key: "post_translation_replacement_default_preset",
    preset_extension: ".json",
    default_enabled: false,
    default_mode: "off",
  }),
});

/**
 * One rule kind, with its storage names and the normalisers of everything
 * that crosses a boundary for it. Readers and writers of rules take a kind's
 * storage names from here; build one with `from_json` or `all`.
 */
export class QualityRule<K extends QualityRuleKind = QualityRuleKind> {
  readonly kind: K;

  /** Does not check the kind: only `from_json` and `all` construct from outside values. */
  constructor(kind: K) {
    this.kind = kind;
    Object.freeze(this);
  }

  /** The kind given as a bare name, or as `kind`, `rule_type` or `type` of a record (the first present and not null). */
  static from_json(payload: unknown): QualityRule {
    if (is_quality_rule_kind(payload)) return new QualityRule(payload);
    const record = read_json_record(payload);
    let found: unknown;
    let has_found = false;
    for (const member of ["kind", "rule_type", "type"]) {
      if (!Object.hasOwn(record, member) || record[member] === null || record[member] === undefined) continue;
      found = record[member];
      has_found = true;
      break;
    }
    if (is_quality_rule_kind(found)) return new QualityRule(found);
    throw new AppError("quality.unknown_rule_type", {
      diagnostic_context: { reason: "unknown_rule_kind", value: has_found ? read_json_text(found) : null },
    });
  }

  static all(): QualityRule[] {
    return QUALITY_RULE_KINDS.map((kind) => new QualityRule(kind));
  }

  get database_type(): string {
    return QUALITY_RULE_MODEL[this.kind].database_type;
  }
  get preset_directory(): string {
    return QUALITY_RULE_MODEL[this.kind].preset_directory;
  }
  get enabled_meta_key(): string | null {
    return QUALITY_RULE_MODEL[this.kind].enabled_meta_key;
  }
  get mode_meta_key(): string | null {
    return QUALITY_RULE_MODEL[this.kind].mode_meta_key;
  }
  get revision_meta_key(): string {
    return QUALITY_RULE_MODEL[this.kind].revision_meta_key;
  }
  get default_preset_setting_key(): string {
    return QUALITY_RULE_MODEL[this.kind].default_preset_setting_key;
  }
  get preset_extension(): string {
    return QUALITY_RULE_MODEL[this.kind].preset_extension;
  }
  get default_enabled(): boolean {
    return QUALITY_RULE_MODEL[this.kind].default_enabled;
  }
  get default_mode(): TextPreserveMode {
    return QUALITY_RULE_MODEL[this.kind].default_mode;
  }

  /** One raw entry to a new record with exactly this kind's fields, texts trimmed; the identifier stays optional. */
  normalize_entry(entry: unknown): QualityRuleEntryDraft<QualityRuleEntryByKind[K]> {
    const record = require_record(entry, "Quality rule entry must be an object.");
    const src = read_string_field(record, "src").trim();
    if (src === "") throw new TypeError("Quality rule src must not be empty.");
    const entry_id = read_optional_string_field(record, "entry_id")?.trim();
    const result: Record<string, string | boolean> = entry_id === undefined || entry_id === "" ? {} : { entry_id };
    result.src = src;
    switch (this.kind) {
      case "glossary":
        result.dst = read_string_field(record, "dst", "").trim();
        result.info = read_string_field(record, "info", "").trim();
        result.case_sensitive = read_boolean_field(record, "case_sensitive", false);
        break;
      case "text_preserve":
        result.info = read_string_field(record, "info", "").trim();
        break;
      default:
        result.dst = read_string_field(record, "dst", "").trim();
        result.regex = read_boolean_field(record, "regex", false);
        result.case_sensitive = read_boolean_field(record, "case_sensitive", false);
    }
    return result as unknown as QualityRuleEntryDraft<QualityRuleEntryByKind[K]>;
  }

  /** A raw list to new normalised entries in order; the first bad entry fails the whole list. */
  normalize_entries(value: unknown): QualityRuleEntryDraft<QualityRuleEntryByKind[K]>[] {
    if (!Array.isArray(value)) throw new TypeError("Quality rule entries must be an array.");
    return value.map((entry) => this.normalize_entry(entry));
  }

  /** The stored flag; a missing or unreadable value gives the kind's default. */
  normalize_enabled(value: unknown): boolean {
    return read_json_boolean(value, this.default_enabled);
  }

  /** "off" for kinds without a mode; for text_preserve the stored mode, "smart" when unreadable. */
  normalize_mode(value: unknown): TextPreserveMode {
    return this.mode_meta_key === null ? "off" : normalize_text_preserve_mode(value, this.default_mode);
  }

  /** The project meta key of the rule setting "enabled" or "mode"; any other, or one the kind lacks, fails. */
  resolve_meta_key(key: string): string {
    const meta_key = key === "enabled" ? this.enabled_meta_key : key === "mode" ? this.mode_meta_key : null;
    if (meta_key === null) {
      throw new AppError("quality.unsupported_rule_meta", {
        diagnostic_context: { reason: "unsupported_rule_meta", kind: this.kind, key },
      });
    }
    return meta_key;
  }

  /**
   * The value of a submitted rule setting as it is stored. An unreadable
   * submitted value switches a rule off (not to the kind's default).
   */
  normalize_meta_value(key: string, value: unknown): unknown {
    if (key === "enabled") return read_json_boolean(value, false);
    if (key === "mode") return normalize_text_preserve_mode(value);
    return value;
  }
}

function require_record(value: unknown, message: string): JsonRecord {
  if (!is_json_record(value)) throw new TypeError(message);
  return value;
}

// A member present with null reads as absent; one of another type fails the
// entry (and with it the list), so nothing is guessed from it.
function read_string_field(record: JsonRecord, field: string, fallback?: string): string {
  const value = read_own(record, field);
  if (typeof value === "string") return value;
  if ((value === undefined || value === null) && fallback !== undefined) return fallback;
  throw new TypeError(`Quality rule ${field} must be a text.`);
}

function read_optional_string_field(record: JsonRecord, field: string): string | undefined {
  const value = read_own(record, field);
  if (value === undefined || value === null) return undefined;
  if (typeof value === "string") return value;
  throw new TypeError(`Quality rule ${field} must be a text.`);
}

// Flags from older files may be written as 0/1 or "true"/"false"; read them
// like every other stored flag rather than reject the list.
function read_boolean_field(record: JsonRecord, field: string, fallback: boolean): boolean {
  return read_json_boolean(read_own(record, field), fallback);
}
