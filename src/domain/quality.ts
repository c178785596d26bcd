/**
 * The vocabulary every rule engine and rule service shares: the four rule
 * kinds, the text-preserve modes and the entry record of each kind.
 */

import { is_json_record } from "../shared/utils/json-tool.js";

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
