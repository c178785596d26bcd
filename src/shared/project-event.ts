/**
 * The sections of an open project and their revisions. Every write names the
 * sections it touches and raises their revisions inside its transaction; every
 * read hands the revisions out with the data; the user interface keeps the
 * revisions it last received and sends them back with its writes.
 */

import { read_non_negative_integer } from "../domain/batch-translation.js";
import { QUALITY_RULE_KINDS, QUALITY_RULE_MODEL } from "../domain/quality.js";
import { TRANSLATION_PROMPT } from "../domain/translation-prompt.js";

/** The seven sections, in the order of every revision map. */
export const PROJECT_DATA_SECTIONS = Object.freeze([
  "project",
  "files",
  "items",
  "pdf",
  "quality",
  "prompts",
  "proofreading",
] as const);

export type ProjectDataSection = (typeof PROJECT_DATA_SECTIONS)[number];

/** One revision per section, keys in section order, always built from one meta snapshot. */
export type SectionRevisions = Record<ProjectDataSection, number>;

/** The topic on which public project changes are published. */
export const PROJECT_CHANGE_EVENT_TOPIC = "project.data_changed";

/**
 * The source of the change published when a project is loaded or closed,
 * whoever asked: it names the project that was loaded (or closed) and every
 * section, and tells clients to read which project is loaded now.
 */
export const PROJECT_SESSION_CHANGE_SOURCE = "project_session";

export const PROJECT_RUNTIME_REVISION_META_PREFIX = "project_runtime_revision.";
export const QUALITY_RULE_REVISION_META_PREFIX = "quality_rule_revision.";
export const QUALITY_PROMPT_REVISION_META_PREFIX = "quality_prompt_revision.";
export const PROOFREADING_REVISION_META_KEY = "proofreading_revision.proofreading";
export const TRANSLATION_PROMPT_REVISION_META_KEY = TRANSLATION_PROMPT.revision_meta_key;

/** The revision keys of the four quality rule slots, in kind order. */
export const QUALITY_RULE_REVISION_META_KEYS: readonly string[] = Object.freeze(
  QUALITY_RULE_KINDS.map((kind) => QUALITY_RULE_MODEL[kind].revision_meta_key),
);

const SECTION_NAMES: ReadonlySet<string> = new Set(PROJECT_DATA_SECTIONS);

export function isProjectDataSection(value: unknown): value is ProjectDataSection {
  return typeof value === "string" && SECTION_NAMES.has(value);
}

/** A stored revision value to a revision: never fails; anything unusable (negative, not a number) is 0. */
export function read_revision_meta(value: unknown): number {
  return read_non_negative_integer(value);
}

function meta_revision(meta: Readonly<Record<string, unknown>>, key: string): number {
  return Object.hasOwn(meta, key) ? read_revision_meta(meta[key]) : 0;
}

/**
 * A section's revision from a meta snapshot. Besides the seven sections,
 * "quality:<kind>" and "prompts:<kind>" read one slot; any other name reads 0.
 */
export function get_section_revision(meta: Readonly<Record<string, unknown>>, section: string): number {
  if (section.startsWith("quality:")) {
    return meta_revision(meta, `${QUALITY_RULE_REVISION_META_PREFIX}${section.slice("quality:".length)}`);
  }
  if (section.startsWith("prompts:")) {
    return meta_revision(meta, `${QUALITY_PROMPT_REVISION_META_PREFIX}${section.slice("prompts:".length)}`);
  }
  switch (section) {
    case "quality":
      return Math.max(0, ...QUALITY_RULE_REVISION_META_KEYS.map((key) => meta_revision(meta, key)));
    case "prompts":
      return meta_revision(meta, TRANSLATION_PROMPT_REVISION_META_KEY);
    case "files":
    case "items":
    case "pdf":
      return meta_revision(meta, `${PROJECT_RUNTIME_REVISION_META_PREFIX}${section}`);
    case "proofreading":
      return meta_revision(meta, PROOFREADING_REVISION_META_KEY);
    default:
      return 0;
  }
}

export function build_section_revisions_from_meta(meta: Readonly<Record<string, unknown>>): SectionRevisions {
  const revisions = {} as SectionRevisions;
  for (const section of PROJECT_DATA_SECTIONS) revisions[section] = get_section_revision(meta, section);
  return revisions;
}

/** The largest revision of a map, at least 0. */
export function read_project_revision(revisions: Readonly<Partial<Record<string, number>>>): number {
  let highest = 0;
  for (const value of Object.values(revisions)) if (typeof value === "number" && value > highest) highest = value;
  return highest;
}

/** How a change payload is meant: current records to apply, one patch for many ids, or "re-read the section". */
export type ProjectChangePayloadMode = "canonical-delta" | "field-patch" | "section-invalidated";

/** One file of the project as the files block lists it. */
export interface ProjectFileRecord {
  rel_path: string;
  /** An item file type, "PDF" for PDF documents, or "NONE". */
  file_type: string;
  sort_index: number;
}

/** The items part of a public change. */
export interface ProjectChangeItemsPayload {
  payloadMode: ProjectChangePayloadMode;
  upsert?: Record<string, unknown>;
  fieldPatch?: Record<string, unknown>;
  changedIds?: number[];
  deleteIds?: number[];
}

/** The files part of a public change. */
export interface ProjectChangeFilesPayload {
  payloadMode: ProjectChangePayloadMode;
  upsert?: Record<string, ProjectFileRecord>;
  changedPaths?: string[];
  deletePaths?: string[];
}

/** One section's part of a public change; `data` only under "canonical-delta". */
export interface ProjectChangeSectionPayload {
  payloadMode: ProjectChangePayloadMode;
  data?: unknown;
}

/**
 * The public record of one committed write, published on
 * "project.data_changed" and returned to the writer; clients apply it the
 * same way whichever path it arrived by.
 */
export interface ProjectChangeEvent {
  type: "project.changed";
  eventId: string;
  source: string;
  projectPath: string;
  projectRevision: number;
  sectionRevisions: Partial<Record<ProjectDataSection, number>>;
  updatedSections: ProjectDataSection[];
  items?: ProjectChangeItemsPayload;
  files?: ProjectChangeFilesPayload;
  sections?: Partial<Record<ProjectDataSection, ProjectChangeSectionPayload>>;
}

/** What every public project write answers: at most one change, none when nothing was published. */
export interface ProjectWriteResult {
  accepted: true;
  changes: ProjectChangeEvent[];
}

export function empty_project_write_result(): ProjectWriteResult {
  return { accepted: true, changes: [] };
}
