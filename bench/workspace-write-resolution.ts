// One resolution of an agent workspace batch on a large project: 100,000
// items with 100 item updates, 1,000 glossary changes (updates, creates and
// deletes) and 50 PDF page updates. Prints the median over the runs.
//
//   npx tsx bench/workspace-write-resolution.ts [--items 100000] [--runs 5]
import { create_empty_agent_workspace_intent_batch } from "../src/backend/agent/workspace/workspace-change-types.js";
import {
  agent_workspace_page_fingerprint,
  project_agent_workspace_item,
  project_agent_workspace_quality_entry,
} from "../src/backend/project/agent-workspace-fingerprint.js";
import { resolve_agent_workspace_writes } from "../src/backend/project/agent-workspace-write-resolution.js";
import type { PdfDocument } from "../src/shared/pdf-schema.js";
import { number_option } from "./support/bench-args.js";

/**
 * The 100 item updates below reach index 99 * 997 = 98,703, so --items must be at least 98,704.
 */
const ITEMS = number_option("--items", 100_000);
const RUNS = number_option("--runs", 5);

/**
 * Sources repeat every 5,000 items. Index 4,999 is the last with status NONE; index 5,000 has the
 * source of index 0 and is DUPLICATED, as is every later item.
 */
const items = Array.from({ length: ITEMS }, (_, index) => ({
  id: index + 1, src: `line ${index % 5000}`, dst: "", name_src: null, name_dst: null, extra_field: "", tag: "", row: index + 1,
  file_type: "TXT", file_path: `book${index % 10}.txt`, text_type: "NONE", status: index % 5000 === index ? "NONE" : "DUPLICATED", retry_count: 0,
}));
const glossary = Array.from({ length: 2000 }, (_, index) => ({ entry_id: `g${index}`, src: `term${index}`, dst: `词${index}`, info: "", case_sensitive: false }));
const document: PdfDocument = {
  digest: "d",
  pages: Array.from({ length: 60 }, (_, index) => ({ page: index + 1, width: 600, height: 800, rotation: 0, label: null, translation: null, reviewed: false, notes: "" })),
};

const batch = create_empty_agent_workspace_intent_batch();
for (let index = 0; index < 100; index += 1) {
  // The stride spreads the updates over the whole list. Only the first six (indexes 0 to 4,985)
  // hit items with status NONE; the other 94 hit duplicates.
  const item = items[index * 997]!;
  batch.items.push({ line: index + 1, item_id: item.id, fp: project_agent_workspace_item(item).fp, update: { dst: `译文 ${index}` } });
}
for (let index = 0; index < 400; index += 1) {
  const entry = glossary[index]!;
  // The fingerprint is taken from the same entry and position that are later passed in as the
  // current state, so the two agree. Changing the glossary after this loop would break that match.
  batch.quality.glossary.updates.push({ line: index + 1, kind: "glossary", id: entry.entry_id, fp: project_agent_workspace_quality_entry("glossary", entry, index).fp as string, fields: { dst: `新${index}` } });
}
// Deletes take entries 400 to 699 and updates take 0 to 399, so no entry is both updated and
// deleted in one batch.
for (let index = 400; index < 700; index += 1) {
  const entry = glossary[index]!;
  batch.quality.glossary.deletes.push({ line: index + 1, kind: "glossary", id: entry.entry_id, fp: project_agent_workspace_quality_entry("glossary", entry, index).fp as string });
}
for (let index = 0; index < 300; index += 1) {
  // One create in three names a sort position (0, 3, up to 297), and the other 200 pass -1, so
  // both cases are part of the measured work.
  batch.quality.glossary.creates.push({ line: index + 1, kind: "glossary", sort: index % 3 === 0 ? index : -1, fields: { src: `new term ${index}`, dst: "", info: "", case_sensitive: false } });
}
for (let index = 0; index < 50; index += 1) {
  const page = document.pages[index]!;
  // The path and digest given to the fingerprint must equal those of the document passed to the
  // resolver below. Page numbers start at 1, so index 0 addresses page 1; the last 10 of the 60
  // pages stay untouched.
  batch.pages.push({ line: index + 1, file_path: "scan.pdf", page: page.page, fp: agent_workspace_page_fingerprint("scan.pdf", "d", page), translation: { kind: "translate", markdown: `Seite ${index + 1}\n\nText.` }, reviewed: false, notes: "" });
}

const times: number[] = [];
let summary = "";
for (let run = 0; run < RUNS; run += 1) {
  const started = performance.now();
  // Each run receives the same batch and state objects, built once outside the timing, so the
  // figure covers the resolution alone.
  const result = resolve_agent_workspace_writes({
    batch,
    current: { items, pdfDocuments: [{ file_path: "scan.pdf", document }], quality: { glossary }, prompts: {}, duplicateFilterEnabled: true },
  });
  times.push(performance.now() - started);
  // Overwritten on each run, so the counts printed at the end are those of the last one.
  summary = JSON.stringify(result.applied);
}
times.sort((left, right) => left - right);
// With 5 runs this reads index 2, the middle time; an even number of runs gives the upper of the
// two middle times.
console.log(`resolution of ${ITEMS} items, 100 item updates, 1,000 glossary changes, 50 pages: median ${times[Math.floor(times.length / 2)]!.toFixed(0)} ms over ${RUNS} runs`);
console.log(`applied ${summary}`);
