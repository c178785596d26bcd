/**
 * The update plan of one project event for the in-memory caches: which
 * caches stay, which are rebuilt from the database and which take a delta.
 */

import type { ProjectItemFieldPatch } from "../../shared/project/project-item-update.js";
import type { ProjectChangePayloadMode, ProjectDataSection, SectionRevisions } from "../../shared/project-event.js";
import { is_json_record } from "../../base/json-tool.js";
import { normalize_positive_ids } from "../database/project-row-values.js";
import type { ProjectAppEvent, ProjectAppEventType } from "../project/project-write-types.js";

/**
 * Turns a project event into a plan that the cache manager carries out; nothing is read or changed
 * here. Items get the finest treatment: a delta when the event says exactly which ids changed,
 * otherwise a full rebuild, so missing detail costs time and not correctness. The other blocks
 * know only keep and full, chosen by event type and, for files, by the affected sections.
 */
export type CachePlan = { mode: "keep" } | { mode: "full" };

/** How the item cache follows a change. */
export type ItemCacheChange =
  | { mode: "keep" }
  | { mode: "full"; reason: "full-scope" | "missing-range" | "invalidated" }
  | {
      mode: "delta";
      changedIds: number[];
      deleteIds: number[];
      /**
       * Null unless the payload mode is "field-patch"; in that mode the values here are applied
       * and no records are read back.
       */
      fieldPatch: Record<string, unknown> | null;
      sourcePayloadMode: ProjectChangePayloadMode;
      /** What the write stored of each changed item; absent when the records must be read back. */
      committedPatches?: ReadonlyMap<number, ProjectItemFieldPatch>;
    };

export interface CacheChange {
  eventType: ProjectAppEventType;
  projectPath: string;
  source: string;
  affectedSections: ProjectDataSection[];
  /**
   * May name only some sections; the cache manager lays it over the revisions it already holds.
   */
  sectionRevisions: Partial<SectionRevisions>;
  items: ItemCacheChange;
  /**
   * A full items plan makes the cache manager replace the file list as well, even when this says
   * keep.
   */
  files: CachePlan;
  quality: CachePlan;
  prompts: CachePlan;
  settings: CachePlan;
}

export function affects_section(sections: readonly string[], section: ProjectDataSection): boolean {
  return sections.includes(section);
}

/**
 * An empty object counts as no patch: `{}` gives false, `{ status: "x" }` gives true.
 */
export function has_item_field_patch(patch: unknown): patch is Record<string, unknown> {
  return is_json_record(patch) && Object.keys(patch).length > 0;
}

/**
 * Both plan objects are shared by every change built here, so they must not be modified.
 */
const KEEP: CachePlan = { mode: "keep" };
const FULL: CachePlan = { mode: "full" };

export function resolve_item_change(
  payload: ProjectAppEvent["items"],
  scope: ProjectAppEvent["scope"],
  affected_sections: readonly string[],
): ItemCacheChange {
  // Keep needs both signs to be absent. A payload without the section is still followed, and the
  // section without a payload falls through to a full rebuild below.
  if (!affects_section(affected_sections, "items") && payload === undefined) return { mode: "keep" };
  if (scope === "items-full") return { mode: "full", reason: "full-scope" };
  if (payload === undefined) return { mode: "full", reason: "missing-range" };
  if (payload.payloadMode === "section-invalidated") return { mode: "full", reason: "invalidated" };
  const upsert = (payload as { upsert?: unknown }).upsert;
  // Ids may come from either source or both. With upsert keys "7" and changedIds [7, 9], the list
  // passed on for normalising is ["7", 7, 9], since object keys are strings.
  const changedIds = normalize_positive_ids([...(is_json_record(upsert) ? Object.keys(upsert) : []), ...(payload.changedIds ?? [])]);
  const deleteIds = normalize_positive_ids(payload.deleteIds ?? []);
  const fieldPatch = payload.payloadMode === "field-patch" && has_item_field_patch(payload.fieldPatch) ? { ...payload.fieldPatch } : null;
  // As a field-patch delta reads no records back, one without values would leave the held items
  // stale; a rebuild avoids that.
  if (payload.payloadMode === "field-patch" && fieldPatch === null) return { mode: "full", reason: "missing-range" };
  // An empty range does not mean that nothing changed: the event did concern items, so they are
  // all read again.
  if (changedIds.length === 0 && deleteIds.length === 0) return { mode: "full", reason: "missing-range" };
  // An id may stand in both lists: with changedIds [3, 4] and deleteIds [4], the cache manager
  // fetches a record for 3 only.
  const delta: ItemCacheChange = { mode: "delta", changedIds, deleteIds, fieldPatch, sourcePayloadMode: payload.payloadMode };
  if (payload.committedPatches !== undefined) delta.committedPatches = payload.committedPatches;
  return delta;
}

export function create_cache_change(event: ProjectAppEvent): CacheChange {
  // The section list and revisions are copied, so later changes to the event's own containers do
  // not reach the plan.
  const base = {
    eventType: event.type,
    projectPath: event.projectPath,
    source: event.source,
    affectedSections: [...event.affectedSections],
    sectionRevisions: { ...event.sectionRevisions } as Partial<SectionRevisions>,
  };
  if (event.type === "project.items.changed") {
    return {
      ...base,
      items: resolve_item_change(event.items, event.scope, event.affectedSections),
      files: affects_section(event.affectedSections, "files") || event.files !== undefined ? FULL : KEEP,
      quality: KEEP,
      prompts: KEEP,
      settings: KEEP,
    };
  }
  // For other events the type alone decides and affectedSections is not consulted. A type matching
  // none of the three keeps every cache, yet its revisions are still passed on.
  return {
    ...base,
    items: { mode: "keep" },
    files: KEEP,
    quality: event.type === "project.quality.changed" ? FULL : KEEP,
    prompts: event.type === "project.prompts.changed" ? FULL : KEEP,
    settings: event.type === "project.settings.changed" ? FULL : KEEP,
  };
}
