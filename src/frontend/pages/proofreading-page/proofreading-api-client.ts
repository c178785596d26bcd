/**
 * The proofreading page's only reader of backend data: each operation is one
 * POST of the proofreading query route with one action. A reply member that
 * is missing becomes its empty value instead of a failure; request failures
 * reach the caller unchanged. No retry, cache or guard lives here: the page
 * state owns every stale-reply rule.
 */

import { api_fetch as desktop_api_fetch } from "../../platform/desktop/desktop-api";
import type { ProofreadingClientItem, ProofreadingFilterPanelState, ProofreadingListView } from "../../../shared/proofreading/proofreading-client-item";
import type { ProofreadingFilterOptions } from "../../../shared/proofreading/proofreading-filter";
import type { ProofreadingContextRow, ProofreadingListQuery, ProofreadingListWindow } from "../../../shared/proofreading/proofreading-query-records";
import { read_own } from "../../../base/stored-value";
import { read_json_record } from "../../../base/json-tool";
import {
  read_proofreading_client_item,
  read_proofreading_context_row,
  read_proofreading_filter_panel,
  read_proofreading_list_view,
  read_proofreading_list_window,
  read_proofreading_sync_state,
  read_record_list,
  type ProofreadingSyncState,
} from "./proofreading-api-records";

export const PROOFREADING_QUERY_PATH = "/api/proofreading/query";

/**
 * The range goes to the backend as given: no reader here clamps start or count, or checks that
 * they are whole numbers.
 */
export interface ProofreadingViewRange {
  view_id: string;
  start: number;
  count: number;
}

/**
 * The view_id that the window, row id range and row index methods ask for is a member of the view
 * build_proofreading_list_view returns, so a list is built before its rows are read by position.
 */
export interface ProofreadingApiClient {
  sync_proofreading_cache(languages: { sourceLanguage: string; targetLanguage: string }): Promise<ProofreadingSyncState>;
  build_proofreading_list_view(query: ProofreadingListQuery): Promise<ProofreadingListView>;
  read_proofreading_list_window(range: ProofreadingViewRange): Promise<ProofreadingListWindow>;
  read_proofreading_row_ids_range(range: ProofreadingViewRange): Promise<string[]>;
  resolve_proofreading_row_index(request: { view_id: string; row_id: string }): Promise<number | null>;
  read_proofreading_items_by_row_ids(request: { row_ids: readonly string[] }): Promise<ProofreadingClientItem[]>;
  read_proofreading_context(request: { row_id: string }): Promise<ProofreadingContextRow[]>;
  build_proofreading_filter_panel(request: { filters: ProofreadingFilterOptions }): Promise<ProofreadingFilterPanelState>;
}

/**
 * The reply stays unknown, so a transport need not check its shape; the readers do that.
 */
export type ProofreadingApiFetch = (path: string, body: unknown) => Promise<unknown>;

/**
 * The first row is index 0 and is kept, so callers must compare with null and not test for truth.
 * A missing member, -1, 2.5 or "3" gives null.
 */
function read_row_index(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : null;
}

/**
 * As the reader for read_record_list, null drops an entry, while an empty string passes: ["a", 5,
 * ""] gives ["a", ""].
 */
function read_text_or_null(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Pages pass nothing; tests hand in their own transport. */
export function createProofreadingApiClient(options: { api_fetch?: ProofreadingApiFetch } = {}): ProofreadingApiClient {
  const fetch_api = options.api_fetch ?? ((path: string, body: unknown) => desktop_api_fetch(path, body));
  // Returns the named member unread, so each method pairs one action with one field and one
  // reader. There is no catch, which is how a rejected request reaches the caller.
  const query = async (body: Record<string, unknown>, field: string): Promise<unknown> => {
    const data = read_json_record(await fetch_api(PROOFREADING_QUERY_PATH, body));
    return read_own(data, field);
  };

  return {
    async sync_proofreading_cache(languages) {
      // The languages are sent in snake case but read back in camel case. The same languages
      // object is also the reader's fallback, so a reply without syncState still carries the
      // languages asked for.
      const body = { action: "sync", source_language: languages.sourceLanguage, target_language: languages.targetLanguage };
      return read_proofreading_sync_state(await query(body, "syncState"), languages);
    },
    async build_proofreading_list_view(list_query) {
      return read_proofreading_list_view(await query({ action: "list", query: list_query }, "view"));
    },
    async read_proofreading_list_window(range) {
      const body = { action: "window", view_id: range.view_id, start: range.start, count: range.count };
      return read_proofreading_list_window(await query(body, "window"));
    },
    async read_proofreading_row_ids_range(range) {
      // Entries that are not strings are dropped, so the result can be shorter than count.
      const body = { action: "row_ids_range", view_id: range.view_id, start: range.start, count: range.count };
      return read_record_list(await query(body, "row_ids"), read_text_or_null);
    },
    async resolve_proofreading_row_index(request) {
      // A null index covers both a row the backend reports no position for and a malformed index;
      // callers can't tell them apart.
      return read_row_index(await query({ action: "row_index", view_id: request.view_id, row_id: request.row_id }, "row_index"));
    },
    async read_proofreading_items_by_row_ids(request) {
      // Unreadable rows are dropped and the order is the reply's own, so a result must be matched
      // to its request by row_id and not by position. Asking for three ids may give two items.
      return read_record_list(await query({ action: "items_by_row_ids", row_ids: [...request.row_ids] }, "rows"), read_proofreading_client_item);
    },
    async read_proofreading_context(request) {
      return read_record_list(await query({ action: "context", row_id: request.row_id }, "rows"), read_proofreading_context_row);
    },
    async build_proofreading_filter_panel(request) {
      return read_proofreading_filter_panel(await query({ action: "filter_panel", filters: request.filters }, "filterPanel"));
    },
  };
}
