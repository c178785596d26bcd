/**
 * Small rules the structural writes share: legacy-field refusal, list and
 * mode reading, and the prefilter run with the meta it leaves behind.
 */

import {
  build_project_item_persistent_records,
  collect_project_item_missing_public_fields,
  normalize_project_item_public_record,
  type ProjectItemPersistentRecord,
  type ProjectItemPublicRecord,
} from "../../domain/item.js";
import type { ProjectSettingsSnapshot } from "../../domain/setting.js";
import { AppError } from "../../base/app-error.js";
import { compute_project_prefilter_write, type ProjectPrefilterWrite } from "../../shared/prefilter/project-prefilter.js";
import { TRANSLATION_EXTRAS_META_KEY } from "../../shared/project/project-translation-progress.js";
import { read_json_text } from "../../base/json-tool.js";
import type { ProjectFilesBlock } from "./project-data-reader.js";

/** Keys through which earlier clients sent computed items, progress or prefilter results. */
export const LEGACY_CONTENT_FIELDS = Object.freeze(["items", "translation_extras", "prefilter_config"] as const);

/** Keys of an import command through which earlier clients sent parsed files. */
export const LEGACY_IMPORT_COMMAND_FIELDS = Object.freeze(["file_record", "parsed_items"] as const);

/** A refused request, with the reason for the log. */
export function invalid(message: string, diagnostic_context: Record<string, unknown> = {}): AppError {
  return new AppError("request.validation_failed", { message, diagnostic_context });
}

/** A new item with its id and file path, which must form a complete public record. */
export function normalize_public_item(record: Record<string, unknown>): ProjectItemPublicRecord {
  const item = normalize_project_item_public_record(record);
  if (item !== null) return item;
  throw invalid("A parsed item is incomplete, so nothing was written. Report this with the source file.", {
    reason: "item_incomplete",
    missing_fields: collect_project_item_missing_public_fields(record),
  });
}

/** Refused by presence alone, whatever the value, so that no client can hand in computed results. */
export function assert_no_legacy_fields(request: Readonly<Record<string, unknown>>, fields: readonly string[]): void {
  for (const field of fields) {
    if (!Object.hasOwn(request, field)) continue;
    throw invalid(`The request may not carry "${field}": the backend computes it from the project. Update the client and try again.`, {
      reason: "legacy_payload_field",
      field,
    });
  }
}

/** A list's elements as texts, empty texts dropped, nothing trimmed; anything else gives an empty list. */
export function normalize_string_list(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element) => read_json_text(element)).filter((text) => text !== "");
}

/** A clone that shares no array with the original, so one step's changes never reach another's input. */
export function clone_public_item_record(item: ProjectItemPublicRecord): ProjectItemPublicRecord {
  return structuredClone(item);
}

/** The stored progress record as the task snapshot the prefilter keeps token counts and times from. */
export function build_translation_task_snapshot_from_meta(meta: Readonly<Record<string, unknown>>): { progress: unknown } {
  return { progress: Object.hasOwn(meta, TRANSLATION_EXTRAS_META_KEY) ? meta[TRANSLATION_EXTRAS_META_KEY] : {} };
}

/** The prefilter over a files block and an item map; the inputs are never changed. */
export function compute_prefilter_output(
  files: ProjectFilesBlock,
  items: ReadonlyMap<number, ProjectItemPublicRecord>,
  settings: ProjectSettingsSnapshot,
  task_snapshot: unknown,
): ProjectPrefilterWrite {
  return compute_project_prefilter_write({
    state: { files: Object.values(files), items: [...items.values()].map(clone_public_item_record) },
    task_snapshot,
    ...settings,
  });
}

/** What every prefilter run leaves in the project meta: the mirror, the prefilter record and the recounted progress. */
export function build_prefilter_reset_meta(output: ProjectPrefilterWrite, settings: ProjectSettingsSnapshot): Record<string, unknown> {
  return {
    ...build_project_settings_only_meta(settings),
    prefilter_config: output.prefilter_config,
    [TRANSLATION_EXTRAS_META_KEY]: output.translation_extras,
  };
}

export function build_project_settings_only_meta(settings: ProjectSettingsSnapshot): Record<string, unknown> {
  return {
    source_language: settings.source_language,
    target_language: settings.target_language,
    mtool_optimizer_enable: settings.mtool_optimizer_enable,
    skip_duplicate_source_text_enable: settings.skip_duplicate_source_text_enable,
  };
}

/** The prefiltered items as the item table stores them, by ascending id. */
export function to_persistent_items(items: Iterable<ProjectItemPublicRecord>): ProjectItemPersistentRecord[] {
  return build_project_item_persistent_records([...items]);
}

/** Ids continue after the highest stored one; an empty project starts at 1. */
export function next_item_id_seed(items: ReadonlyMap<number, unknown>): number {
  let highest = 0;
  for (const item_id of items.keys()) if (item_id > highest) highest = item_id;
  return highest + 1;
}
