/**
 * Structural writes: the whole item table with asset steps (import, reset,
 * delete of files, settings alignment with a new prefilter, translation
 * reset), file reordering and the settings mirror.
 */

import type { PdfDocument } from "../../shared/pdf-schema.js";
import type { ProjectDataSection } from "../../shared/project-event.js";
import type { ProjectDatabase } from "../database/project-database.js";
import type {
  ProjectCommitRequest,
  ProjectDatabaseStep,
  ProjectFilesChangeRequest,
  ProjectItemsChangeRequest,
  ProjectSectionChangeRequests,
  ProjectSectionModes,
  RevisionContext,
} from "./project-write-types.js";

/** One asset step of a structural write. */
export type ProjectAssetWrite =
  | { kind: "add"; path: string; content: Uint8Array; pdfDocument: PdfDocument | null; sortOrder: number | null }
  | { kind: "update"; path: string; content: Uint8Array; pdfDocument: PdfDocument | null }
  | { kind: "delete"; path: string };

/**
 * Input of one structural commit. `items` and `meta` carry the data to write, while
 * `updatedSections` decides what is reported and whether a default payload is chosen, so the two
 * must agree: `items` without "items" in `updatedSections` still replaces the table but gets no
 * default item payload.
 */
export interface ReplaceProjectItemsAndFilesRequest {
  projectPath: string;
  expectedSectionRevisions?: Record<string, number> | null;
  /**
   * Left out, this counts as true; the full translation reset passes false because it is not
   * guarded by revisions.
   */
  requireExpectedSectionRevisions?: boolean;
  revisionSections: string[];
  source: string;
  updatedSections: ProjectDataSection[];
  assetWrites?: ProjectAssetWrite[];
  /**
   * Undefined leaves the item table alone; an empty array still goes to `set_items` as a
   * replacement.
   */
  items?: unknown[];
  meta?: Record<string, unknown>;
  resetPDFPaths?: string[];
  itemsPayload?: ProjectItemsChangeRequest;
  filesPayload?: ProjectFilesChangeRequest;
  sections?: ProjectSectionChangeRequests;
  sectionModes?: ProjectSectionModes;
}

/** What the structural requests need of the store besides the database. */
export interface StructureWriteHelpers {
  build_section_revision_writes(context: RevisionContext, sections: readonly string[]): ProjectDatabaseStep[];
  /** Called inside the transaction: the item table is replaced, so cached write records no longer hold. */
  forget_item_write_records(project_path: string): void;
}

/**
 * Returns a closure and touches no data itself, so the write happens only when the commit runs its
 * steps.
 */
function asset_step(project_path: string, write: ProjectAssetWrite): ProjectDatabaseStep {
  switch (write.kind) {
    case "add":
      return (database) => database.add_asset(project_path, write.path, write.content, write.pdfDocument, write.sortOrder);
    case "update":
      return (database) => database.update_asset(project_path, write.path, write.content, write.pdfDocument);
    case "delete":
      return (database) => database.delete_asset(project_path, write.path);
  }
}

/** Deleting or replacing a PDF file, writing one, or resetting pages reports pdf too. */
function touches_pdf(database: ProjectDatabase, request: ReplaceProjectItemsAndFilesRequest): boolean {
  if ((request.resetPDFPaths ?? []).length > 0) return true;
  const writes = request.assetWrites ?? [];
  if (writes.length === 0) return false;
  // Needed besides the stored lookup below: a newly added PDF has no page summary yet. It also
  // saves the database read.
  if (writes.some((write) => write.kind !== "delete" && write.pdfDocument !== null && write.pdfDocument !== undefined)) return true;
  const stored = new Set(Object.keys(database.read_pdf_summaries(request.projectPath)));
  // Catches a delete, or a write without a PDF document, on a path that holds PDF pages. This
  // works because it runs during `prepare`, before the asset steps can remove those rows.
  return writes.some((write) => stored.has(write.path));
}

export function build_replace_project_items_and_files_request(
  database: ProjectDatabase,
  helpers: StructureWriteHelpers,
  request: ReplaceProjectItemsAndFilesRequest,
): ProjectCommitRequest {
  const path = request.projectPath;
  const asset_writes = request.assetWrites ?? [];
  // An explicit payload wins. Otherwise items with `updatedSections` ["items"] give
  // "section-invalidated", and items with ["files"] give undefined, so `commit.items` stays unset.
  const items_payload =
    request.itemsPayload ??
    (request.items !== undefined && request.updatedSections.includes("items")
      ? { payloadMode: "section-invalidated" as const }
      : undefined);
  const files_payload =
    request.filesPayload ??
    (asset_writes.length > 0 && request.updatedSections.includes("files")
      ? { payloadMode: "section-invalidated" as const }
      : undefined);
  const commit: ProjectCommitRequest = {
    projectPath: path,
    expectedSectionRevisions: request.expectedSectionRevisions,
    requireExpectedSectionRevisions: request.requireExpectedSectionRevisions ?? true,
    revisionSections: request.revisionSections,
    source: request.source,
    updatedSections: request.updatedSections,
    prepare: (context) => {
      // Copied because "pdf" may be appended and the caller's array must not change.
      const reported = [...request.updatedSections];
      // Deleting a stored PDF with `updatedSections` ["files"] reports ["files", "pdf"], and both
      // names then reach the revision writes.
      if (!reported.includes("pdf") && touches_pdf(database, request)) reported.push("pdf");
      const writes: ProjectDatabaseStep[] = [];
      const reset_paths = request.resetPDFPaths ?? [];
      // Placed ahead of the asset steps, so the reset meets the pages as stored before this
      // request and not those an "add" or "update" brings in.
      if (reset_paths.length > 0) writes.push((db) => db.reset_pdf_translations(path, reset_paths));
      for (const write of asset_writes) writes.push(asset_step(path, write));
      const items = request.items;
      if (items !== undefined) {
        writes.push((db) => {
          // Kept inside the step, next to the replacement, so merely preparing the commit drops no
          // cached records.
          helpers.forget_item_write_records(path);
          db.set_items(path, items);
        });
      }
      const meta = request.meta;
      if (meta !== undefined && Object.keys(meta).length > 0) writes.push((db) => db.upsert_meta_entries(path, meta));
      // Uses the extended list, not `request.updatedSections`; otherwise an added "pdf" would be
      // reported without its revision step.
      writes.push(...helpers.build_section_revision_writes(context, reported));
      return { writes, updatedSections: reported };
    },
  };
  // Optional keys are assigned only when defined, so an unused one is absent from the commit
  // instead of present as undefined.
  if (items_payload !== undefined) commit.items = items_payload;
  if (files_payload !== undefined) commit.files = files_payload;
  if (request.sections !== undefined) commit.sections = request.sections;
  if (request.sectionModes !== undefined) commit.sectionModes = request.sectionModes;
  return commit;
}

/**
 * Expected revisions are always required here; unlike the structural request, the caller has no
 * flag to turn that off.
 */
export function build_reorder_project_files_request(
  helpers: StructureWriteHelpers,
  request: { projectPath: string; expectedSectionRevisions?: Record<string, number> | null; orderedPaths: string[] },
): ProjectCommitRequest {
  const path = request.projectPath;
  return {
    projectPath: path,
    expectedSectionRevisions: request.expectedSectionRevisions,
    requireExpectedSectionRevisions: true,
    revisionSections: ["files"],
    source: "project_reorder_files",
    updatedSections: ["files"],
    files: { payloadMode: "section-invalidated" },
    // The new order and the "files" revision steps go into one write list. No `updatedSections` is
    // returned, as nothing is added to the list given above.
    prepare: (context) => ({
      writes: [
        (database) => database.update_asset_sort_orders(path, request.orderedPaths),
        ...helpers.build_section_revision_writes(context, ["files"]),
      ],
    }),
  };
}

/** The settings mirror: the caches hear of it, clients do not (the section has no revision). */
export function build_apply_project_settings_meta_request(request: {
  projectPath: string;
  meta: Record<string, unknown>;
}): ProjectCommitRequest {
  return {
    projectPath: request.projectPath,
    requireExpectedSectionRevisions: false,
    revisionSections: ["project"],
    source: "settings_alignment",
    updatedSections: ["project"],
    // Takes no context because no revision step is built. The upsert is issued even for an empty
    // `meta`, which the structural request skips.
    prepare: () => ({ writes: [(database) => database.upsert_meta_entries(request.projectPath, request.meta)] }),
  };
}
