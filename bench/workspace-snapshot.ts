// The workspace snapshot of a large project: 100,000 items and 5,000 glossary
// rules. Cold: a whole snapshot written into a new chat directory. Warm: the
// check a second run makes, which finds the snapshot fresh and writes nothing.
//
//   npx tsx bench/workspace-snapshot.ts [--items 100000] [--rules 5000]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { AgentWorkspaceService } from "../src/backend/agent/workspace/workspace-service.js";
import { stub_workspace_options } from "../test/support/workspace-service-stubs.js";
import { number_option } from "./support/bench-args.js";

/**
 * The size target printed with the cold time is fixed text, so it only fits runs near the default
 * counts.
 */
const ITEMS = number_option("--items", 100_000);
const RULES = number_option("--rules", 5_000);

/**
 * The project, chat and snapshot files live under this temporary root, so the single removal at
 * the end clears them even when a step throws.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-snapshot-"));
try {
  const files = Array.from({ length: 10 }, (_, index) => ({ rel_path: `book${index}.txt`, file_type: "TXT", sort_index: index }));
  // Items are dealt round-robin over the ten files, and row_number counts within a file: index 23
  // becomes row 2 of book3.txt. Even indexes carry a translation and the PROCESSED status, odd
  // ones are empty with NONE, so half of the items have a dst.
  const items = Array.from({ length: ITEMS }, (_, index) => ({
    item_id: index + 1, src: `原文第 ${index} 行，有一些文字。`, dst: index % 2 === 0 ? `Line ${index} translated.` : "", name_src: null, name_dst: null,
    file_path: `book${index % 10}.txt`, text_type: "NONE", row_number: Math.floor(index / 10), status: index % 2 === 0 ? "PROCESSED" : "NONE",
  }));
  const glossary = Array.from({ length: RULES }, (_, index) => ({ entry_id: `g${index}`, src: `term${index}`, dst: `词${index}`, info: "", case_sensitive: false }));
  const service = new AgentWorkspaceService(
    stub_workspace_options(root, {
      settings: { read_setting: () => ({ source_language: "ZH", target_language: "EN" }) },
      cache: {
        // The path, epoch and revision are constants, and the warnings stub below reports the same
        // path and items revision, so the project looks unchanged between the cold write and the
        // warm check.
        snapshot: () => ({ projectPath: "/p/book.qv", epoch: 1, sectionRevisions: { items: 1 } }),
        files: { readFileEntries: () => files },
        items: { readItems: () => items },
        quality: { readBlock: () => ({ glossary: { entries: glossary } }) },
        prompts: { readBlock: () => ({ translation: { text: "Translate." } }) },
      },
      proofreading: { query_warnings: async () => ({ projectPath: "/p/book.qv", sectionRevisions: { items: 1 }, data: { items: [] } }) },
      database: { read_asset_content: () => Buffer.from("source text\n") },
    }),
  );
  // A chat has to be active before the snapshot calls, because the warm check asks for the active
  // chat. This setup is kept out of both timings.
  await service.activate_chat(await service.create_chat(), [], async () => undefined);
  const cold_started = performance.now();
  await service.create_snapshot_locked();
  const cold = performance.now() - cold_started;
  const warm_started = performance.now();
  // The result is printed and not asserted, so a stale snapshot shows up as "fresh false" in the
  // output and does not stop the run.
  const fresh = service.read_freshness(service.require_active()).snapshotFresh;
  const warm = performance.now() - warm_started;
  // The size is read after both timings and before the directory is removed; it is shown in units
  // of 1,000,000 bytes.
  const size = fs.statSync(path.join(service.root_path, "items", "entries.jsonl")).size;
  console.log(`snapshot of ${ITEMS} items and ${RULES} rules: cold ${(cold / 1000).toFixed(2)} s (target under 5 s), items file ${(size / 1e6).toFixed(1)} MB`);
  console.log(`warm check: ${warm.toFixed(1)} ms, snapshot fresh ${String(fresh)}, nothing written`);
  await service.close();
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
