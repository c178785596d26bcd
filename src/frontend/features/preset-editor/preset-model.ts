/**
 * Presets as the pages hold them: the backend's list items, the default
 * marker derived from the settings, and the name dialog's state.
 */

import type { MessageKey } from "../../../shared/i18n";
import { is_json_record } from "../../../base/json-tool";

export interface PresetItem {
  name: string;
  file_name: string;
  virtual_id: string;
  path: string;
  type: "builtin" | "user";
  is_default: boolean;
}

export interface PresetListSnapshot {
  builtin_presets: Omit<PresetItem, "is_default">[];
  user_presets: Omit<PresetItem, "is_default">[];
}

export const EMPTY_PRESET_LIST: PresetListSnapshot = Object.freeze({ builtin_presets: [], user_presets: [] }) as unknown as PresetListSnapshot;

export interface PresetInputState {
  open: boolean;
  mode: "save" | "rename" | null;
  value: string;
  submitting: boolean;
  target_virtual_id: string | null;
}

export function create_empty_preset_input_state(): PresetInputState {
  return { open: false, mode: null, value: "", submitting: false, target_virtual_id: null };
}

/** The id a user preset of that name would have; the page builds no other id and never a path. */
export function build_user_preset_virtual_id(name: string, extension = "json"): string {
  return `user:${name}.${extension}`;
}

/** Only the surrounding blanks go; whether the name makes a file name is the backend's call. */
export function normalize_preset_name(name: string): string {
  return name.trim();
}

/** A user preset other than the one under rename whose id differs from the target only in letter case. */
export function has_casefold_duplicate_preset(items: readonly PresetItem[], target_virtual_id: string, current_virtual_id: string | null): boolean {
  const target = target_virtual_id.toLocaleLowerCase();
  return items.some((item) => item.type === "user" && item.virtual_id !== current_virtual_id && item.virtual_id.toLocaleLowerCase() === target);
}

/**
 * What a submitted name dialog leads to: a warning (blank name, or a rename
 * onto another preset's name), the overwrite question (a save onto an
 * existing name), or the write itself, with the name trimmed.
 */
/** The warning of each refused name. */
export const PRESET_NAME_WARNING_KEYS = Object.freeze({
  name_required: "preset_editor.feedback.name_required",
  exists: "preset_editor.feedback.exists",
} as const satisfies Record<string, MessageKey>);

export type PresetNameDecision = { kind: "name_required" } | { kind: "exists" } | { kind: "overwrite"; name: string } | { kind: "write"; name: string; is_rename: boolean };

export function decide_preset_name(input: PresetInputState, items: readonly PresetItem[], extension = "json"): PresetNameDecision {
  const name = normalize_preset_name(input.value);
  if (name === "") return { kind: "name_required" };
  const is_rename = input.mode === "rename";
  if (has_casefold_duplicate_preset(items, build_user_preset_virtual_id(name, extension), is_rename ? input.target_virtual_id : null)) {
    return is_rename ? { kind: "exists" } : { kind: "overwrite", name };
  }
  return { kind: "write", name, is_rename };
}

/** Built-in items first, then user items, in backend order; the default marked by exact id. */
export function decorate_preset_items(
  builtin_presets: readonly Omit<PresetItem, "is_default">[],
  user_presets: readonly Omit<PresetItem, "is_default">[],
  default_virtual_id: string,
): PresetItem[] {
  const mark = (item: Omit<PresetItem, "is_default">): PresetItem => ({ ...item, is_default: default_virtual_id !== "" && item.virtual_id === default_virtual_id });
  return [...builtin_presets.map(mark), ...user_presets.map(mark)];
}

function read_items(value: unknown, type: "builtin" | "user"): Omit<PresetItem, "is_default">[] {
  if (!Array.isArray(value)) return [];
  const items: Omit<PresetItem, "is_default">[] = [];
  for (const raw of value) {
    if (!is_json_record(raw)) continue;
    const text = (key: string) => (Object.hasOwn(raw, key) && typeof raw[key] === "string" ? (raw[key] as string) : "");
    if (text("virtual_id") === "") continue;
    items.push({ name: text("name"), file_name: text("file_name"), virtual_id: text("virtual_id"), path: text("path"), type });
  }
  return items;
}

/** The two lists of a reply; a reply without them reads as empty lists. */
export function normalize_preset_list_snapshot(data: unknown): PresetListSnapshot {
  const record = is_json_record(data) ? data : {};
  return {
    builtin_presets: read_items(Object.hasOwn(record, "builtin_presets") ? record.builtin_presets : null, "builtin"),
    user_presets: read_items(Object.hasOwn(record, "user_presets") ? record.user_presets : null, "user"),
  };
}
