/*
 * Answers proofreading queries from a real reader that is filled lazily from a fixed item list.
 * Each query method goes through `#read`, which logs the call, makes sure the reader holds data
 * for the configured languages, runs the read and wraps the result with the project path and
 * constant revisions. `sync` takes the same recording path but always rebuilds the reader's data
 * first. The language pair last synced is the state that decides whether a query has to evaluate
 * the items again.
 */
import { createProofreadingReader, type ProofreadingReader } from "../../src/backend/proofreading/proofreading-reader.js";
import type { ProofreadingCacheRecord, ProofreadingQueryCache } from "../../src/backend/proofreading/proofreading-query-service.js";
import type { ProofreadingRuntimeItem } from "../../src/shared/proofreading/proofreading-item.js";
import { evaluateProofreadingSlice } from "../../src/shared/proofreading/proofreading-run-state.js";
import { normalize_text_processing_config } from "../../src/shared/text/text-types.js";
import { quality_block } from "./proofreading-fixtures.js";

/**
 * A proofreading cache over a real reader and a fixed item list, evaluated in
 * the calling thread; records every call so tests can see what the query
 * service parsed.
 */
export class InMemoryProofreadingCache implements ProofreadingQueryCache {
  readonly reader: ProofreadingReader = createProofreadingReader();
  readonly calls: { method: string; argument: unknown }[] = [];
  /**
   * Language pair the reader was last filled for, such as "EN>ZH"; null means the next call must
   * fill it.
   */
  #synced_languages: string | null = null;

  constructor(
    readonly project_path: string,
    readonly items: ProofreadingRuntimeItem[],
    readonly settings = { source_language: "EN", target_language: "ZH" },
  ) {}

  /**
   * Omitted or undefined languages fall back to the settings. Nothing happens when the reader
   * already holds the requested pair, so a run of queries evaluates the items once.
   */
  #ensure_synced(source_language = this.settings.source_language, target_language = this.settings.target_language) {
    const processingConfig = normalize_text_processing_config({ source_language, target_language, clean_ruby: false });
    // The key uses the normalized languages, so two spellings that normalize to the same value
    // count as one pair.
    const key = `${processingConfig.source_language}>${processingConfig.target_language}`;
    if (this.#synced_languages === key) return;
    const input = {
      projectId: this.project_path,
      revisions: { items: 1, quality: 1, proofreading: 1, files: 1 },
      total_item_count: this.items.length,
      upsertItems: this.items,
      quality: quality_block(),
      processingConfig,
    };
    // The same input feeds the evaluation and the sync, so both see identical items, rules and
    // revisions. The evaluation result is spread last and wins for any key both objects have.
    this.reader.sync_evaluated_full({ ...input, ...evaluateProofreadingSlice(input) });
    // The Set keeps one entry per path in order of first appearance: items in a.txt, b/c.txt,
    // a.txt give two files, a.txt then b/c.txt.
    const files = [...new Set(this.items.map((item) => item.file_path))].map((rel_path) => ({ rel_path, file_type: "TXT" }));
    this.reader.sync_files(files, 1);
    // Set only after both syncs have succeeded; if one throws, the old key stays and a later call
    // for this pair tries again.
    this.#synced_languages = key;
  }

  /**
   * The call is logged before `read` runs, so a failing read still shows up in `calls`. `read`
   * runs synchronously, so its error is thrown straight to the caller and not delivered as a
   * rejected promise.
   */
  #record(method: string, argument: unknown, read: () => unknown): Promise<ProofreadingCacheRecord> {
    this.calls.push({ method, argument });
    return Promise.resolve({
      projectPath: this.project_path,
      sectionRevisions: { items: 1, quality: 1, proofreading: 1, files: 1 },
      data: read(),
    });
  }

  sync(request: { sourceLanguage?: string; targetLanguage?: string }) {
    return this.#record("sync", request, () => {
      // Clearing the key forces a full rebuild even when the requested pair is the one already
      // held.
      this.#synced_languages = null;
      this.#ensure_synced(request.sourceLanguage, request.targetLanguage);
      return this.reader.sync_files(
        [...new Set(this.items.map((item) => item.file_path))].map((rel_path) => ({ rel_path, file_type: "TXT" })),
        1,
      );
    });
  }

  #read<T>(method: string, argument: unknown, read: () => T) {
    return this.#record(method, argument, () => {
      // Called without languages, so queries always use the pair from the settings. After a `sync`
      // for a different pair, the next query refills the reader for the settings' pair.
      this.#ensure_synced();
      return read();
    });
  }

  list(query: Parameters<ProofreadingReader["read_list_view"]>[0]) {
    return this.#read("list", query, () => this.reader.read_list_view(query));
  }
  window(query: Parameters<ProofreadingReader["read_list_window"]>[0]) {
    return this.#read("window", query, () => this.reader.read_list_window(query));
  }
  rowIdsRange(query: Parameters<ProofreadingReader["read_row_ids_range"]>[0]) {
    return this.#read("rowIdsRange", query, () => this.reader.read_row_ids_range(query));
  }
  rowIndex(query: Parameters<ProofreadingReader["resolve_row_index"]>[0]) {
    return this.#read("rowIndex", query, () => this.reader.resolve_row_index(query));
  }
  itemsByRowIds(query: Parameters<ProofreadingReader["read_items_by_row_ids"]>[0]) {
    return this.#read("itemsByRowIds", query, () => this.reader.read_items_by_row_ids(query));
  }
  context(query: Parameters<ProofreadingReader["read_context_items"]>[0]) {
    return this.#read("context", query, () => this.reader.read_context_items(query));
  }
  filterPanel(query: Parameters<ProofreadingReader["build_filter_panel"]>[0]) {
    return this.#read("filterPanel", query, () => this.reader.build_filter_panel(query));
  }
  warningSummary() {
    return this.#read("warningSummary", undefined, () => this.reader.read_warning_summary());
  }
  warnings(query: Parameters<ProofreadingReader["read_warning_page"]>[0]) {
    return this.#read("warnings", query, () => this.reader.read_warning_page(query));
  }
}
