/*
 * Stands in for a proofreading reader by keeping only ids, files, revisions and a page count,
 * without rows or warnings. `sync_evaluated_full` has to come first, since it creates the state
 * that the file, page and delta syncs then change in place. Each of those syncs answers with a
 * copy of the state. Most read methods return fixed empty results, while the list view and the
 * warning page reflect the held ids. Disposing the matching project returns the reader to its
 * empty start.
 */
import type { ProofreadingReaderPort, ProofreadingSyncStateShape } from "../../src/backend/cache/cache-ports.js";

interface HeldState {
  projectId: string;
  revisions: Record<string, number>;
  item_ids: number[];
  files: { rel_path: string; file_type: string }[];
  page_count: number;
}

/**
 * A small proofreading reader: it keeps the project, revisions, item ids,
 * files and page count of its state, checks deltas as the real one does, and
 * records every call.
 */
export class InMemoryProofreadingReader implements ProofreadingReaderPort {
  /**
   * Null until the first full sync and again after the held project is disposed.
   */
  state: HeldState | null = null;
  readonly calls: string[] = [];
  /**
   * One-shot switch: the next delta that passes the project check throws and resets it, so a retry
   * succeeds.
   */
  fail_next_delta = false;

  /**
   * Callers must make sure that state exists. Revisions, files and ids are copied, so a test that
   * keeps an answer does not see it change with later syncs.
   */
  private answer(): ProofreadingSyncStateShape {
    const state = this.state!;
    return { projectId: state.projectId, revisions: { ...state.revisions }, files: state.files.map((file) => ({ ...file })), item_ids: [...state.item_ids], page_count: state.page_count };
  }

  private require_state(): HeldState {
    if (this.state === null) throw new Error("no proofreading state");
    return this.state;
  }

  sync_evaluated_full(input: unknown): ProofreadingSyncStateShape {
    this.calls.push("sync_evaluated_full");
    const record = input as { projectId: string; revisions: Record<string, number>; upsertItems: { item_id: number }[]; evaluations: { item_id: number }[] };
    // Each upserted item needs an evaluation with its id. The check runs before the state is
    // touched, so a rejected sync leaves the earlier state as it was.
    for (const item of record.upsertItems) {
      if (!record.evaluations.some((evaluation) => evaluation.item_id === item.item_id)) throw new Error("proofreading_evaluation_missing");
    }
    // Earlier state counts only when it belongs to the same project; for another project, files
    // and page count start empty.
    const previous = this.state !== null && this.state.projectId === record.projectId ? this.state : null;
    this.state = {
      projectId: record.projectId,
      revisions: previous === null ? { ...record.revisions } : { ...record.revisions, files: previous.revisions.files ?? 0 },
      item_ids: record.upsertItems.map((item) => item.item_id),
      files: previous?.files ?? [],
      page_count: previous?.page_count ?? 0,
    };
    return this.answer();
  }

  sync_files(files: { rel_path: string; file_type: string }[], revision: number): ProofreadingSyncStateShape {
    // Logged before the state check, so a call that fails for lack of state is still recorded.
    this.calls.push("sync_files");
    const state = this.require_state();
    state.files = files.map((file) => ({ ...file }));
    state.revisions.files = revision;
    return this.answer();
  }

  sync_pages(documents: { file_path: string; document: unknown }[], revision: number): ProofreadingSyncStateShape {
    this.calls.push("sync_pages");
    const state = this.require_state();
    // The count is replaced, not added to: documents of 2 and 3 pages give 5, and an empty list
    // gives 0.
    state.page_count = documents.reduce((count, entry) => count + ((entry.document as { pages: unknown[] }).pages.length), 0);
    state.revisions.pdf = revision;
    return this.answer();
  }

  apply_item_delta(input: unknown): ProofreadingSyncStateShape {
    this.calls.push("apply_item_delta");
    const record = input as {
      projectId: string;
      revisions: Record<string, number>;
      upsertItems: { item_id: number }[];
      patchItemIds: number[];
      deleteItemIds: number[];
    };
    const state = this.state;
    // A delta changes existing state, so it is refused when nothing is held or another project is.
    if (state === null || state.projectId !== record.projectId) throw new Error("proofreading_runtime_requires_project_sync");
    if (this.fail_next_delta) {
      this.fail_next_delta = false;
      throw new Error("delta failed");
    }
    const deleted = new Set(record.deleteItemIds);
    // Deletes run before upserts, so an id in both lists survives but moves to the end. Held ids
    // 1, 2, 3 with 2 deleted and 2, 4 upserted become 1, 3, 2, 4. The `includes` test keeps ids
    // already held from being added twice.
    state.item_ids = state.item_ids.filter((id) => !deleted.has(id));
    for (const item of record.upsertItems) if (!state.item_ids.includes(item.item_id)) state.item_ids.push(item.item_id);
    // Only these three revisions move; those for files and pages keep their values, because a
    // delta carries neither.
    state.revisions = { ...state.revisions, items: record.revisions.items!, quality: record.revisions.quality!, proofreading: record.revisions.proofreading! };
    return this.answer();
  }

  read_list_view(query: unknown): unknown {
    this.calls.push("read_list_view");
    return { query, item_ids: this.state === null ? [] : [...this.state.item_ids] };
  }
  read_list_window(): unknown {
    return { rows: [] };
  }
  read_row_ids_range(): unknown {
    return [];
  }
  resolve_row_index(): unknown {
    return undefined;
  }
  read_items_by_row_ids(): unknown {
    return [];
  }
  read_context_items(): unknown {
    return [];
  }
  build_filter_panel(): unknown {
    return {};
  }
  read_warning_page(): unknown {
    return { total_item_count: this.state?.item_ids.length ?? 0, items: [] };
  }
  read_warning_summary(): unknown {
    return { total_count: 0, entries: [] };
  }
  dispose_project(project_id: string): void {
    this.calls.push(`dispose_project:${project_id}`);
    // A request for a project that is not held is logged but leaves the state alone.
    if (this.state?.projectId === project_id) this.state = null;
  }
}
