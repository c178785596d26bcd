/**
 * The narrowing of project changes, whichever way they arrive: a
 * "project.data_changed" frame or the reply of a project write the window
 * sent itself. A change that names no project or no known section cannot be
 * merged and reads as null.
 */

import { AppError } from "../../../base/app-error";
import { isProjectDataSection, type ProjectChangePayloadMode, type ProjectDataSection } from "../../../shared/project-event";
import { normalize_project_item_field_patch, type ProjectItemFieldPatch } from "../../../shared/project/project-item-update";
import { is_json_record, type JsonRecord } from "../../../base/json-tool";
import { normalize_section_array, normalize_section_revisions, text_of } from "./event-frame-readers";

export interface ProjectChangeItemsOperation {
  payloadMode: ProjectChangePayloadMode;
  changedIds: number[];
  deleteIds: number[];
  upsert?: Record<string, JsonRecord>;
  fieldPatch?: ProjectItemFieldPatch;
}

export interface ProjectChangeFilesOperation {
  payloadMode: ProjectChangePayloadMode;
  upsert: Record<string, JsonRecord>;
  changedPaths: string[];
  deletePaths: string[];
}

export interface ProjectChangeSectionOperation {
  payloadMode: ProjectChangePayloadMode;
  data: unknown;
}

export interface ProjectChangeOperation {
  items?: ProjectChangeItemsOperation;
  files?: ProjectChangeFilesOperation;
  sections: Partial<Record<ProjectDataSection, ProjectChangeSectionOperation>>;
}

export interface DesktopProjectChangeEvent {
  /** Empty when absent; an empty id is never deduplicated. */
  eventId: string;
  source: string;
  projectPath: string;
  projectRevision: number;
  updatedSections: ProjectDataSection[];
  operations: ProjectChangeOperation[];
  sectionRevisions?: Partial<Record<ProjectDataSection, number>>;
}

export const DEFAULT_PROJECT_CHANGE_SOURCE = "project_change";

const PAYLOAD_MODES: ReadonlySet<unknown> = new Set(["canonical-delta", "field-patch", "section-invalidated"]);

/** Any other or missing mode means "re-read the section". */
export function normalizeProjectChangePayloadMode(value: unknown): ProjectChangePayloadMode {
  return PAYLOAD_MODES.has(value) ? (value as ProjectChangePayloadMode) : "section-invalidated";
}

/** Integers above 0, first occurrence kept; anything but a list is empty. */
export function normalize_number_array(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<number>();
  for (const entry of value) {
    const number = typeof entry === "number" ? entry : typeof entry === "string" && entry.trim() !== "" ? Number(entry) : Number.NaN;
    if (Number.isSafeInteger(number) && number > 0) seen.add(number);
  }
  return [...seen];
}

/** Trimmed texts, empty ones dropped, first occurrence kept; anything but a list is empty. */
export function normalize_string_array(value: unknown): string[] {
  return [...new Set(normalize_section_array(value))];
}

/** The entries whose value is a record, each copied shallowly, in a map safe for any key. */
export function normalize_record_map(value: unknown): Record<string, JsonRecord> {
  const map: Record<string, JsonRecord> = Object.create(null) as Record<string, JsonRecord>;
  if (!is_json_record(value)) return map;
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (is_json_record(entry)) map[key] = { ...entry };
  }
  return map;
}

function own(record: JsonRecord, key: string): unknown {
  return Object.hasOwn(record, key) ? record[key] : undefined;
}

function read_items(value: JsonRecord): ProjectChangeItemsOperation {
  const mode = normalizeProjectChangePayloadMode(own(value, "payloadMode"));
  const changedIds = normalize_number_array(own(value, "changedIds"));
  const deleteIds = normalize_number_array(own(value, "deleteIds"));
  if (mode === "field-patch") {
    const fieldPatch = normalize_project_item_field_patch(own(value, "fieldPatch"));
    // A patch with nothing usable left degrades to a reload of the items.
    if (fieldPatch === null) return { payloadMode: "section-invalidated", changedIds, deleteIds };
    return { payloadMode: "field-patch", fieldPatch, changedIds, deleteIds };
  }
  if (mode === "canonical-delta") return { payloadMode: mode, upsert: normalize_record_map(own(value, "upsert")), changedIds, deleteIds };
  return { payloadMode: mode, changedIds, deleteIds };
}

function read_files(value: JsonRecord): ProjectChangeFilesOperation {
  return {
    payloadMode: normalizeProjectChangePayloadMode(own(value, "payloadMode")),
    upsert: normalize_record_map(own(value, "upsert")),
    changedPaths: normalize_string_array(own(value, "changedPaths")),
    deletePaths: normalize_string_array(own(value, "deletePaths")),
  };
}

function read_sections(value: unknown): Partial<Record<ProjectDataSection, ProjectChangeSectionOperation>> {
  const sections: Partial<Record<ProjectDataSection, ProjectChangeSectionOperation>> = {};
  if (!is_json_record(value)) return sections;
  for (const key of Object.keys(value)) {
    const entry = value[key];
    if (!isProjectDataSection(key) || !is_json_record(entry)) continue;
    sections[key] = { payloadMode: normalizeProjectChangePayloadMode(own(entry, "payloadMode")), data: own(entry, "data") };
  }
  return sections;
}

/** One change in the window's form, or null when it cannot be merged. */
export function normalize_project_change_event(payload: unknown): DesktopProjectChangeEvent | null {
  if (!is_json_record(payload)) return null;
  const projectPath = text_of(own(payload, "projectPath")).trim();
  const updatedSections = normalize_section_array(own(payload, "updatedSections")).filter(isProjectDataSection);
  if (projectPath === "" || updatedSections.length === 0) return null;
  const operation: ProjectChangeOperation = { sections: read_sections(own(payload, "sections")) };
  const items = own(payload, "items");
  if (is_json_record(items)) operation.items = read_items(items);
  const files = own(payload, "files");
  if (is_json_record(files)) operation.files = read_files(files);
  const revision = Number(own(payload, "projectRevision"));
  const source = own(payload, "source");
  const event: DesktopProjectChangeEvent = {
    eventId: text_of(own(payload, "eventId")),
    source: source === undefined || source === null ? DEFAULT_PROJECT_CHANGE_SOURCE : text_of(source),
    projectPath,
    projectRevision: own(payload, "projectRevision") !== undefined && Number.isFinite(revision) ? revision : 0,
    updatedSections,
    operations: [operation],
  };
  const sectionRevisions = normalize_section_revisions(own(payload, "sectionRevisions"));
  if (sectionRevisions !== undefined) event.sectionRevisions = sectionRevisions;
  return event;
}

export interface NormalizedProjectWriteResult {
  accepted: true;
  changes: DesktopProjectChangeEvent[];
}

function invariant(reason: string, extra: Record<string, unknown> = {}): AppError {
  return new AppError("runtime.internal_invariant", { diagnostic_context: { reason, ...extra } });
}

/** The reply of a project write; anything that is not a whole write result fails. */
export function normalize_project_write_result(payload: unknown): NormalizedProjectWriteResult {
  const record = is_json_record(payload) ? payload : {};
  const changes = own(record, "changes");
  if (own(record, "accepted") !== true || !Array.isArray(changes)) throw invariant("invalid_project_write_result_payload");
  return {
    accepted: true,
    changes: changes.map((change: unknown, index) => {
      if (!is_json_record(change)) throw invariant("invalid_project_write_change_record", { index });
      const normalized = normalize_project_change_event(change);
      if (normalized === null) throw invariant("invalid_project_write_change_payload", { index });
      return normalized;
    }),
  };
}
