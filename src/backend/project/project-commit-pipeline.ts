/**
 * The commit pipeline of the project write store. Each write is one call of
 * it: the revision guard, the reads that plan the write and the
 * writes themselves share one transaction; after the commit the caches learn
 * of the change first and only then the clients, so no client ever hears of
 * data that are not committed, nor before the backend reflects them.
 */

import { AppError } from "../../base/app-error.js";
import {
  build_section_revisions_from_meta,
  empty_project_write_result,
  get_section_revision,
  PROJECT_RUNTIME_REVISION_META_PREFIX,
  PROOFREADING_REVISION_META_KEY,
  type ProjectDataSection,
  type ProjectWriteResult,
  type SectionRevisions,
} from "../../shared/project-event.js";
import type { ProjectDatabase } from "../database/project-database.js";
import { read_project_meta_copy } from "./project-data-reader.js";
import type {
  PreparedProjectChange,
  ProjectAppEvent,
  ProjectChangePublication,
  ProjectChangePublisher,
  ProjectChangeRequest,
  ProjectCommitRequest,
  ProjectDatabaseStep,
  ProjectEventHandler,
  RevisionContext,
} from "./project-write-types.js";

const REVISION_BACKED_SECTIONS: ReadonlySet<string> = new Set(["files", "items", "proofreading", "pdf"]);

/** Keeps "files", "items", "proofreading" and "pdf", in the given order. */
export function filter_revision_backed_sections(sections: readonly string[]): string[] {
  return sections.filter((section) => REVISION_BACKED_SECTIONS.has(section));
}

export function resolve_revision_meta_key(section: string): string {
  return section === "proofreading" ? PROOFREADING_REVISION_META_KEY : `${PROJECT_RUNTIME_REVISION_META_PREFIX}${section}`;
}

type PreparedState = Omit<PreparedProjectChange, "writes">;

export interface CommitOptions {
  /** False: the caches hear of the change, no public record is built, and the result is empty. */
  publishPublic?: boolean;
  /**
   * False: the caller ignores the change in the result, so the public record
   * is built only for listeners of the event stream (and the result then has
   * no change when none listens).
   */
  resultWanted?: boolean;
}

/** The pipeline's result with the full revisions it read right after the commit. */
export interface CommittedChange {
  result: ProjectWriteResult;
  committed_revisions: SectionRevisions | null;
}

const OVERLAY_KEYS = ["updatedSections", "items", "files", "sections", "sectionModes"] as const;

function overlay_prepared(state: PreparedState, prepared: PreparedProjectChange): PreparedState {
  const next: PreparedState = { ...state };
  for (const key of OVERLAY_KEYS) {
    if (Object.hasOwn(prepared, key) && prepared[key] !== undefined) {
      (next as Record<string, unknown>)[key] = prepared[key];
    }
  }
  return next;
}

/** The pipeline all write operations share; use `ProjectWriteStore`, which adds the operations. */
export class ProjectCommitPipeline {
  constructor(
    protected readonly database: ProjectDatabase,
    private readonly project_event_handler: ProjectEventHandler,
    private readonly project_change_publisher: ProjectChangePublisher | null = null,
  ) {}

  async commit_runtime_change(request: ProjectCommitRequest, options: CommitOptions = {}): Promise<ProjectWriteResult> {
    return (await this.commit_change(request, options)).result;
  }

  /**
   * The pipeline, which also gives the revisions it read right after the
   * commit (null when the write reported nothing and read none).
   */
  protected async commit_change(request: ProjectCommitRequest, options: CommitOptions = {}): Promise<CommittedChange> {
    let prepared: PreparedState = {
      updatedSections: request.updatedSections,
      items: request.items,
      files: request.files,
      sections: request.sections,
      sectionModes: request.sectionModes,
    };
    await this.database.transaction(request.projectPath, () => {
      const context = request.requireExpectedSectionRevisions
        ? this.assert_expected_section_revisions(request.projectPath, request.expectedSectionRevisions, request.revisionSections)
        : { project_path: request.projectPath, meta: this.read_project_meta(request.projectPath), sections: [...request.revisionSections] };
      const result = request.prepare(context);
      prepared = overlay_prepared(prepared, result);
      for (const write of result.writes) write(this.database);
    });

    const updated_sections = prepared.updatedSections ?? request.updatedSections;
    if (updated_sections.length === 0) return { result: empty_project_write_result(), committed_revisions: null };
    const change_request: ProjectChangeRequest = {
      projectPath: request.projectPath,
      source: request.source,
      updatedSections: updated_sections,
    };
    if (prepared.items !== undefined) change_request.items = prepared.items;
    if (prepared.files !== undefined) change_request.files = prepared.files;
    if (prepared.sections !== undefined) change_request.sections = prepared.sections;
    if (prepared.sectionModes !== undefined) change_request.sectionModes = prepared.sectionModes;

    let committed_revisions: SectionRevisions | Record<string, never> = {};
    try {
      const revisions = build_section_revisions_from_meta(this.read_project_meta(request.projectPath));
      committed_revisions = revisions;
      await this.publish_app_events_for_committed_change(change_request, revisions);
      const result =
        options.publishPublic === false
          ? empty_project_write_result()
          : await this.publish_project_data_change(change_request, { sectionRevisions: revisions, resultWanted: options.resultWanted !== false });
      return { result, committed_revisions: revisions };
    } catch (error) {
      throw new AppError("data.committed_sync_failed", {
        message: "The changes were saved, but the open project could not be brought up to date. Reload the project.",
        cause: error,
        public_details: { committed: true, section_revisions: committed_revisions, action: "reload_project" },
        diagnostic_context: { reason: "project_committed_change_sync_failed", source: request.source },
      });
    }
  }

  /** The revision guard: every guarded section must be named in the map and equal the current revision. */
  assert_expected_section_revisions(
    project_path: string,
    expected_section_revisions: Record<string, number> | null | undefined,
    sections: readonly string[],
  ): RevisionContext {
    if (expected_section_revisions === null || expected_section_revisions === undefined) {
      throw new AppError("request.validation_failed", {
        message: "The request must name the section revisions it expects. Reload the project and try again.",
      });
    }
    const meta = this.read_project_meta(project_path);
    for (const section of sections) {
      if (!Object.hasOwn(expected_section_revisions, section)) {
        throw new AppError("request.validation_failed", {
          message: `The request must name the revision of "${section}" it expects. Reload the project and try again.`,
          public_details: { section },
        });
      }
      const current_revision = get_section_revision(meta, section);
      const expected_revision = expected_section_revisions[section] ?? 0;
      if (current_revision !== expected_revision) {
        throw new AppError("data.revision_conflict", {
          message: "The data was modified by another operation. Reload and apply your change again.",
          public_details: { current_revision, expected_revision, section },
        });
      }
    }
    return { project_path, meta, sections: [...sections] };
  }

  /** One step per revision-backed section, raising it to one above the revision the context saw. */
  build_section_revision_writes(
    context: RevisionContext,
    sections: readonly string[] = filter_revision_backed_sections(context.sections),
  ): ProjectDatabaseStep[] {
    return filter_revision_backed_sections(sections).map((section) => {
      const key = resolve_revision_meta_key(section);
      const next = get_section_revision(context.meta, section) + 1;
      return (database) => database.set_meta(context.project_path, key, next);
    });
  }

  /** The internal events of one commit, in type order, each at most once, carrying the revisions read after it. */
  build_app_events_after_commit(
    change_request: ProjectChangeRequest,
    revisions: SectionRevisions | Record<string, never>,
  ): ProjectAppEvent[] {
    const sections = change_request.updatedSections;
    const base = (type: ProjectAppEvent["type"]): ProjectAppEvent => ({
      type,
      projectPath: change_request.projectPath,
      source: change_request.source,
      affectedSections: [...sections],
      sectionRevisions: { ...revisions },
    });
    const events: ProjectAppEvent[] = [];
    if (sections.includes("items") || sections.includes("files") || sections.includes("proofreading")) {
      const event = base("project.items.changed");
      event.scope = (change_request.items?.changedIds?.length ?? 0) > 0 ? "items-partial" : "items-full";
      if (change_request.items !== undefined) event.items = change_request.items;
      if (change_request.files !== undefined) event.files = change_request.files;
      events.push(event);
    }
    if (sections.includes("quality")) events.push({ ...base("project.quality.changed"), scope: "quality-full" });
    if (sections.includes("prompts")) events.push({ ...base("project.prompts.changed"), scope: "prompts-full" });
    if (sections.includes("pdf")) events.push(base("project.pdf.changed"));
    if (sections.includes("project")) events.push(base("project.settings.changed"));
    return events;
  }

  /** Hands the events to the caches one at a time, awaiting each. */
  async publish_app_events_for_committed_change(
    change_request: ProjectChangeRequest,
    revisions: SectionRevisions | Record<string, never>,
  ): Promise<void> {
    for (const event of this.build_app_events_after_commit(change_request, revisions)) await this.project_event_handler(event);
  }

  async publish_project_data_change(change_request: ProjectChangeRequest, publication?: ProjectChangePublication): Promise<ProjectWriteResult> {
    if (this.project_change_publisher === null || change_request.updatedSections.length === 0) {
      return empty_project_write_result();
    }
    const event = await this.project_change_publisher(change_request, publication);
    return event === null || event === undefined ? empty_project_write_result() : { accepted: true, changes: [event] };
  }

  /** One meta read, copied into a private record. */
  read_project_meta(project_path: string): Record<string, unknown> {
    return read_project_meta_copy(this.database, project_path);
  }

  /** The named sections' revisions from one meta read. */
  build_section_revisions(project_path: string, sections: readonly ProjectDataSection[]): Partial<SectionRevisions> {
    const meta = this.read_project_meta(project_path);
    const revisions: Partial<SectionRevisions> = {};
    for (const section of sections) revisions[section] = get_section_revision(meta, section);
    return revisions;
  }
}
