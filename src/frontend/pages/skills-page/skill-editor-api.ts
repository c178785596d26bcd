/**
 * The skill editor's records as the backend sends them, read at the boundary,
 * and the requests the editor makes. The editor takes an object of this shape
 * so its write order can be exercised without a backend.
 */

import type { AgentSkillFileChange, AgentSkillRef, AgentSkillSource } from "../../../domain/agent-skill";
import { is_json_record } from "../../../base/json-tool";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { DesktopApiError } from "../../platform/desktop/desktop-api-error";
import { format_skill_editor_document, type SkillDocument } from "./skill-editor-document";
import type { SkillTreeEntry } from "./skill-tree-rules";

export type SkillIdentity = AgentSkillRef;
export type SkillFileChange = AgentSkillFileChange;

/**
 * `skill` is the identity the backend answered with. Later requests use it in place of the one
 * that was asked for.
 */
export interface SkillTree {
  skill: SkillIdentity;
  entries: SkillTreeEntry[];
}

/**
 * One file as last read or saved. A save sends its skill, path and revision back, so those three
 * must stay together.
 */
export interface SkillFile {
  skill: SkillIdentity;
  path: string;
  size: number;
  revision: string;
  /**
   * Null when the reply carried no text; file_draft() then shows an empty draft.
   */
  text: string | null;
  /**
   * Present only when the reply held all three header and body values. Its presence decides
   * whether the file is edited and saved as a document or as plain text.
   */
  document?: SkillDocument;
}

export interface SkillEditorApi {
  read_tree(skill: SkillIdentity, signal?: AbortSignal): Promise<SkillTree>;
  read_file(skill: SkillIdentity, path: string, signal?: AbortSignal): Promise<SkillFile>;
  /**
   * Takes the whole file instead of a path because the revision in it states which version the new
   * content is based on.
   */
  save_file(file: SkillFile, content: { document: SkillDocument } | { text: string }): Promise<SkillFile>;
  /**
   * Answers with the complete tree after the change, so the caller replaces its own tree instead
   * of patching it.
   */
  change_file(skill: SkillIdentity, change: SkillFileChange): Promise<SkillTree>;
  delete_skill(skill: SkillIdentity): Promise<void>;
}

function invalid_reply(path: string): DesktopApiError {
  return new DesktopApiError({ code: "http_error", message: "", details: { path } });
}

/**
 * Any value besides the two known sources becomes null, which the readers below treat as a broken
 * reply.
 */
function read_source(value: unknown): AgentSkillSource | null {
  return value === "builtin" || value === "user" ? value : null;
}

/**
 * An empty name is refused, as later requests could not address a skill by it.
 */
export function read_skill_identity(value: unknown): SkillIdentity | null {
  if (!is_json_record(value)) return null;
  const source = read_source(value.source);
  return source !== null && typeof value.name === "string" && value.name !== "" ? { source, name: value.name } : null;
}

function read_tree_entry(value: unknown): SkillTreeEntry | null {
  if (!is_json_record(value) || typeof value.path !== "string" || value.path === "") return null;
  return value.kind === "file" || value.kind === "directory" ? { path: value.path, kind: value.kind } : null;
}

/** The tree reply; entries that are not well formed are left out, a missing skill fails. */
export function read_skill_tree(value: unknown, path = "/api/skills/tree"): SkillTree {
  const skill = is_json_record(value) ? read_skill_identity(value.skill) : null;
  // A skill that was found already implies a record. The second test is there so that the compiler
  // accepts `value.entries` below.
  if (skill === null || !is_json_record(value)) throw invalid_reply(path);
  const raw = Array.isArray(value.entries) ? value.entries : [];
  const entries = raw.map(read_tree_entry).filter((entry): entry is SkillTreeEntry => entry !== null);
  return { skill, entries };
}

/**
 * All or nothing: if one of the three values is missing, the file falls back to plain text
 * editing.
 */
function read_document(value: unknown): SkillDocument | undefined {
  if (!is_json_record(value)) return undefined;
  const { name, description, body } = value;
  return typeof name === "string" && typeof description === "string" && typeof body === "string" ? { name, description, body } : undefined;
}

export function read_skill_file(value: unknown, path = "/api/skills/file/read"): SkillFile {
  if (!is_json_record(value)) throw invalid_reply(path);
  const skill = read_skill_identity(value.skill);
  if (skill === null || typeof value.path !== "string" || value.path === "") throw invalid_reply(path);
  // A size that is not a whole number from 0 up to the safe integer limit counts as 0, so -1 and
  // 1.5 both become 0. A bad size does not stop the file from opening.
  const size = typeof value.size === "number" && Number.isSafeInteger(value.size) && value.size >= 0 ? value.size : 0;
  const revision = typeof value.revision === "string" ? value.revision : "";
  const text = typeof value.text === "string" ? value.text : null;
  // Without text the document is ignored, so a file that has a document also has text.
  const document = text === null ? undefined : read_document(value.document);
  return { skill, path: value.path, size, revision, text, ...(document === undefined ? {} : { document }) };
}

/** What the editor shows for a file: the document view for the main document, otherwise the text with line feeds only. */
export function file_draft(file: SkillFile): string {
  if (file.document !== undefined) return format_skill_editor_document(file.document);
  // "a\r\nb\rc" becomes "a\nb\nc". The dirty check compares against this same result, so a file
  // with Windows line ends is not dirty just from being opened.
  return (file.text ?? "").replace(/\r\n?/gu, "\n");
}

export const http_skill_editor_api: SkillEditorApi = {
  async read_tree(skill, signal) {
    return read_skill_tree(await api_fetch("/api/skills/tree", { source: skill.source, name: skill.name }, signal));
  },
  async read_file(skill, path, signal) {
    return read_skill_file(await api_fetch("/api/skills/file/read", { source: skill.source, name: skill.name, path }, signal));
  },
  async save_file(file, content) {
    // `content` adds either a `document` or a `text` key, which tells the backend which form was
    // edited.
    const body = { source: file.skill.source, name: file.skill.name, path: file.path, revision: file.revision, ...content };
    return read_skill_file(await api_fetch("/api/skills/file/save", body), "/api/skills/file/save");
  },
  async change_file(skill, change) {
    const body = {
      source: skill.source,
      name: skill.name,
      operation: change.operation,
      path: change.path,
      ...(change.operation === "move" ? { destination: change.destination } : {}),
    };
    return read_skill_tree(await api_fetch("/api/skills/file/change", body), "/api/skills/file/change");
  },
  async delete_skill(skill) {
    await api_fetch("/api/skills/delete", { source: skill.source, name: skill.name });
  },
};
