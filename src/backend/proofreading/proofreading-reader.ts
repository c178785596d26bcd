/**
 * The query engine behind the proofreading page and the agent's warning
 * reads: it keeps the evaluated run state of one project and at most one list
 * view, the ordered row ids of the last list query, from which windows,
 * ranges and positions are read without filtering or sorting again. The
 * project store's proofreading cache owns the one reader and is its only
 * caller; every operation is synchronous and answers fresh records.
 */

import type { ProjectItemFieldPatch } from "../../shared/project/project-item-update.js";
import { apply_project_item_field_patch } from "../../shared/project/project-item-update.js";
import { AppError } from "../../base/app-error.js";
import type { PdfPage } from "../../shared/pdf-schema.js";
import {
  create_empty_proofreading_list_view,
  type ProofreadingClientItem,
  type ProofreadingFilterPanelState,
  type ProofreadingListView,
  type ProofreadingRevisions,
  create_proofreading_client_item,
} from "../../shared/proofreading/proofreading-client-item.js";
import { normalize_runtime_filter_options } from "../../shared/proofreading/proofreading-filter.js";
import type { ProofreadingRuntimeItem } from "../../shared/proofreading/proofreading-item.js";
import {
  apply_item_changes_to_list_view_cache,
  create_list_view_cache,
  remove_rows_from_list_view_cache,
  type ProofreadingListViewCache,
} from "../../shared/proofreading/proofreading-list-view-cache.js";
import type { ProofreadingContextRow, ProofreadingListQuery, ProofreadingListWindow } from "../../shared/proofreading/proofreading-query-records.js";
import {
  build_window_rows,
  read_window_source_rows,
  resolve_proofreading_rows,
  write_window_row_json,
} from "../../shared/proofreading/proofreading-row-resolution.js";
import { build_proofreading_page_row_id, type ProofreadingRow } from "../../shared/proofreading/proofreading-row.js";
import {
  buildDefaultFiltersFromState,
  build_sync_state,
  create_run_state_from_evaluated,
  delete_runtime_item_from_state,
  refresh_files,
  upsert_runtime_item_in_state,
  type ProofreadingEvaluatedSyncInput,
  type ProofreadingFileCandidate,
  type ProofreadingItemChange,
  type ProofreadingRunState,
  type ProofreadingSyncState,
} from "../../shared/proofreading/proofreading-run-state.js";
import {
  build_filter_panel,
  normalize_window_bounds,
  read_context_items,
  read_warning_page,
  read_warning_summary,
  type ProofreadingWarningPage,
  type ProofreadingWarningQuery,
  type ProofreadingWarningSummary,
} from "./proofreading-reader-queries.js";
import { EncodedWindowRows } from "./proofreading-window-bytes.js";

/** One project file in project order, as the file sync receives it. */
export interface ProofreadingSyncFile {
  rel_path: string;
  /**
   * The exact text "PDF" makes the file a page file; any other value makes it an item file.
   */
  file_type: string;
}

/** One PDF file's stored document, as the page sync receives it. */
export interface ProofreadingSyncDocument {
  /**
   * Combined with each page's number to form the page's row id, so it must be the same path the
   * file sync uses for page counts to match.
   */
  file_path: string;
  document: { pages: readonly PdfPage[] };
}

/** The changes of one committed project write, applied in place. */
export interface ProofreadingItemDeltaInput {
  projectId: string;
  /**
   * Quality must equal the held revision and proofreading must not be lower. The files and pdf
   * parts are ignored in favour of the held ones.
   */
  revisions: ProofreadingRevisions;
  /**
   * A value different from the held count is enough to drop the natural order, even when no single
   * change reports one.
   */
  total_item_count: number;
  deleteItemIds: readonly (number | string)[];
  patchItemIds: readonly (number | string)[];
  /**
   * One patch shared by all ids in patchItemIds.
   */
  fieldPatch: ProjectItemFieldPatch | null;
  /**
   * Applied after the deletes and patches, so an item listed here wins over both for the same id.
   */
  upsertItems: readonly ProofreadingRuntimeItem[];
}

/**
 * A list query as the reader takes it: the page's query, or one whose filters
 * are partial (a missing part reads as the state's default) and whose window
 * is left out (the first window).
 */
export type ProofreadingReaderListQuery = Omit<ProofreadingListQuery, "filters" | "window_start" | "window_count"> & {
  filters?: unknown;
  window_start?: number;
  window_count?: number;
};

/** A window, range or position read of one list view. */
export interface ProofreadingViewRead {
  /**
   * Must be the id from the latest list query; an older id gets an empty answer, not an error.
   */
  view_id: string;
  start?: number;
  count?: number;
}

/** A window whose rows are their JSON already, each as UTF-8 bytes. */
export interface ProofreadingListWindowEncoded {
  view_id: string;
  start: number;
  /**
   * Length of the whole view, not of `rows`, which holds just the requested window.
   */
  row_count: number;
  rows: Uint8Array[];
}

/**
 * Guards the file and page syncs, which add to a state and so need sync_evaluated_full to have run
 * first. The reads do not use it: they answer empty results while no state is held.
 */
function require_state(state: ProofreadingRunState | null): ProofreadingRunState {
  if (state === null) {
    throw new AppError("runtime.internal_invariant", {
      message: "The proofreading state has not been synchronised yet.",
    });
  }
  return state;
}

/** The evaluation's revisions with the file and page revisions the state already reflects. */
function merge_content_revisions(evaluated: ProofreadingRevisions, held: ProofreadingRevisions): ProofreadingRevisions {
  // The files and pdf revisions move only through sync_files and sync_pages. Taking them from an
  // evaluation or delta would claim file or page content that the state has not received. The pdf
  // key is left out while none is held.
  return {
    items: evaluated.items,
    quality: evaluated.quality,
    proofreading: evaluated.proofreading,
    files: held.files,
    ...(held.pdf === undefined ? {} : { pdf: held.pdf }),
  };
}

/**
 * Order matters, and equal lengths are checked first so that each index exists on the right. Kind
 * and count are not compared, so a file whose item count alone changed still counts as the same.
 */
function same_file_list(left: readonly ProofreadingFileCandidate[], right: readonly ProofreadingFileCandidate[]): boolean {
  return (
    left.length === right.length &&
    left.every(
      (file, index) =>
        file.file_path === right[index]!.file_path && file.internal_file_path === right[index]!.internal_file_path,
    )
  );
}

/** Use `createProofreadingReader`; the proofreading cache owns the one instance. */
export class ProofreadingReader {
  /**
   * Null before the first full sync and after the project is disposed.
   */
  #state: ProofreadingRunState | null = null;
  #view: ProofreadingListViewCache | null = null;
  // Never reset, so a view id is never reused during the reader's life.
  #view_counter = 0;
  /**
   * Keeps row bytes between encoded window reads. It is emptied when a full sync replaces the
   * state or the project is disposed.
   */
  readonly #encoded_rows = new EncodedWindowRows();
  /**
   * The rows the current view was listed from, while no change has come
   * since: a window then takes its rows' facts from here instead of looking
   * each id up again, which is most of what a window read for the first time
   * costs beside writing its rows. Any change of the state forgets them.
   */
  #view_rows: { readonly view: ProofreadingListViewCache; readonly rows: readonly ProofreadingRow[] } | null = null;

  /**
   * Replaces the whole state with a new evaluation. For the same project the file entries, file
   * order and pages are carried over, since they come from the other two syncs and would otherwise
   * be missing until those ran again. For another project nothing is carried over.
   */
  sync_evaluated_full(input: ProofreadingEvaluatedSyncInput): ProofreadingSyncState {
    this.#view_rows = null;
    const next = create_run_state_from_evaluated(input);
    const previous = this.#state;
    if (previous !== null && previous.projectId === next.projectId) {
      next.file_entries = previous.file_entries;
      next.file_order = previous.file_order;
      next.page_by_id = previous.page_by_id;
      // With a new evaluation at items 8 and a held state at files 5, the result is items 8 and
      // files 5. refresh_files follows, so that the file list is derived from the carried entries.
      next.revisions = merge_content_revisions(next.revisions, previous.revisions);
      refresh_files(next);
    }
    this.#state = next;
    // The listed ids belong to the previous evaluation. A window read with the old view id now
    // comes back empty until the page lists again.
    this.#view = null;
    // Every row of the new state is made from new facts.
    this.#encoded_rows.clear();
    return build_sync_state(next);
  }

  sync_files(files: readonly ProofreadingSyncFile[], revision: number): ProofreadingSyncState {
    const state = require_state(this.#state);
    this.#view_rows = null;
    state.file_entries = files.map((file) => ({
      file_path: file.rel_path,
      kind: file.file_type === "PDF" ? ("page" as const) : ("item" as const),
    }));
    // Maps each path to its position in project order; if a path occurs twice, the later position
    // wins.
    state.file_order = new Map(state.file_entries.map((entry, index) => [entry.file_path, index]));
    state.revisions = { ...state.revisions, files: revision };
    // The natural order was built under the old file order, so it is dropped for the next read to
    // rebuild.
    state.natural_row_ids = null;
    refresh_files(state);
    // Dropped without comparing old and new files, unlike in apply_item_delta, so each file sync
    // ends the current view.
    this.#view = null;
    return build_sync_state(state);
  }

  /**
   * Takes the complete set of documents: pages of a document that is not passed disappear from the
   * state. The list view is trimmed, not dropped, and pages that are new join it only with the
   * next list query.
   */
  sync_pages(documents: readonly ProofreadingSyncDocument[], revision: number): ProofreadingSyncState {
    const state = require_state(this.#state);
    this.#view_rows = null;
    const pages = new Map<string, { file_path: string; page: PdfPage }>();
    const page_counts = new Map<string, number>();
    for (const { file_path, document } of documents) {
      for (const page of document.pages) {
        // Cloned so that later changes to the caller's document cannot reach the state.
        pages.set(build_proofreading_page_row_id(file_path, page.page), { file_path, page: structuredClone(page) });
      }
      page_counts.set(file_path, document.pages.length);
    }
    // Must be computed before page_by_id is replaced. If a file held pages 1 to 3 and its document
    // now has 1 and 2, only the row id of page 3 ends up here.
    const deleted = new Set([...state.page_by_id.keys()].filter((row_id) => !pages.has(row_id)));
    state.page_by_id = pages;
    state.revisions = { ...state.revisions, pdf: revision };
    state.natural_row_ids = null;
    // Page counts are set in place, as refresh_files is not called here. A page file without a
    // document gets 0, and item files keep their count.
    for (const file of state.files) if (file.kind === "page") file.count = page_counts.get(file.file_path) ?? 0;
    if (this.#view !== null && deleted.size > 0) this.#view = remove_rows_from_list_view_cache(this.#view, deleted);
    return build_sync_state(state);
  }

  /**
   * Checks the project and revisions first, then applies deletes, patches and upserts in that
   * order, and finally renews what depends on them: natural order, files, default filters and the
   * list view. A rejected delta leaves the state and the view as they were.
   */
  apply_item_delta(input: ProofreadingItemDeltaInput): ProofreadingSyncState {
    this.#view_rows = null;
    const state = this.#state;
    if (state === null || state.projectId !== input.projectId) {
      throw new AppError("runtime.internal_invariant", {
        diagnostic_context: { reason: "proofreading_runtime_requires_project_sync", projectId: input.projectId },
      });
    }
    // With quality 3 and proofreading 7 held, a delta at 3 and 7 or 3 and 8 passes, while 4 and 8
    // or 3 and 6 throws. A different quality revision means the held evaluations rest on other
    // rules, which takes a full sync. The items revision is not compared.
    if (
      input.revisions.quality !== state.revisions.quality ||
      input.revisions.proofreading < state.revisions.proofreading
    ) {
      throw new AppError("runtime.internal_invariant", {
        diagnostic_context: {
          reason: "proofreading_runtime_delta_revision_incompatible",
          current_revisions: { ...state.revisions },
          input_revisions: { ...input.revisions },
        },
      });
    }
    // Must be read before total_item_count is overwritten below, or the comparison would find no
    // difference.
    let natural_order_changed = input.total_item_count !== state.total_item_count;
    state.revisions = merge_content_revisions(input.revisions, state.revisions);
    state.total_item_count = input.total_item_count;

    const changes: ProofreadingItemChange[] = [];
    // Ids are turned into text before the set removes duplicates, so 5 and "5" delete one row
    // once.
    for (const row_id of new Set(input.deleteItemIds.map(String))) changes.push(delete_runtime_item_from_state(state, row_id));
    for (const row_id of input.patchItemIds.map(String)) {
      const current = state.item_by_id.get(row_id);
      // Ids the state does not hold are skipped, including those deleted just above, so a patch
      // cannot bring an item back.
      if (current === undefined) continue;
      const patched = apply_project_item_field_patch(current, input.fieldPatch);
      // A null result records no change, so the view has nothing to apply for that item.
      if (patched !== null) changes.push(upsert_runtime_item_in_state(state, patched));
    }
    for (const item of input.upsertItems) changes.push(upsert_runtime_item_in_state(state, item));

    natural_order_changed ||= changes.some((change) => change.natural_order_changed);
    const file_changed = changes.some((change) => change.file_changed);
    // Cleared before refresh_files runs, so no order from before the delta is left in the state.
    if (natural_order_changed) state.natural_row_ids = null;
    if (natural_order_changed || file_changed) {
      // Kept so that the list before the refresh can be compared with the one after it.
      const previous_files = state.files;
      refresh_files(state);
      // Only a changed set or order of files ends the view. A count change alone keeps it, and the
      // page can go on reading windows under the same listing.
      if (!same_file_list(previous_files, state.files)) this.#view = null;
    }
    // Derived after the items and files are final, because list and panel reads fill missing
    // filter parts from it.
    state.defaultFilters = buildDefaultFiltersFromState(state);
    // The view may be null here, either because nothing was listed or because the file list
    // changed just above.
    this.#view = apply_item_changes_to_list_view_cache(this.#view, changes);
    return build_sync_state(state);
  }

  /**
   * Filters and sorts once, stores the ordered ids as the reader's single view and answers its
   * first requested window. Later window, range and index reads use that view through its id.
   */
  read_list_view(query: ProofreadingReaderListQuery): ProofreadingListView {
    const state = this.#state;
    if (state === null) return create_empty_proofreading_list_view();
    const resolved = resolve_proofreading_rows(state, {
      filters: normalize_runtime_filter_options(query.filters, state.defaultFilters),
      keywords: typeof query.keyword === "string" ? [query.keyword] : [],
      is_regex: query.is_regex === true,
      scope: query.scope ?? "all",
      case_sensitive: false,
      sort_state: query.sort_state ?? null,
    });
    // Counts each list query, even one equal to the last, so the third listing in the reader's
    // life for project "p" gets the id "p:3" and the earlier ids stop working.
    this.#view_counter += 1;
    const view = create_list_view_cache(
      `${state.projectId}:${this.#view_counter}`,
      state.projectId,
      resolved.rows.map((row) => row.row_id),
    );
    this.#view = view;
    // The rows are stored with the view they belong to, in the order of its ids, so a position in
    // one is the same position in the other.
    this.#view_rows = { view, rows: resolved.rows };
    const anchor = query.window_anchor;
    // Undefined when no anchor was sent or when its row is not among the results, for instance
    // after a filter change; window_start then applies.
    const anchor_index = anchor === undefined ? undefined : view.row_index_by_id.get(anchor.row_id);
    // An anchor at index 200 with offset 30 starts the window at 170. At index 5 the result is
    // -25, which normalize_window_bounds raises to 0.
    const requested_start = anchor_index === undefined ? query.window_start : anchor_index - anchor!.offset;
    // Start 170 with the default count of 160 in a list of 250 rows ends at 250, giving 80 rows.
    const bounds = normalize_window_bounds(requested_start, query.window_count, view.ordered_row_ids.length);
    return {
      projectId: state.projectId,
      revisions: { ...state.revisions },
      view_id: view.view_id,
      row_count: view.ordered_row_ids.length,
      window_start: bounds.start,
      window_rows: build_window_rows(state, view.ordered_row_ids, bounds.start, bounds.end - bounds.start),
      invalid_regex_message: resolved.invalid_regex_message,
    };
  }

  /**
   * Every read by view id passes through here. Null means the id is not that of the current view,
   * and the callers turn it into an empty answer or null.
   */
  #current_view(view_id: string): { state: ProofreadingRunState; view: ProofreadingListViewCache } | null {
    const state = this.#state;
    const view = this.#view;
    if (state === null || view === null || view.view_id !== view_id || view.projectId !== state.projectId) return null;
    return { state, view };
  }

  read_list_window(query: ProofreadingViewRead): ProofreadingListWindow {
    return this.#read_window(query, build_window_rows, []);
  }

  /** `read_list_window` with each row as the UTF-8 bytes of the JSON text `JSON.stringify` writes for it. */
  read_list_window_encoded(query: ProofreadingViewRead): ProofreadingListWindowEncoded {
    return this.#read_window(
      query,
      (state, ids, start, count) => {
        const listed = this.#view_rows;
        // The listed rows are used only while they belong to the very view being read; otherwise
        // the rows are looked up by id from the state. Both paths cover the same positions.
        const rows = listed !== null && listed.view === this.#view ? listed.rows.slice(start, start + count) : read_window_source_rows(state, ids, start, count);
        // The item or page record stands for its row when bytes are looked up, as the row's JSON
        // follows from it.
        const facts = rows.map((row) => (row.kind === "item" ? row.item : row.record));
        // `facts` and `rows` share their indexes, so the callback can write the JSON of the row
        // whose facts it is asked for.
        return this.#encoded_rows.read(facts, (index) => write_window_row_json(rows[index]!));
      },
      [],
    );
  }

  /**
   * Shared by the plain and the encoded window, so both check the view and cut the bounds alike
   * and differ only in how `read_rows` builds the rows.
   */
  #read_window<R>(
    query: ProofreadingViewRead,
    read_rows: (state: ProofreadingRunState, ordered_row_ids: readonly string[], start: number, count: number) => R,
    no_rows: R,
  ): { view_id: string; start: number; row_count: number; rows: R } {
    const current = this.#current_view(query.view_id);
    // A stale view answers without the requested id, whereas a live view with no rows still
    // returns its own id. That lets a caller tell the two apart.
    if (current === null) return { view_id: "", start: 0, row_count: 0, rows: no_rows };
    const { state, view } = current;
    const bounds = normalize_window_bounds(query.start, query.count, view.ordered_row_ids.length);
    return {
      view_id: view.view_id,
      start: bounds.start,
      row_count: view.ordered_row_ids.length,
      rows: read_rows(state, view.ordered_row_ids, bounds.start, bounds.end - bounds.start),
    };
  }

  read_row_ids_range(query: ProofreadingViewRead): string[] {
    const current = this.#current_view(query.view_id);
    if (current === null) return [];
    // Start 10 and count 5 give positions 10 to 14; a start past the end gives an empty list.
    const bounds = normalize_window_bounds(query.start, query.count, current.view.ordered_row_ids.length);
    return current.view.ordered_row_ids.slice(bounds.start, bounds.end);
  }

  resolve_row_index(query: { view_id: string; row_id: string }): number | null {
    // Null covers both a stale view and a row outside it. The `??` keeps index 0 as a real
    // position.
    return this.#current_view(query.view_id)?.view.row_index_by_id.get(query.row_id) ?? null;
  }

  read_items_by_row_ids(query: { row_ids: readonly string[] }): ProofreadingClientItem[] {
    const state = this.#state;
    if (state === null) return [];
    // Answers in the order of the request and repeats duplicates, but drops ids that are not held
    // items, so the result can be shorter and must not be matched to the request by position.
    return query.row_ids.flatMap((row_id) => {
      const item = state.item_by_id.get(row_id);
      return item === undefined ? [] : [create_proofreading_client_item(item)];
    });
  }

  read_context_items(query: { row_id: string }): ProofreadingContextRow[] {
    return read_context_items(this.#state, query.row_id);
  }

  /**
   * Filter parts missing from the query read as the state's defaults; the current list view plays
   * no part.
   */
  build_filter_panel(query: { filters?: unknown }): ProofreadingFilterPanelState {
    return build_filter_panel(this.#state, query.filters);
  }

  read_warning_page(query: ProofreadingWarningQuery): ProofreadingWarningPage {
    return read_warning_page(this.#state, query);
  }

  read_warning_summary(): ProofreadingWarningSummary {
    return read_warning_summary(this.#state);
  }

  /** Never clears the state of another project. */
  dispose_project(projectId: string): void {
    // A late dispose for a project that has since been replaced does nothing.
    if (this.#state === null || this.#state.projectId !== projectId) return;
    // From here on reads answer empty results, while file syncs, page syncs and deltas throw until
    // the next full sync.
    this.#state = null;
    this.#view = null;
    this.#view_rows = null;
    this.#encoded_rows.clear();
  }
}

export function createProofreadingReader(): ProofreadingReader {
  return new ProofreadingReader();
}
