/**
 * The records that travel through the project write store: the request of
 * the commit pipeline, what its planning step returns, the description of a
 * committed change handed to the publisher, and the internal events for the
 * caches of the open project.
 */

import type { ProjectItemPublicRecord } from "../../domain/item.js";
import type { ProjectItemFieldPatch } from "../../shared/project/project-item-update.js";
import type {
  ProjectChangeEvent,
  ProjectChangePayloadMode,
  ProjectDataSection,
  SectionRevisions,
} from "../../shared/project-event.js";
import type { ProjectDatabase } from "../database/project-database.js";
import type { ItemRowText } from "../database/project-item-rows.js";

/** Which items a write changed; the store itself produces "canonical-delta" with ids, or "section-invalidated". */
export interface ProjectItemsChangeRequest {
  payloadMode: ProjectChangePayloadMode;
  changedIds?: number[];
  deleteIds?: number[];
  fieldPatch?: ProjectItemFieldPatch;
  /**
   * What the write stored of each changed item, by id: the caches apply these
   * to the records they held instead of reading the rows back. Internal to
   * the backend; clients never see it.
   */
  committedPatches?: ReadonlyMap<number, ProjectItemFieldPatch>;
}

export interface ProjectFilesChangeRequest {
  payloadMode: ProjectChangePayloadMode;
  changedPaths?: string[];
  deletePaths?: string[];
}

export interface ProjectSectionChangeRequest {
  payloadMode?: ProjectChangePayloadMode;
  data?: unknown;
}

export type ProjectSectionChangeRequests = Partial<Record<ProjectDataSection, ProjectSectionChangeRequest>>;
export type ProjectSectionModes = Partial<Record<ProjectDataSection, ProjectChangePayloadMode>>;

/** Read once inside the write's transaction; every revision the write compares or raises comes from `meta`. */
export interface RevisionContext {
  project_path: string;
  meta: Record<string, unknown>;
  sections: string[];
}

/** One database step of a write; it runs inside the write's transaction. */
export type ProjectDatabaseStep = (database: ProjectDatabase) => void;

/** What a write's planning returns; a key given here replaces the request's value of the same name. */
export interface PreparedProjectChange {
  writes: ProjectDatabaseStep[];
  updatedSections?: ProjectDataSection[];
  items?: ProjectItemsChangeRequest;
  files?: ProjectFilesChangeRequest;
  sections?: ProjectSectionChangeRequests;
  sectionModes?: ProjectSectionModes;
}

/** A committed change as the publisher receives it. */
export interface ProjectChangeRequest {
  projectPath: string;
  source: string;
  updatedSections: ProjectDataSection[];
  items?: ProjectItemsChangeRequest;
  files?: ProjectFilesChangeRequest;
  sections?: ProjectSectionChangeRequests;
  sectionModes?: ProjectSectionModes;
}

/** One call of the commit pipeline: the change it reports, with the guard and the planning step. */
export interface ProjectCommitRequest extends ProjectChangeRequest {
  expectedSectionRevisions?: Record<string, number> | null;
  requireExpectedSectionRevisions: boolean;
  revisionSections: string[];
  /** Synchronous: it runs inside the transaction and must not wait for anything. */
  prepare: (context: RevisionContext) => PreparedProjectChange;
}

export type ProjectAppEventType =
  | "project.items.changed"
  | "project.quality.changed"
  | "project.prompts.changed"
  | "project.pdf.changed"
  | "project.settings.changed"
  | "project.opened_for_cache"
  | "project.unloaded";

/** The internal event the caches of the open project receive; never sent to clients. */
export interface ProjectAppEvent {
  type: ProjectAppEventType;
  projectPath: string;
  source: string;
  affectedSections: ProjectDataSection[];
  sectionRevisions: SectionRevisions | Record<string, never>;
  scope?: "items-partial" | "items-full" | "quality-full" | "prompts-full";
  items?: ProjectItemsChangeRequest;
  files?: ProjectFilesChangeRequest;
  /** On an open right after the opener wrote the whole item table: those rows, as stored, so nobody reads them back. */
  itemRows?: readonly ItemRowText[];
}

export type ProjectEventHandler = (event: ProjectAppEvent) => Promise<void> | void;

/**
 * The item records the open project's caches hold. Each answer is null
 * whenever the caches cannot vouch that it matches the committed table; the
 * caller then reads the rows.
 */
export interface CommittedItemRecords {
  /** Every item in id order, when the held items reflect that items revision of the project. */
  read_all_item_records(project_path: string, items_revision: number): readonly ProjectItemPublicRecord[] | null;
  /** Copies of the held records of the ids after the latest commit, in request order, repeats dropped. */
  read_item_records_by_ids(project_path: string, ids: readonly number[]): ProjectItemPublicRecord[] | null;
}

/** What the pipeline knows of a committed change besides its request. */
export interface ProjectChangePublication {
  /** Every section's revision, read once right after the commit. */
  readonly sectionRevisions: SectionRevisions;
  /**
   * False when the writer does not use the change it is given back, so that
   * the record need only be built when the event stream has listeners.
   */
  readonly resultWanted: boolean;
}

/** Builds (and publishes) the public record of a committed change, or nothing. */
export type ProjectChangePublisher = (
  request: ProjectChangeRequest,
  publication?: ProjectChangePublication,
) => ProjectChangeEvent | null | undefined | Promise<ProjectChangeEvent | null | undefined>;
