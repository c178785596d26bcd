/**
 * `ProjectWriteStore`: the public write operations of the loaded project.
 * Each names the sections it guards and reports, plans its database steps
 * inside the transaction, and raises the revisions of what it changed.
 */

import {
  build_section_revisions_from_meta,
  empty_project_write_result,
  get_section_revision,
  type ProjectDataSection,
  type ProjectWriteResult,
  type SectionRevisions,
} from "../../shared/project-event.js";
import {
  plan_project_item_changes_in_groups,
  type ProjectItemChange,
  type ProjectItemExplicitChange,
} from "../../shared/project/project-item-change-planning.js";
import type { ProjectItemFieldPatch } from "../../shared/project/project-item-update.js";
import { has_translation_status_change, TRANSLATION_EXTRAS_META_KEY } from "../../shared/project/project-translation-progress.js";
import { create_quality_rule_entry_id } from "../../shared/quality/quality-rule-entry.js";
import { AppError } from "../../base/app-error.js";
import { read_json_record } from "../../base/json-tool.js";
import type { ProjectDatabase } from "../database/project-database.js";
import {
  build_agent_updated_sections,
  build_agent_workspace_writes,
  read_agent_workspace_facts,
  is_agent_workspace_destroyed,
  missing_agent_outcome_error,
  type AgentWorkspaceApplyOutcome,
  type AgentWorkspaceIntentBatchShape,
  type AgentWorkspaceWriteResolutionShape,
  type AgentWorkspaceWriteResolver,
} from "./project-agent-writes.js";
import { ProjectCommitPipeline, type CommitOptions, type CommittedChange } from "./project-commit-pipeline.js";
import { ProjectItemWriteIndex, item_write_index_identity } from "./project-item-write-index.js";
import {
  build_apply_task_input_request,
  build_save_prompt_request,
  build_save_quality_rules_request,
  type ProjectTaskInput,
  type SavePromptRequest,
  type SaveQualityRulesRequest,
} from "./project-rule-writes.js";
import {
  build_apply_project_settings_meta_request,
  build_reorder_project_files_request,
  build_replace_project_items_and_files_request,
  type ReplaceProjectItemsAndFilesRequest,
} from "./project-structure-writes.js";
import {
  build_patch_explicit_changes,
  build_translation_extras_after_status_changes,
  is_duplicate_filter_enabled,
  read_item_write_records,
  to_database_translation_patches,
  type ProjectItemPatchRequest,
} from "./project-write-planning.js";
import type {
  CommittedItemRecords,
  ProjectChangePublisher,
  ProjectCommitRequest,
  ProjectDatabaseStep,
  ProjectEventHandler,
  RevisionContext,
} from "./project-write-types.js";

/** The answer of the two translation batch writes. */
export interface TranslationBatchWriteResult {
  /**
   * Ids of the items the plan really changed, not of the items asked for; empty when planning
   * found nothing to change.
   */
  changed_item_ids: number[];
  /**
   * Holds only the sections the batch covers: items, plus proofreading for a retranslation.
   */
  section_revisions: Partial<SectionRevisions>;
}

/**
 * Carries no expected revisions, because both translation batch writes commit without the section
 * guard.
 */
export interface TranslationBatchWriteRequest {
  projectPath: string;
  items: ProjectItemPatchRequest[];
  /**
   * Progress fields of the run. The value is read as a JSON record first, and its line counters
   * are replaced by counts worked out inside the transaction.
   */
  translationExtras: unknown;
}

export interface ApplyProjectItemChangesRequest {
  projectPath: string;
  expectedSectionRevisions?: Record<string, number> | null;
  source: string;
  changes: ProjectItemExplicitChange[];
}

export interface ProjectWriteStoreOptions {
  /** The agent workspace's write resolution; without it the agent apply is unavailable. */
  readonly resolve_agent_workspace_writes?: AgentWorkspaceWriteResolver;
  /** Loads the resolution at the first agent apply, for a backend that would rather not load it at start. */
  readonly load_agent_workspace_writes?: () => Promise<AgentWorkspaceWriteResolver>;
  /**
   * The caches' item records: the write records are built from them when
   * they reflect the table, and patch writes hand what they stored to the
   * caches instead of having them read the rows back.
   */
  readonly committed_items?: CommittedItemRecords | null;
}

/**
 * The progress fields a translation batch may not set itself: whatever the run sends under these
 * names is overwritten with the stored items' own counts.
 */
const PROGRESS_COUNTER_KEYS = ["total_line", "processed_line", "error_line", "line"] as const;

/** One per backend, built after the cache manager; every project write after opening goes through it. */
export class ProjectWriteStore extends ProjectCommitPipeline {
  /**
   * Write records of one project at one identity, kept between writes so that planning need not
   * rebuild them. A null makes the next plan rebuild; targeted writes advance the index in place,
   * while a replaced item table or a failed item write drops it.
   */
  private item_index: ProjectItemWriteIndex | null = null;
  /**
   * Not readonly, because the first agent apply may fill it from the loader.
   */
  private resolve_agent_workspace_writes: AgentWorkspaceWriteResolver | null;
  private readonly load_agent_workspace_writes: (() => Promise<AgentWorkspaceWriteResolver>) | null;
  /**
   * When null, write records come from the table and commits carry no committed patches.
   */
  private readonly committed_items: CommittedItemRecords | null;

  constructor(
    database: ProjectDatabase,
    project_event_handler: ProjectEventHandler,
    project_change_publisher: ProjectChangePublisher | null = null,
    options: ProjectWriteStoreOptions = {},
  ) {
    super(database, project_event_handler, project_change_publisher);
    this.resolve_agent_workspace_writes = options.resolve_agent_workspace_writes ?? null;
    this.load_agent_workspace_writes = options.load_agent_workspace_writes ?? null;
    this.committed_items = options.committed_items ?? null;
  }

  // ----- translation batches -----

  apply_translation_item_patches(request: TranslationBatchWriteRequest): Promise<TranslationBatchWriteResult> {
    return this.commit_translation_batch(request, "translation_batch_update", ["items"]);
  }

  apply_retranslation_item_patches(request: TranslationBatchWriteRequest): Promise<TranslationBatchWriteResult> {
    // Unlike a plain translation batch, this also raises and reports the proofreading revision.
    return this.commit_translation_batch(request, "retranslate_items", ["items", "proofreading"]);
  }

  /** Progress of a run at its start and end: written at once, outside any transaction, reporting nothing. */
  update_task_progress_meta(request: { projectPath: string; meta: Record<string, unknown> }): void {
    this.database.upsert_meta_entries(request.projectPath, request.meta);
  }

  /**
   * Plans and commits one batch, then answers with the changed ids and the new revisions. The ids
   * leave the planning callback through a local variable, since the pipeline's own answer does not
   * bring them here.
   */
  private async commit_translation_batch(
    request: TranslationBatchWriteRequest,
    source: string,
    sections: ProjectDataSection[],
  ): Promise<TranslationBatchWriteResult> {
    const path = request.projectPath;
    // Stays empty unless the callback below plans at least one change.
    let changed_item_ids: number[] = [];
    // The run reads the changed ids and revisions only; the public record is for the event stream's listeners.
    const { committed_revisions } = await this.commit_item_change(path, {
      projectPath: path,
      requireExpectedSectionRevisions: false,
      revisionSections: sections,
      source,
      updatedSections: sections,
      prepare: (context) => {
        // An empty batch skips the write index altogether, yet still goes on to store its
        // progress.
        const changes = request.items.length === 0 ? [] : this.plan_item_patch_changes(path, context.meta, request.items);
        const counters = build_translation_extras_after_status_changes(this.database, context, changes);
        // The run's fields form the base and the counters are laid over them: if the run sends
        // processed_line 10 and the count gives 12, then 12 is stored, while fields outside the
        // counter list pass through as sent.
        const progress: Record<string, unknown> = { ...read_json_record(request.translationExtras) };
        for (const key of PROGRESS_COUNTER_KEYS) progress[key] = counters[key];
        const write_progress: ProjectDatabaseStep = (database) => database.set_meta(path, TRANSLATION_EXTRAS_META_KEY, progress);
        // Progress alone is still written, but the empty section list replaces the request's, so
        // no section is reported as changed and no revision is raised.
        if (changes.length === 0) return { writes: [write_progress], updatedSections: [] };
        changed_item_ids = changes.map((change) => change.item_id);
        // The index step must stay last: it moves the in-memory index forward, which is only right
        // once the patch, progress and revision steps before it have run without throwing.
        return {
          writes: [
            this.item_patch_step(path, changes),
            write_progress,
            ...this.build_section_revision_writes(context, sections),
            this.item_index_step(path, context, changes),
          ],
          items: { payloadMode: "canonical-delta", changedIds: changed_item_ids, ...this.committed_patches(changes) },
        };
      },
    }, { resultWanted: false });
    // With no committed revisions to hand out, the batch's sections are read for their present
    // revisions instead, so the caller gets usable numbers either way.
    if (committed_revisions === null) return { changed_item_ids, section_revisions: this.build_section_revisions(path, sections) };
    const section_revisions: Partial<SectionRevisions> = {};
    for (const section of sections) section_revisions[section] = committed_revisions[section];
    return { changed_item_ids, section_revisions };
  }

  // ----- proofreading edits -----

  async apply_project_item_changes(request: ApplyProjectItemChangesRequest): Promise<ProjectWriteResult> {
    // An empty edit returns before any commit starts, so not even its expected revisions are
    // compared.
    if (request.changes.length === 0) return empty_project_write_result();
    const path = request.projectPath;
    // One list serves as the guard, the raised revisions and the reported sections, so an edit
    // based on an old state of either section is caught.
    const sections: ProjectDataSection[] = ["items", "proofreading"];
    return await this.commit_item_write(path, {
      projectPath: path,
      expectedSectionRevisions: request.expectedSectionRevisions,
      requireExpectedSectionRevisions: true,
      revisionSections: sections,
      source: request.source,
      updatedSections: sections,
      prepare: (context) => {
        const changes = this.plan_item_changes(path, context.meta, request.changes);
        // Edits that plan to nothing write nothing and raise no revision; the empty list overrides
        // the request's sections.
        if (changes.length === 0) return { writes: [], updatedSections: [] };
        const writes: ProjectDatabaseStep[] = [this.item_patch_step(path, changes)];
        // Progress counts depend on item status, so an edit that changes only text leaves the
        // stored progress record alone. Here the computed record is stored whole, with no run
        // fields to merge.
        if (has_translation_status_change(changes)) {
          const progress = build_translation_extras_after_status_changes(this.database, context, changes);
          writes.push((database) => database.set_meta(path, TRANSLATION_EXTRAS_META_KEY, progress));
        }
        writes.push(...this.build_section_revision_writes(context, sections), this.item_index_step(path, context, changes));
        return {
          writes,
          items: { payloadMode: "canonical-delta", changedIds: changes.map((change) => change.item_id), ...this.committed_patches(changes) },
        };
      },
    });
  }

  // ----- structural writes -----

  replace_project_items_and_files(request: ReplaceProjectItemsAndFilesRequest): Promise<ProjectWriteResult> {
    // Takes the item write path, so a failure also drops the cached write records. The store
    // passes itself to the builder along with the database.
    return this.commit_item_write(request.projectPath, build_replace_project_items_and_files_request(this.database, this, request));
  }

  reorder_project_files(request: {
    projectPath: string;
    expectedSectionRevisions?: Record<string, number> | null;
    orderedPaths: string[];
  }): Promise<ProjectWriteResult> {
    // Goes to the pipeline directly rather than through commit_item_write, so the handler that
    // drops the item index on failure takes no part.
    return this.commit_runtime_change(build_reorder_project_files_request(this, request));
  }

  apply_project_settings_meta(request: { projectPath: string; meta: Record<string, unknown> }): Promise<ProjectWriteResult> {
    return this.commit_runtime_change(build_apply_project_settings_meta_request(request), { publishPublic: false });
  }

  /** Resetting only the failed items: the new item table and progress record, unguarded. */
  reset_translation_state(request: { projectPath: string; items: unknown[]; translationExtras: unknown }): Promise<ProjectWriteResult> {
    // Items and progress travel in one request, so that the counts and the table they describe are
    // replaced together.
    return this.replace_project_items_and_files({
      projectPath: request.projectPath,
      requireExpectedSectionRevisions: false,
      revisionSections: ["items"],
      updatedSections: ["items"],
      source: "translation_reset",
      items: request.items,
      meta: { [TRANSLATION_EXTRAS_META_KEY]: request.translationExtras },
    });
  }

  // ----- rules and prompts -----

  save_quality_rules(request: SaveQualityRulesRequest): Promise<ProjectWriteResult> {
    return this.commit_runtime_change(build_save_quality_rules_request(request));
  }

  save_prompt(request: SavePromptRequest): Promise<ProjectWriteResult> {
    return this.commit_runtime_change(build_save_prompt_request(request));
  }

  async apply_task_input(request: {
    projectPath: string;
    expectedSectionRevisions?: Record<string, number> | null;
    input: ProjectTaskInput;
  }): Promise<ProjectWriteResult> {
    const commit = build_apply_task_input_request(request);
    // A null commit means the input holds nothing to write, and the caller gets the same empty
    // result as for an empty item edit.
    return commit === null ? empty_project_write_result() : await this.commit_runtime_change(commit);
  }

  // ----- the agent's workspace apply -----

  async apply_agent_workspace_changes(request: {
    projectPath: string;
    source: string;
    batch: AgentWorkspaceIntentBatchShape;
  }): Promise<AgentWorkspaceApplyOutcome> {
    // Loading has to finish before the commit starts, because the planning callback is synchronous
    // and cannot wait. A loaded resolver is kept for later applies; if loading rejects, the field
    // stays null and the next apply tries again.
    if (this.resolve_agent_workspace_writes === null && this.load_agent_workspace_writes !== null) {
      this.resolve_agent_workspace_writes = await this.load_agent_workspace_writes();
    }
    // A constant keeps the non-null type inside the callback, which the mutable field would not.
    const resolve = this.resolve_agent_workspace_writes;
    if (resolve === null) {
      throw new AppError("runtime.capability_missing", {
        message: "Applying workspace changes is not available in this session.",
        diagnostic_context: { reason: "agent_workspace_resolver_missing" },
      });
    }
    const path = request.projectPath;
    // Set inside the planning callback and read after the commit, as the caller needs the applied
    // and rejected intents rather than the pipeline's result.
    let resolution: AgentWorkspaceWriteResolutionShape | null = null;
    // The section lists start empty because the sections touched are known only once the batch is
    // resolved; the callback supplies them.
    await this.commit_item_write(path, {
      projectPath: path,
      requireExpectedSectionRevisions: false,
      revisionSections: [],
      source: request.source,
      updatedSections: [],
      prepare: (context) => {
        // Facts are read inside the transaction, so intents are resolved against the same state
        // the writes then change.
        resolution = resolve({
          batch: request.batch,
          current: read_agent_workspace_facts(this.database, path, context, request.batch),
          createQualityEntryId: (entry_ids) => create_quality_rule_entry_id(entry_ids),
        });
        const sections = build_agent_updated_sections(resolution);
        // With no section changed, nothing is written, but the resolution is already kept, so
        // rejected intents still reach the caller.
        if (sections.length === 0) return { writes: [], updatedSections: [] };
        const prepared = { writes: build_agent_workspace_writes(this.database, this, path, context, resolution, sections), updatedSections: sections };
        // The items entry is added only when items changed. It gives ids without committed
        // patches, so the caches cannot take the new values from this event.
        return resolution.itemChanges.length === 0
          ? prepared
          : { ...prepared, items: { payloadMode: "canonical-delta" as const, changedIds: resolution.itemChanges.map((change) => change.item_id) } };
      },
    });
    // TypeScript does not follow the assignment made in the callback and would treat the variable
    // as null here; the cast restores its declared type.
    const outcome = resolution as AgentWorkspaceWriteResolutionShape | null;
    // Reached when the commit returned without the callback having set a resolution.
    if (outcome === null) throw missing_agent_outcome_error();
    // Revisions are read after the commit, for all sections, so they include what this apply
    // raised.
    return {
      applied: outcome.applied,
      rejected: outcome.rejected,
      destroyed: is_agent_workspace_destroyed(outcome),
      sectionRevisions: build_section_revisions_from_meta(this.read_project_meta(path)),
    };
  }

  // ----- planning over the write records -----

  /** The planner over the stored items and their duplicate groups, with the project's duplicate setting. */
  plan_item_changes(
    project_path: string,
    meta: Readonly<Record<string, unknown>>,
    explicit_changes: readonly ProjectItemExplicitChange[],
  ): ProjectItemChange[] {
    return plan_project_item_changes_in_groups(this.write_index(project_path, meta), explicit_changes, is_duplicate_filter_enabled(meta));
  }

  plan_item_patch_changes(
    project_path: string,
    meta: Readonly<Record<string, unknown>>,
    patches: readonly ProjectItemPatchRequest[],
  ): ProjectItemChange[] {
    // The same index turns the patches into explicit changes and plans them, so both steps see
    // identical records.
    const index = this.write_index(project_path, meta);
    return plan_project_item_changes_in_groups(index, build_patch_explicit_changes(index, patches), is_duplicate_filter_enabled(meta));
  }

  is_duplicate_filter_enabled(meta: Readonly<Record<string, unknown>>): boolean {
    // Inside the method the bare name means the imported function, so this does not call itself.
    return is_duplicate_filter_enabled(meta);
  }

  /** Cached write records no longer hold once the item table is replaced. */
  forget_item_write_records(project_path: string): void {
    // An index held for another project stays, as replacing this project's items says nothing
    // about it.
    if (this.item_index?.project_path === project_path) this.item_index = null;
  }

  /**
   * The write records of the stored items, rebuilt when they do not reflect
   * the state the transaction's meta snapshot names: from the caches'
   * records when they reflect that state, else from the table.
   */
  private write_index(project_path: string, meta: Readonly<Record<string, unknown>>): ProjectItemWriteIndex {
    const identity = item_write_index_identity(meta);
    const index = this.item_index;
    // Both path and identity must match: the same project at another identity would plan from
    // outdated records.
    if (index !== null && index.project_path === project_path && index.identity === identity) return index;
    // The caches are asked for exactly the items revision in the transaction's meta. A null,
    // whether from absent caches or from caches that cannot vouch for that revision, leads to
    // reading the table.
    const held = this.committed_items?.read_all_item_records(project_path, get_section_revision(meta, "items")) ?? null;
    const rebuilt = new ProjectItemWriteIndex(project_path, identity, held ?? read_item_write_records(this.database, project_path));
    // There is a single slot, so planning for another project evicts the previous index.
    this.item_index = rebuilt;
    return rebuilt;
  }

  /** What a patch write stored, for caches that follow commits from the records they hold. */
  private committed_patches(changes: readonly ProjectItemChange[]): { committedPatches?: Map<number, ProjectItemFieldPatch> } {
    // Returned as an object to spread, so that without caches the key is absent rather than
    // undefined.
    return this.committed_items === null ? {} : { committedPatches: new Map(changes.map((change) => [change.item_id, change.patch])) };
  }

  private item_patch_step(path: string, changes: readonly ProjectItemChange[]): ProjectDatabaseStep {
    // Converted while planning, so the step itself only hands finished patches to the database.
    const patches = to_database_translation_patches(changes);
    return (database) => database.patch_item_translation_fields(path, patches);
  }

  /** The last step of a targeted item write: the index takes over the changes it planned. */
  private item_index_step(path: string, context: RevisionContext, changes: readonly ProjectItemChange[]): ProjectDatabaseStep {
    // The identity is computed for the items revision this write will raise to: with revision 7 in
    // the meta, the index is labelled for 8. The next write then finds a matching identity and
    // reuses the index; without the increment it would rebuild each time.
    const identity = item_write_index_identity(context.meta, get_section_revision(context.meta, "items") + 1);
    return () => {
      if (this.item_index?.project_path === path) this.item_index.advance(changes, identity);
    };
  }

  private async commit_item_write(project_path: string, request: ProjectCommitRequest): Promise<ProjectWriteResult> {
    return (await this.commit_item_change(project_path, request)).result;
  }

  /** A write whose transaction may leave the cached write records ahead of the file forgets them on failure. */
  private async commit_item_change(project_path: string, request: ProjectCommitRequest, options?: CommitOptions): Promise<CommittedChange> {
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch
      // below.
      return await this.commit_change(request, options);
    } catch (error) {
      // The index step runs inside the transaction, so a later failure can undo the rows while the
      // index has already advanced. The excepted code marks a commit that stood and only failed to
      // sync afterwards, so the advanced index still matches the table and is kept.
      if (!(error instanceof AppError && error.code === "data.committed_sync_failed")) this.forget_item_write_records(project_path);
      throw error;
    }
  }
}
