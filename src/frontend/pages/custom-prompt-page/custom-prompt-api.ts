/** The custom prompt page's calls to the backend and the bridge's prompt-file pickers. */

import { is_json_record } from "../../../base/json-tool";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { first_path, require_bridge } from "../../features/quality-rule-editor/quality-rule-api";
import type { PromptSlice } from "./custom-prompt-model";

/**
 * Paths for the calls below, frozen so that no caller can change a route at runtime.
 */
export const CUSTOM_PROMPT_ROUTES = Object.freeze({
  template: "/api/quality/prompts/template",
  view: "/api/quality/prompts/view",
  save: "/api/quality/prompts/save",
  import: "/api/quality/prompts/import",
  export: "/api/quality/prompts/export",
  presets: "/api/quality/prompts/presets",
  preset_read: "/api/quality/prompts/presets/read",
  preset_save: "/api/quality/prompts/presets/save",
  preset_rename: "/api/quality/prompts/presets/rename",
  preset_delete: "/api/quality/prompts/presets/delete",
} as const);

/**
 * Accepts a reply of any shape: a non-record, a missing key or a non-string value gives the empty
 * string, not an error.
 */
export function read_text_member(data: unknown, key = "text"): string {
  return is_json_record(data) && typeof data[key] === "string" ? (data[key] as string) : "";
}

/**
 * Gives the raw reply; the caller passes it through the model's normalizer before use.
 */
export const read_prompt_template = () => api_fetch(CUSTOM_PROMPT_ROUTES.template, {});
export const read_prompt_view = () => api_fetch(CUSTOM_PROMPT_ROUTES.view, {});
/**
 * Text and flag travel together under the revision the caller last saw. The write loop relies on a
 * stale revision failing with a conflict, which it answers by reading the revision again.
 */
export const save_prompt = (slice: PromptSlice, revision: number) =>
  api_fetch(CUSTOM_PROMPT_ROUTES.save, { expected_section_revisions: { prompts: revision }, text: slice.text, enabled: slice.enabled });
/**
 * Returns just the reply's text; putting it into the editor and saving it is left to the caller.
 */
export const import_prompt_text = async (path: string) => read_text_member(await api_fetch(CUSTOM_PROMPT_ROUTES.import, { path }));
export const export_prompt_text = (path: string) => api_fetch(CUSTOM_PROMPT_ROUTES.export, { path });
export const read_prompt_presets = () => api_fetch(CUSTOM_PROMPT_ROUTES.presets, {});
export const read_prompt_preset_text = async (virtual_id: string) => read_text_member(await api_fetch(CUSTOM_PROMPT_ROUTES.preset_read, { virtual_id }));
export const save_prompt_preset = (name: string, text: string) => api_fetch(CUSTOM_PROMPT_ROUTES.preset_save, { name, text });
/**
 * The preset is addressed by its id and the new name is sent separately, whereas saving a preset
 * sends only a name.
 */
export const rename_prompt_preset = (virtual_id: string, new_name: string) => api_fetch(CUSTOM_PROMPT_ROUTES.preset_rename, { virtual_id, new_name });
export const delete_prompt_preset = (virtual_id: string) => api_fetch(CUSTOM_PROMPT_ROUTES.preset_delete, { virtual_id });

/**
 * The bridge is fetched inside the async function, so an error thrown there reaches the caller as
 * a rejected promise.
 */
export const pick_prompt_import_path = async () => first_path(await require_bridge().pickPromptImportFilePath());
export const pick_prompt_export_path = async () => first_path(await require_bridge().pickPromptExportFilePath());
