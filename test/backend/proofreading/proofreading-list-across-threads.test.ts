/*
 * Evaluates one large project twice, in process and through a pool of four workers, and requires
 * that nobody reading the results can tell which was used. Each evaluation runs as a
 * proofreading_sync task of a compute client and goes, with the same input, into a fresh reader,
 * so the way of computing is all that differs. The two readers then get identical queries and
 * their answers are compared pairwise.
 */
import { afterEach, expect, test } from "vitest";

import { createProofreadingReader, type ProofreadingReaderListQuery } from "../../../src/backend/proofreading/proofreading-reader.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION, type BackendWorkerExecution } from "../../../src/backend/worker/backend-worker-execution.js";
import { COMPUTE_PART_MIN_ITEMS } from "../../../src/backend/worker/compute-task-parts.js";
import { ComputeWorkerClient } from "../../../src/backend/worker/compute-worker-client.js";
import { PROOFREADING_KNOWN_OUTCOMES } from "../../../src/shared/proofreading/proofreading-warning.js";
import type { ProofreadingFullSyncInput, ProofreadingItemEvaluationRecord } from "../../../src/shared/proofreading/proofreading-run-state.js";
import { EN_TO_ZH, varied_quality_block, varied_runtime_items } from "../../support/proofreading-fixtures.js";
import { test_worker_execution } from "../../support/worker-execution.js";

const clients: ComputeWorkerClient[] = [];
afterEach(async () => {
  // Taking the clients out with splice(0) leaves the shared list empty, so a later test does not
  // dispose them a second time.
  await Promise.all(clients.splice(0).map((client) => client.dispose()));
});

const INPUT: ProofreadingFullSyncInput = {
  projectId: "/projects/large.qv",
  revisions: { items: 1, quality: 1, proofreading: 1, files: 1 },
  total_item_count: COMPUTE_PART_MIN_ITEMS * 6 + 7,
  upsertItems: varied_runtime_items(COMPUTE_PART_MIN_ITEMS * 6 + 7),
  quality: varied_quality_block(),
  processingConfig: EN_TO_ZH,
};

/** A reader synced from the evaluation that the client computed. */
async function reader_evaluated_by(execution: BackendWorkerExecution, worker_count: number) {
  const client = new ComputeWorkerClient({ execution, worker_count });
  clients.push(client);
  const { evaluations } = (await client.run({ type: "proofreading_sync", input: INPUT }, new AbortController().signal)) as { evaluations: ProofreadingItemEvaluationRecord[] };
  const reader = createProofreadingReader();
  const sync = reader.sync_evaluated_full({ ...INPUT, evaluations });
  // The revision 1 passed here is the same as revisions.files in INPUT.
  reader.sync_files(["a.txt", "b/c.txt", "d.txt"].map((rel_path) => ({ rel_path, file_type: "TXT" })), 1);
  return { reader, sync };
}

test("the list, its warnings, the filter panel and the warning summary are the same whether one thread or the pool evaluated the project", async () => {
  const [one, pool] = await Promise.all([reader_evaluated_by(IN_PROCESS_BACKEND_WORKER_EXECUTION, 1), reader_evaluated_by(test_worker_execution(), 4)]);
  // Compared first because the queries below take their filters from the single-thread sync and
  // send them to both readers.
  expect(pool.sync).toEqual(one.sync);
  const queries: Partial<ProofreadingReaderListQuery>[] = [
    { filters: one.sync.defaultFilters },
    { filters: { ...one.sync.defaultFilters, outcomes: [...PROOFREADING_KNOWN_OUTCOMES] } },
    { filters: { ...one.sync.defaultFilters, outcomes: ["GLOSSARY", "SIMILARITY"] }, sort_state: { column_id: "dst", direction: "descending" } },
    { filters: one.sync.defaultFilters, keyword: "HP" },
  ];
  for (const query of queries) {
    // The query is spread last, so its fields replace these neutral ones. The window spans the
    // whole item count, so no row escapes the comparison.
    const read = (reader: typeof one.reader) =>
      reader.read_list_view({ filters: {}, keyword: "", is_regex: false, scope: "all", sort_state: null, window_start: 0, window_count: INPUT.upsertItems.length, ...query });
    const [expected, actual] = [read(one.reader), read(pool.reader)];
    // Two empty lists would also be equal, so each query has to find something.
    expect(expected.window_rows.length).toBeGreaterThan(0);
    expect(actual.row_count).toBe(expected.row_count);
    expect(actual.window_rows).toEqual(expected.window_rows);
    expect(pool.reader.build_filter_panel({ filters: query.filters })).toEqual(one.reader.build_filter_panel({ filters: query.filters }));
  }
  expect(pool.reader.read_warning_summary()).toEqual(one.reader.read_warning_summary());
});
