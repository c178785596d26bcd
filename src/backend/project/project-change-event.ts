/**
 * Turns the write store's description of a committed write into the public
 * change record, the one form in which clients learn of project changes
 * (from their own write's result or from the event stream alike).
 */

import { AppError } from "../../base/app-error.js";
import {
  PROJECT_CHANGE_EVENT_TOPIC,
  read_project_revision,
  type ProjectChangeEvent,
  type ProjectChangeFilesPayload,
  type ProjectChangeItemsPayload,
  type ProjectChangeSectionPayload,
  type ProjectDataSection,
  type ProjectFileRecord,
  type SectionRevisions,
} from "../../shared/project-event.js";
import { random_id } from "../../shared/utils/random-id.js";
import type { ProjectDatabase } from "../database/project-database.js";
import { ProjectDataReader } from "./project-data-reader.js";
import type { ProjectSessionSnapshot, ProjectSessionState } from "./project-session-state.js";
import type {
  CommittedItemRecords,
  ProjectChangePublication,
  ProjectChangeRequest,
  ProjectFilesChangeRequest,
  ProjectItemsChangeRequest,
  ProjectSectionChangeRequest,
  ProjectSectionChangeRequests,
} from "./project-write-types.js";

/** Publishes one payload on an event-stream topic. */
export type ProjectEventPublish = (topic: string, payload: ProjectChangeEvent) => void;

/** A number cut to an integer; anything non-finite is 0. */
export function read_number(value: unknown): number {
  // `Number` coerces first, so null and an empty string give 0 and "12.7" gives 12; undefined, NaN
  // and the infinities fall to 0. Truncation goes toward zero, so -1.5 becomes -1.
  const number = Number(value);
  return Number.isFinite(number) ? Math.trunc(number) : 0;
}

/**
 * Tests for the key, not its value: a section entered as undefined still counts as explicit, and
 * `normalize_change_request` then adds no default for it.
 */
export function has_explicit_section_payload(request: ProjectChangeRequest, section: ProjectDataSection): boolean {
  return request.sections !== undefined && Object.hasOwn(request.sections, section);
}

/** Fills in the payloads the request leaves implicit. */
export function normalize_change_request(request: ProjectChangeRequest): ProjectChangeRequest {
  // Defaults are added to a copy, so the caller's `sections` object keeps the entries it came
  // with.
  const sections: ProjectSectionChangeRequests = { ...(request.sections ?? {}) };
  for (const section of request.updatedSections) {
    // Items and files have payload fields of their own, filled in below, so they get no default
    // here. A section the writer already described is left as it is.
    if (section === "items" || section === "files" || Object.hasOwn(sections, section)) continue;
    // Example: updatedSections ["items", "quality"] with nothing else given yields sections {
    // quality: canonical-delta } and items { section-invalidated }. Small sections thus travel
    // with their data, while an undescribed item change only says that the section is out of date.
    sections[section] = { payloadMode: request.sectionModes?.[section] ?? "canonical-delta" };
  }
  const normalized: ProjectChangeRequest = { ...request };
  // An entry for "items" under `sections` takes the place of this default; otherwise the event
  // would describe the same section twice, once as data and once as invalidated. Files follow the
  // same rule.
  if (request.updatedSections.includes("items") && request.items === undefined && !has_explicit_section_payload(request, "items")) {
    normalized.items = { payloadMode: "section-invalidated" };
  }
  if (request.updatedSections.includes("files") && request.files === undefined && !has_explicit_section_payload(request, "files")) {
    normalized.files = { payloadMode: "section-invalidated" };
  }
  // An empty map is dropped together with the property that the spread copied, so a normalized
  // request either has section entries or no `sections` at all.
  if (Object.keys(sections).length > 0) normalized.sections = sections;
  else delete normalized.sections;
  return normalized;
}

/**
 * Reads the changed items back through the reader and keys them by id in string form. Records
 * whose id does not come out as a positive integer are left out.
 */
export function build_item_upsert_payload(
  reader: ProjectDataReader,
  project_path: string,
  changed_ids: readonly number[],
): Record<string, unknown> {
  const upsert: Record<string, unknown> = {};
  for (const record of reader.build_item_records_by_ids(project_path, changed_ids)) {
    const id = read_number(record.item_id);
    if (id > 0) upsert[String(id)] = record;
  }
  return upsert;
}

/** The upsert records from the caches, which took the write over already; keyed as a read-back gives them. */
function build_held_item_upsert_payload(
  held: CommittedItemRecords | null,
  items: ProjectItemsChangeRequest,
  project_path: string,
  changed_ids: readonly number[],
): Record<string, unknown> | null {
  // The caches answer only for writes that carry their committed patches. Null, here or from the
  // lookup below, means "cannot tell" and sends `build_items_payload` to the database instead; an
  // empty object would be taken as a real answer.
  if (held === null || items.committedPatches === undefined) return null;
  const records = held.read_item_records_by_ids(project_path, changed_ids);
  if (records === null) return null;
  const upsert: Record<string, unknown> = {};
  for (const record of records) if (record.item_id > 0) upsert[String(record.item_id)] = record;
  return upsert;
}

export function build_items_payload(
  reader: ProjectDataReader,
  items: ProjectItemsChangeRequest,
  project_path: string,
  held: CommittedItemRecords | null = null,
): ProjectChangeItemsPayload {
  // Only canonical-delta carries whole records and only field-patch carries `fieldPatch`, but the
  // changed and deleted ids are added in every mode when there are any.
  const changed_ids = items.changedIds ?? [];
  const delete_ids = items.deleteIds ?? [];
  const payload: ProjectChangeItemsPayload = { payloadMode: items.payloadMode };
  if (items.payloadMode === "canonical-delta") {
    // The fallback hangs on `??`, so the database is read only when the caches return null, not
    // when they return an empty upsert.
    payload.upsert =
      build_held_item_upsert_payload(held, items, project_path, changed_ids) ?? build_item_upsert_payload(reader, project_path, changed_ids);
  }
  if (items.payloadMode === "field-patch" && items.fieldPatch !== undefined && Object.keys(items.fieldPatch).length > 0) {
    payload.fieldPatch = { ...items.fieldPatch };
  }
  // The id lists are copied, so the event does not share arrays with the request, which the caches
  // may have received as well.
  if (changed_ids.length > 0) payload.changedIds = [...changed_ids];
  if (delete_ids.length > 0) payload.deleteIds = [...delete_ids];
  return payload;
}

export function build_file_upsert_payload(
  reader: ProjectDataReader,
  project_path: string,
  changed_paths: readonly string[],
): Record<string, ProjectFileRecord> {
  // An empty path list selects every file: with no paths the upsert holds the whole block, with
  // ["a.txt"] just that record if it exists. A path missing from the block is skipped without an
  // error.
  const wanted = new Set(changed_paths);
  // File paths are arbitrary keys; without a prototype, a file called "__proto__" is stored like
  // any other.
  const upsert: Record<string, ProjectFileRecord> = Object.create(null);
  for (const [rel_path, record] of Object.entries(reader.build_files_record_block(project_path))) {
    if (record === null || typeof record !== "object") continue;
    if (wanted.size === 0 || wanted.has(rel_path)) upsert[rel_path] = record;
  }
  return upsert;
}

export function build_files_payload(
  reader: ProjectDataReader,
  files: ProjectFilesChangeRequest,
  project_path: string,
): ProjectChangeFilesPayload {
  // Absent lists are treated as empty. A canonical-delta that names only deleted paths therefore
  // still upserts every file in the block, because the filter looks at changed paths alone.
  const changed_paths = files.changedPaths ?? [];
  const delete_paths = files.deletePaths ?? [];
  const payload: ProjectChangeFilesPayload = { payloadMode: files.payloadMode };
  if (files.payloadMode === "canonical-delta") payload.upsert = build_file_upsert_payload(reader, project_path, changed_paths);
  if (changed_paths.length > 0) payload.changedPaths = [...changed_paths];
  if (delete_paths.length > 0) payload.deletePaths = [...delete_paths];
  return payload;
}

/** A section's committed public block, read back for the loaded project. */
export function build_section_data(
  reader: ProjectDataReader,
  project_state: ProjectSessionSnapshot,
  section: ProjectDataSection,
): unknown {
  // Gives undefined when the reader returns no block for the section; `build_sections_payload`
  // turns that into an empty object.
  const payloads = reader.build_section_payloads({ projectState: project_state, sections: [section] });
  return Object.hasOwn(payloads.sections, section) ? payloads.sections[section] : undefined;
}

export function build_sections_payload(
  reader: ProjectDataReader,
  sections: ProjectSectionChangeRequests | undefined,
  args: { projectPath: string; projectState: ProjectSessionSnapshot; updatedSections: readonly ProjectDataSection[] },
): Partial<Record<ProjectDataSection, ProjectChangeSectionPayload>> {
  const payload: Partial<Record<ProjectDataSection, ProjectChangeSectionPayload>> = {};
  for (const section of args.updatedSections) {
    const has_entry = sections !== undefined && Object.hasOwn(sections, section);
    // Without an entry of their own, items and files are reported through `event.items` and
    // `event.files` and must not appear here too.
    if ((section === "items" || section === "files") && !has_entry) continue;
    const entry: ProjectSectionChangeRequest | undefined = has_entry ? sections![section] : undefined;
    // Normalized requests have an entry for every other section, so this fallback serves direct
    // callers and entries whose value is undefined.
    const mode = entry?.payloadMode ?? "section-invalidated";
    const section_payload: ProjectChangeSectionPayload = { payloadMode: mode };
    if (mode === "canonical-delta") {
      // Data supplied by the writer wins over a read-back, even when it is null or undefined, both
      // of which are sent as null. Only an entry without a `data` key causes a read.
      if (entry !== undefined && Object.hasOwn(entry, "data")) section_payload.data = entry.data ?? null;
      else section_payload.data = build_section_data(reader, args.projectState, section) ?? {};
    }
    payload[section] = section_payload;
  }
  return payload;
}

/** The public record of a committed write, or null when the written project is not the loaded one. */
export function adapt_project_change(
  database: ProjectDatabase,
  session_state: ProjectSessionState,
  request: ProjectChangeRequest,
  held: CommittedItemRecords | null = null,
  committed_revisions?: SectionRevisions,
): ProjectChangeEvent | null {
  const project_state = session_state.snapshot();
  // The trimmed path is used for the comparison, the reads and the event alike, so surrounding
  // spaces cannot make the loaded project look like another one.
  const project_path = request.projectPath.trim();
  if (project_path === "") {
    throw new AppError("runtime.internal_invariant", {
      message: "A project change names no project file.",
      diagnostic_context: { reason: "project_change_target_missing" },
    });
  }
  // The publisher sends nothing for a null, and the commit pipeline turns it into an empty write
  // result; the write itself stays committed.
  if (!project_state.loaded || project_state.projectPath !== project_path) return null;
  const normalized = normalize_change_request({ ...request, projectPath: project_path });
  const reader = new ProjectDataReader(database);
  // Revisions handed over by the pipeline save a second read of the meta table. The full set is
  // needed even for a small change, since the project revision is derived from it.
  const all_revisions = committed_revisions ?? reader.build_section_revisions(reader.get_all_meta(project_path));
  const section_revisions: Partial<Record<ProjectDataSection, number>> = {};
  // Only the updated sections' revisions are listed in the event.
  for (const section of normalized.updatedSections) section_revisions[section] = all_revisions[section];
  const event: ProjectChangeEvent = {
    type: "project.changed",
    eventId: random_id(),
    source: request.source,
    projectPath: project_path,
    projectRevision: read_project_revision(all_revisions),
    sectionRevisions: section_revisions,
    updatedSections: request.updatedSections,
  };
  if (normalized.items !== undefined) event.items = build_items_payload(reader, normalized.items, project_path, held);
  if (normalized.files !== undefined) event.files = build_files_payload(reader, normalized.files, project_path);
  const sections = build_sections_payload(reader, normalized.sections, {
    projectPath: project_path,
    projectState: project_state,
    updatedSections: normalized.updatedSections,
  });
  // The key is left out when no section has a payload, as happens for a change to items or files
  // alone.
  if (Object.keys(sections).length > 0) event.sections = sections;
  return event;
}

/**
 * The write store's publisher: adapts each committed change and publishes a
 * record on "project.data_changed" before returning it, so the writer's
 * result and the stream carry the same event id. With `held`, the changed
 * items of a patch write come from the caches, which hear of every commit
 * before its publisher does, instead of being read back. `is_heard` tells
 * whether the stream has listeners: a change whose writer wants no result
 * is then not built at all while none listens.
 */
export function create_project_change_publisher(
  database: ProjectDatabase,
  session_state: ProjectSessionState,
  publish_event: ProjectEventPublish,
  held: CommittedItemRecords | null = null,
  is_heard: () => boolean = () => true,
): (request: ProjectChangeRequest, publication?: ProjectChangePublication) => ProjectChangeEvent | null {
  return (request, publication) => {
    // Only an explicit false allows skipping; a call without `publication` always builds the
    // event. The listener check comes first, so a skipped change costs no reads.
    if (publication?.resultWanted === false && !is_heard()) return null;
    const event = adapt_project_change(database, session_state, request, held, publication?.sectionRevisions);
    // An error while building or publishing passes to the caller; in the commit pipeline it
    // surfaces as a failed sync after a successful commit.
    if (event !== null) publish_event(PROJECT_CHANGE_EVENT_TOPIC, event);
    return event;
  };
}
