/**
 * Skill names, skill texts and the user's skill preferences, shared by the
 * skills service, the skill editor and the settings record.
 */
import { is_json_record } from "../base/json-tool.js";
import type { AppLocale } from "./app-language.js";
import { read_own } from "../base/stored-value.js";

/** The main document of a skill package. */
export const AGENT_SKILL_MAIN_FILE = "SKILL.md";
/** The display metadata of a skill package. */
export const AGENT_SKILL_UI_FILE = "ui.json";
/** Longest skill name, in Unicode code points after normalisation. */
export const MAX_SKILL_NAME_LENGTH = 64;

/** Skills the user switched off, by source, and the user's order of user skills; every name normalised and listed once. */
export interface AgentSkillSettings {
  readonly disabled: {
    readonly builtin: readonly string[];
    readonly user: readonly string[];
  };
  readonly user_order: readonly string[];
}

/** The field of a skill document's metadata that is invalid. */
export type AgentSkillDocumentField = "name" | "description";

/** A skill text trimmed, with every run of white space (line breaks included) turned into one blank. */
export function normalize_agent_skill_text(text: string): string {
  // \s is exactly the white space of the text conventions: tab, LF, VT, FF,
  // CR, every space separator, U+2028, U+2029 and U+FEFF.
  return text.trim().replace(/\s+/g, " ");
}

/** A text whose normalised form is not empty and at most 64 code points long. */
export function is_agent_skill_name(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const normalized = normalize_agent_skill_text(value);
  return normalized !== "" && [...normalized].length <= MAX_SKILL_NAME_LENGTH;
}

const PATH_SEGMENT_FORBIDDEN_CHARACTERS = /[/\\:*?"<>|\u0000-\u001F\u007F-\u009F]/;
const WINDOWS_DEVICE_NAME = /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|COM[0-9¹²³]|LPT[0-9¹²³])$/i;

/**
 * True when a skill name may be used as one directory name under the skills
 * folder on every desktop system. A name that is fine to show can still walk
 * out of that folder ("..", a separator), stop at a NUL, or name a device
 * ("NUL", "COM1.txt") or a different file ("name." and "name " are trimmed by
 * Windows). Only a name already in normalised form qualifies, so the stored
 * preference and the directory can never name two different skills.
 */
export function is_agent_skill_path_segment(value: unknown): value is string {
  if (!is_agent_skill_name(value) || normalize_agent_skill_text(value) !== value) return false;
  if (value === "." || value === "..") return false;
  if (PATH_SEGMENT_FORBIDDEN_CHARACTERS.test(value)) return false;
  if (value.endsWith(".") || value.endsWith(" ")) return false;
  // Windows treats "CON.txt" and "CON .md" as the device too.
  const stem = value.split(".")[0]!.trimEnd();
  return !WINDOWS_DEVICE_NAME.test(stem);
}

/** The first invalid field of a skill document's metadata, or null; the body is never checked. */
export function validate_agent_skill_document(document: unknown): AgentSkillDocumentField | null {
  const record = is_json_record(document) ? document : {};
  if (!is_agent_skill_name(read_own(record, "name"))) return "name";
  const description = read_own(record, "description");
  if (typeof description !== "string" || normalize_agent_skill_text(description) === "") return "description";
  return null;
}

/** Valid skill names of a stored list, normalised, each once in first-seen order. */
function normalize_skill_name_list(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const names = new Set<string>();
  for (const item of value) {
    if (is_agent_skill_name(item)) names.add(normalize_agent_skill_text(item));
  }
  return [...names];
}

/** Skill preferences from any value; other keys are dropped. */
export function normalize_agent_skill_settings(value: unknown): AgentSkillSettings {
  const record = is_json_record(value) ? value : {};
  const disabled_value = read_own(record, "disabled");
  const disabled = is_json_record(disabled_value) ? disabled_value : {};
  return {
    disabled: {
      builtin: normalize_skill_name_list(read_own(disabled, "builtin")),
      user: normalize_skill_name_list(read_own(disabled, "user")),
    },
    user_order: normalize_skill_name_list(read_own(record, "user_order")),
  };
}

/** Where a skill package lives: shipped with the application, or in the user data folder. */
export type AgentSkillSource = "builtin" | "user";

/** The two sources in the order in which they are always handled. */
export const AGENT_SKILL_SOURCES: readonly AgentSkillSource[] = Object.freeze(["builtin", "user"]);

/** The fields of a skill's main document that a user edits. */
export interface AgentSkillDocument {
  readonly name: string;
  readonly description: string;
  readonly body: string;
}

/** A parsed main document: name and description normalised, the body verbatim. */
export interface AgentSkillMetadata extends AgentSkillDocument {
  readonly disableModelInvocation: boolean;
}

/** A package's display settings with every interface locale filled. */
export interface AgentSkillUi {
  readonly visible: boolean;
  /** Rank of a built-in package; present only when the display file gives one. */
  readonly order?: number;
  readonly displayDescriptions: Readonly<Record<AppLocale, string>>;
}

/** One loaded skill. `filePath` is the main document's path as discovery walked to it, with "/" separators. */
export interface AgentSkillDefinition extends AgentSkillUi {
  readonly name: string;
  readonly description: string;
  readonly disableModelInvocation: boolean;
  readonly filePath: string;
}

/** One scanned package. */
export interface AgentSkillPackage {
  readonly source: AgentSkillSource;
  readonly definition: AgentSkillDefinition;
}

/** The skill a package file belongs to. */
export interface AgentSkillRef {
  readonly source: AgentSkillSource;
  readonly name: string;
}

/** One entry of a package tree; `path` is relative to the package, joined with "/". */
export interface AgentSkillTreeEntry {
  readonly path: string;
  readonly kind: "file" | "directory";
}

/**
 * A package file as read: `revision` is the SHA-256 of the bytes read (empty
 * when the file is too large to read), `text` is null when the file is too
 * large, holds a zero byte or is not UTF-8, and `document` is present only for
 * the main document read as text.
 */
export interface AgentSkillFile {
  readonly skill: AgentSkillRef;
  readonly path: string;
  readonly size: number;
  readonly revision: string;
  readonly text: string | null;
  readonly document?: AgentSkillDocument;
}

/** The change operations on package entries. */
export type AgentSkillFileOperation = "create_file" | "create_directory" | "delete" | "move";

/** One change of a package's entries; `destination` is read only by "move". */
export interface AgentSkillFileChange {
  readonly operation: AgentSkillFileOperation;
  readonly path: string;
  readonly destination?: string;
}
