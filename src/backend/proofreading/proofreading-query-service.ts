/**
 * The read side of proofreading: the one entry point through which the
 * proofreading page reads its list, windows, row ids, context, filter panel
 * and warning summary, and the agent workspace reads warned items. It parses
 * each request at the boundary and hands it to the project store's
 * proofreading cache, which syncs the reader with the loaded project before
 * it reads. It never writes.
 */

import { read_own } from "../../base/stored-value.js";
import { AppError } from "../../base/app-error.js";
import type { SectionRevisions } from "../../shared/project-event.js";
import type { ProofreadingListQuery } from "../../shared/proofreading/proofreading-query-records.js";
import { read_json_record, read_json_text, type JsonRecord } from "../../base/json-tool.js";
import { EncodedJson } from "../../shared/utils/encoded-json.js";
import { PROOFREADING_DEFAULT_WINDOW_COUNT, type ProofreadingWarningQuery } from "./proofreading-reader-queries.js";
import type { ProofreadingViewRead } from "./proofreading-reader.js";
import { join_encoded_rows } from "./proofreading-window-bytes.js";
import {
  read_filters,
  read_list_query,
  read_query_count,
  read_query_text_list,
} from "./proofreading-query-request.js";
import { read_request_text } from "../app/request-text.js";

/** A cache answer: the read's data stamped with the project and the section revisions it was computed from. */
export interface ProofreadingCacheRecord<T = unknown> {
  projectPath: string;
  sectionRevisions: Partial<SectionRevisions>;
  data: T;
}

/** The proofreading cache of the project store, as the query service calls it. */
export interface ProofreadingQueryCache {
  sync(request: { sourceLanguage?: string; targetLanguage?: string }): Promise<ProofreadingCacheRecord>;
  list(query: ProofreadingListQuery): Promise<ProofreadingCacheRecord>;
  window(query: ProofreadingViewRead): Promise<ProofreadingCacheRecord>;
  /** `window` with each row as the UTF-8 bytes of its JSON. */
  windowEncoded(query: ProofreadingViewRead): Promise<ProofreadingCacheRecord>;
  rowIdsRange(query: ProofreadingViewRead): Promise<ProofreadingCacheRecord>;
  rowIndex(query: { view_id: string; row_id: string }): Promise<ProofreadingCacheRecord>;
  itemsByRowIds(query: { row_ids: string[] }): Promise<ProofreadingCacheRecord>;
  context(query: { row_id: string }): Promise<ProofreadingCacheRecord>;
  filterPanel(query: { filters: unknown }): Promise<ProofreadingCacheRecord>;
  warningSummary(): Promise<ProofreadingCacheRecord>;
  warnings(query: ProofreadingWarningQuery): Promise<ProofreadingCacheRecord>;
}

/** The session as the query service reads it. */
export interface ProofreadingLoadedProject {
  require_loaded_project_path(): string;
}

export interface ProofreadingQueryServiceOptions {
  session: ProofreadingLoadedProject;
  cache: ProofreadingQueryCache;
}

function read_language(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : read_json_text(value);
}

function view_read(request: JsonRecord): ProofreadingViewRead {
  return {
    view_id: read_request_text(read_own(request, "view_id")),
    start: read_query_count(read_own(request, "start"), 0),
    count: read_query_count(read_own(request, "count"), PROOFREADING_DEFAULT_WINDOW_COUNT),
  };
}

interface ActionAnswer {
  field: string;
  record: ProofreadingCacheRecord;
  /** Further answer fields taken from the record's data. */
  extra?: Record<string, unknown>;
}

type ActionHandler = (cache: ProofreadingQueryCache, request: JsonRecord) => Promise<ActionAnswer>;

function answer(field: string, pending: Promise<ProofreadingCacheRecord>): Promise<ActionAnswer> {
  return pending.then((record) => ({ field, record }));
}

async function sync(cache: ProofreadingQueryCache, request: JsonRecord): Promise<ActionAnswer> {
  // Languages left out are taken from the settings by the cache.
  const sync_request: { sourceLanguage?: string; targetLanguage?: string } = {};
  const source = read_language(read_own(request, "source_language"));
  const target = read_language(read_own(request, "target_language"));
  if (source !== undefined) sync_request.sourceLanguage = source;
  if (target !== undefined) sync_request.targetLanguage = target;
  const record = await cache.sync(sync_request);
  return { field: "syncState", record, extra: { defaultFilters: read_json_record(record.data).defaultFilters } };
}

const ACTIONS: ReadonlyMap<string, ActionHandler> = new Map<string, ActionHandler>([
  ["sync", sync],
  ["list", (cache, request) => answer("view", cache.list(read_list_query(read_own(request, "query"))))],
  ["window", (cache, request) => answer("window", cache.window(view_read(request)))],
  ["row_ids_range", (cache, request) => answer("row_ids", cache.rowIdsRange(view_read(request)))],
  [
    "row_index",
    (cache, request) =>
      answer(
        "row_index",
        cache.rowIndex({ view_id: read_request_text(read_own(request, "view_id")), row_id: read_request_text(read_own(request, "row_id")) }),
      ),
  ],
  [
    "items_by_row_ids",
    (cache, request) => answer("rows", cache.itemsByRowIds({ row_ids: read_query_text_list(read_own(request, "row_ids")) })),
  ],
  ["context", (cache, request) => answer("rows", cache.context({ row_id: read_request_text(read_own(request, "row_id")) }))],
  [
    "filter_panel",
    (cache, request) => answer("filterPanel", cache.filterPanel({ filters: read_filters(read_own(request, "filters")) })),
  ],
  ["warning_summary", (cache) => answer("warningSummary", cache.warningSummary())],
]);

const UTF8 = new TextEncoder();
const EMPTY_ROWS_AND_CLOSE = "[]}}";
const ROWS_CLOSE = UTF8.encode("]}}");

/**
 * The UTF-8 JSON of `query`'s window answer: everything but the rows is
 * written by `JSON.stringify` itself from the same fields in the same order,
 * with an empty row list, and the rows go in its place. The window is the
 * answer's last member and the rows the window's, so the text ends with that
 * empty list and two closing braces.
 */
function encode_window_answer(answer: ProofreadingCacheRecord): EncodedJson {
  const data = read_json_record(answer.data);
  const rows = Array.isArray(data.rows) ? (data.rows as Uint8Array[]) : [];
  const window = { view_id: data.view_id, start: data.start, row_count: data.row_count, rows: [] };
  const text = JSON.stringify({ projectPath: answer.projectPath, sectionRevisions: answer.sectionRevisions, window });
  return new EncodedJson([UTF8.encode(`${text.slice(0, -EMPTY_ROWS_AND_CLOSE.length)}[`), ...join_encoded_rows(rows), ROWS_CLOSE]);
}

/** Build one per backend, with the project session and the proofreading cache. */
export class ProofreadingQueryService {
  readonly #session: ProofreadingLoadedProject;
  readonly #cache: ProofreadingQueryCache;

  constructor(options: ProofreadingQueryServiceOptions) {
    this.#session = options.session;
    this.#cache = options.cache;
  }

  /** The answer of one proofreading page read: {projectPath, sectionRevisions, <action field>}. */
  async query(request: unknown): Promise<Record<string, unknown>> {
    this.#session.require_loaded_project_path();
    const record = read_json_record(request);
    const raw_action = read_own(record, "action");
    const action = raw_action === undefined || raw_action === null ? "sync" : read_json_text(raw_action);
    const handler = ACTIONS.get(action);
    if (handler === undefined) {
      throw new AppError("request.validation_failed", {
        message: `Unknown proofreading query action: ${action}. Reload the proofreading page.`,
        diagnostic_context: { reason: "invalid_proofreading_query_action", action },
      });
    }
    const { field, record: answer_record, extra } = await handler(this.#cache, record);
    return {
      projectPath: answer_record.projectPath,
      sectionRevisions: answer_record.sectionRevisions,
      [field]: answer_record.data,
      ...extra,
    };
  }

  /**
   * The answer of `query` for a reply: the same value, except that a window
   * read comes as the UTF-8 JSON `JSON.stringify` would write for it, with
   * each row encoded once while its facts stand (a window holds hundreds).
   */
  async query_reply(request: unknown): Promise<Record<string, unknown> | EncodedJson> {
    const record = read_json_record(request);
    if (read_own(record, "action") !== "window") return this.query(request);
    this.#session.require_loaded_project_path();
    return encode_window_answer(await this.#cache.windowEncoded(view_read(record)));
  }

  /** The warned items of the loaded project, as the cache answers them. */
  async query_warnings(query: ProofreadingWarningQuery): Promise<ProofreadingCacheRecord> {
    this.#session.require_loaded_project_path();
    return this.#cache.warnings(query);
  }
}
