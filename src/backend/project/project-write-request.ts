/**
 * The normalisers every write request passes on its way to the write store:
 * the expected section revisions of guarded writes and the item patches of a
 * translation batch.
 */

import { Item } from "../../domain/item.js";
import { AppError } from "../../base/app-error.js";
import type { ProjectItemFieldPatch } from "../../shared/project/project-item-update.js";
import { is_json_record } from "../../base/json-tool.js";

/** Section name to the revision the caller last saw; names the guard does not know are carried and ignored. */
export type ProjectExpectedSectionRevisions = Record<string, number>;

/** One item's result of a translation batch. */
export interface TranslationItemPatch {
  item_id: number;
  patch: ProjectItemFieldPatch;
}

/** Null when the value is not an object; fails on any value that is not a non-negative integer. */
export function normalize_project_expected_section_revisions(value: unknown): ProjectExpectedSectionRevisions | null {
  if (!is_json_record(value)) return null;
  const expected: ProjectExpectedSectionRevisions = Object.create(null);
  for (const [section, revision] of Object.entries(value)) {
    if (typeof revision !== "number" || !Number.isInteger(revision) || revision < 0) {
      throw new AppError("request.validation_failed", {
        message: `The expected revision of "${section}" must be a whole number of at least 0.`,
        diagnostic_context: { reason: "invalid_expected_section_revision", section },
      });
    }
    expected[section] = revision;
  }
  return expected;
}

export function require_project_expected_section_revisions(value: unknown): ProjectExpectedSectionRevisions {
  const expected = normalize_project_expected_section_revisions(value);
  if (expected === null) {
    throw new AppError("request.validation_failed", {
      message: "The request must name the section revisions it expects. Reload the project and try again.",
    });
  }
  return expected;
}

function patch_failure(reason: string, item_id?: number): AppError {
  return new AppError("runtime.internal_invariant", {
    message: "A translation batch result is malformed and was not saved.",
    diagnostic_context: item_id === undefined ? { reason } : { reason, item_id },
  });
}

function read_patch_item_id(value: unknown): number {
  return typeof value === "number" || typeof value === "string" ? Number(value) : Number.NaN;
}

/** Batch result items to patches, in list order; an empty list is valid (the batch carries only usage). */
export function normalize_translation_item_patches(value: unknown): TranslationItemPatch[] {
  if (!Array.isArray(value)) throw patch_failure("invalid_translation_item_patches");
  const seen = new Set<number>();
  const patches: TranslationItemPatch[] = [];
  for (const element of value) {
    if (!is_json_record(element)) throw patch_failure("invalid_translation_item_patch");
    const item_id = read_patch_item_id(element.item_id);
    if (!Number.isInteger(item_id) || item_id <= 0) throw patch_failure("invalid_translation_item_id");
    if (seen.has(item_id)) throw patch_failure("duplicate_translation_item_patch", item_id);
    seen.add(item_id);
    const patch: ProjectItemFieldPatch = {};
    if (Object.hasOwn(element, "dst")) {
      if (typeof element.dst !== "string") throw patch_failure("invalid_translation_dst", item_id);
      patch.dst = element.dst;
    }
    if (Object.hasOwn(element, "name_dst")) patch.name_dst = Item.normalize_name_field(element.name_dst);
    if (Object.hasOwn(element, "status")) patch.status = Item.normalize_status(element.status);
    if (Object.keys(patch).length === 0) throw patch_failure("empty_translation_item_patch", item_id);
    patches.push({ item_id, patch });
  }
  return patches;
}
