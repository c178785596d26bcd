/**
 * The rules of the skill file tree that do not depend on rendering: paths,
 * the move rule shared by drag and drop and by cut and paste, and how the
 * name dialog reads a typed name.
 */

import { AGENT_SKILL_MAIN_FILE } from "../../../domain/agent-skill";

export type SkillEntryKind = "file" | "directory";

export interface SkillTreeEntry {
  path: string;
  kind: SkillEntryKind;
}

export type SkillEntryOperation = "create_file" | "create_directory" | "rename";

/** Everything before the last slash, or the root ("") for a path without one. */
export function parent_path(entry_path: string): string {
  const slash = entry_path.lastIndexOf("/");
  return slash < 0 ? "" : entry_path.slice(0, slash);
}

export function join_path(parent: string, name: string): string {
  return parent === "" ? name : `${parent}/${name}`;
}

export function last_segment(entry_path: string): string {
  return entry_path.slice(entry_path.lastIndexOf("/") + 1);
}

function is_inside(parent: string, entry_path: string): boolean {
  return entry_path.startsWith(`${parent}/`);
}

/** Whether `source` may move into the directory `parent` ("" for the root). */
export function can_move(args: { disabled: boolean; entries: readonly SkillTreeEntry[]; source: string | null; parent: string }): boolean {
  const { disabled, entries, source, parent } = args;
  if (disabled || source === null || source === "") return false;
  if (source === AGENT_SKILL_MAIN_FILE || !entries.some((entry) => entry.path === source)) return false;
  if (parent !== "" && !entries.some((entry) => entry.path === parent && entry.kind === "directory")) return false;
  return parent !== parent_path(source) && parent !== source && !is_inside(source, parent);
}

export type EntryNameReading = { ok: true; name: string } | { ok: false; reason: "blank" | "invalid" };

/**
 * The name the dialog submits: blank names are not submitted, names with a
 * slash or backslash or ending with a dot or a blank are refused, and a new
 * file without any dot becomes a Markdown file. Otherwise the name stands as typed.
 */
export function read_entry_name(operation: SkillEntryOperation, typed: string): EntryNameReading {
  if (typed.trim() === "") return { ok: false, reason: "blank" };
  if (/[\\/]/u.test(typed) || /[.\s]$/u.test(typed)) return { ok: false, reason: "invalid" };
  if (operation === "create_file" && !typed.includes(".")) return { ok: true, name: `${typed}.md` };
  return { ok: true, name: typed };
}
