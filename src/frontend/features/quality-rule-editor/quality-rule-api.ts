/**
 * The rule pages' calls to the backend and the bridge's rule-file pickers.
 * Replies are narrowed here; the write itself goes through the project write
 * path, which consumes the receipt.
 */

import type { QualityRuleKind } from "../../../domain/quality";
import type { PathPickerResult } from "../../../shared/desktop-bridge";
import { is_json_record } from "../../../base/json-tool";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { read_desktop_app } from "../../platform/desktop/desktop-app";
import { DesktopApiError } from "../../platform/desktop/desktop-api-error";

export const QUALITY_RULE_ROUTES = Object.freeze({
  query: "/api/quality/rules/query",
  update: "/api/quality/rules/update",
  import: "/api/quality/rules/import",
  export: "/api/quality/rules/export",
} as const);

export interface QualityRuleSnapshotReply {
  projectPath: string;
  sectionRevisions: Record<string, number>;
  qualityRule: unknown;
}

export interface QualityRuleUpdateRequest {
  rule_type: QualityRuleKind;
  expected_section_revisions: { quality: number };
  entries?: readonly unknown[];
  meta?: Record<string, unknown>;
}

function read_revisions(value: unknown): Record<string, number> {
  const revisions: Record<string, number> = Object.create(null) as Record<string, number>;
  if (!is_json_record(value)) return revisions;
  for (const key of Object.keys(value)) {
    const revision = value[key];
    if (typeof revision === "number" && Number.isFinite(revision)) revisions[key] = revision;
  }
  return revisions;
}

export function normalize_quality_rule_snapshot_reply(data: unknown): QualityRuleSnapshotReply {
  const record = is_json_record(data) ? data : {};
  const path = Object.hasOwn(record, "projectPath") ? record.projectPath : "";
  return {
    projectPath: typeof path === "string" ? path : "",
    sectionRevisions: read_revisions(Object.hasOwn(record, "sectionRevisions") ? record.sectionRevisions : null),
    qualityRule: Object.hasOwn(record, "qualityRule") ? record.qualityRule : null,
  };
}

export async function read_quality_rule_snapshot(rule_type: QualityRuleKind): Promise<QualityRuleSnapshotReply> {
  return normalize_quality_rule_snapshot_reply(await api_fetch(QUALITY_RULE_ROUTES.query, { rule_type }));
}

/** The rows the backend read from the file, each with a fresh id. */
export async function import_quality_rule_entries(rule_type: QualityRuleKind, path: string): Promise<unknown[]> {
  const data = await api_fetch(QUALITY_RULE_ROUTES.import, { rule_type, path });
  const entries = is_json_record(data) && Object.hasOwn(data, "entries") ? data.entries : null;
  return Array.isArray(entries) ? entries : [];
}

export function update_quality_rule(request: QualityRuleUpdateRequest): Promise<unknown> {
  return api_fetch(QUALITY_RULE_ROUTES.update, request);
}

/** The window's bridge; a page opened without one cannot pick files. */
export function require_bridge() {
  const bridge = read_desktop_app();
  if (bridge === null) throw DesktopApiError.local("network_failed", {});
  return bridge;
}

/** The first chosen path of a picker, or null when the user cancelled or chose nothing. */
export function first_path(result: PathPickerResult): string | null {
  if (result.canceled || !Array.isArray(result.paths)) return null;
  const [path] = result.paths;
  return typeof path === "string" && path !== "" ? path : null;
}

export async function pick_quality_rule_import_path(): Promise<string | null> {
  return first_path(await require_bridge().pickGlossaryImportFilePath());
}

/** False when the user cancelled: then nothing is sent. */
export async function export_quality_rule_entries(rule_type: QualityRuleKind, entries: readonly unknown[], file_name: string): Promise<boolean> {
  const path = first_path(await require_bridge().pickGlossaryExportPath(file_name));
  if (path === null) return false;
  await api_fetch(QUALITY_RULE_ROUTES.export, { rule_type, path, entries });
  return true;
}

/** A preset's rows, each with a fresh id; applying it is an import. */
export async function read_quality_rule_preset(rule_type: QualityRuleKind, virtual_id: string): Promise<unknown[]> {
  const data = await api_fetch("/api/quality/rules/presets/read", { rule_type, virtual_id });
  const entries = is_json_record(data) && Object.hasOwn(data, "entries") ? data.entries : null;
  return Array.isArray(entries) ? entries : [];
}

export const QUALITY_RULE_PRESET_ROUTES = Object.freeze({
  list: "/api/quality/rules/presets",
  save: "/api/quality/rules/presets/save",
  rename: "/api/quality/rules/presets/rename",
  delete: "/api/quality/rules/presets/delete",
} as const);

export function read_quality_rule_presets(rule_type: QualityRuleKind): Promise<unknown> {
  return api_fetch(QUALITY_RULE_PRESET_ROUTES.list, { rule_type });
}

export async function save_quality_rule_preset(rule_type: QualityRuleKind, name: string, entries: readonly unknown[]): Promise<void> {
  await api_fetch(QUALITY_RULE_PRESET_ROUTES.save, { rule_type, name, entries });
}

/** The reply carries both lists and the settings (the default may have moved). */
export function rename_quality_rule_preset(rule_type: QualityRuleKind, virtual_id: string, new_name: string): Promise<unknown> {
  return api_fetch(QUALITY_RULE_PRESET_ROUTES.rename, { rule_type, virtual_id, new_name });
}

export function delete_quality_rule_preset(rule_type: QualityRuleKind, virtual_id: string): Promise<unknown> {
  return api_fetch(QUALITY_RULE_PRESET_ROUTES.delete, { rule_type, virtual_id });
}

export const QUALITY_RULE_DEFAULT_PRESET_SETTING_KEYS = Object.freeze({
  glossary: "glossary_default_preset",
  text_preserve: "text_preserve_default_preset",
  pre_replacement: "pre_translation_replacement_default_preset",
  post_replacement: "post_translation_replacement_default_preset",
} as const satisfies Record<QualityRuleKind, string>);

/** Sets one slot's default preset (a virtual id, or "" for none); the reply carries the settings. */
export function update_default_preset_setting(setting_key: string, virtual_id: string): Promise<unknown> {
  return api_fetch("/api/settings/update", { [setting_key]: virtual_id });
}
