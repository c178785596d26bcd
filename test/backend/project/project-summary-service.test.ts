/*
 * Checks how a project's items are turned into progress per file and into translation figures for
 * the whole project. A helper builds the service over a loaded session, a hand-made cache and a
 * database stub, and the answers are compared with fixed figures or with a plain count of each
 * file's own items. Text files are counted in lines from the items, PDFs in pages from the
 * database. The last case runs the service over a real item cache, once through its held records
 * and once through copies.
 */
import { describe, expect, test } from "vitest";

import { ItemCache } from "../../../src/backend/cache/project-caches.js";
import { ProjectSessionState } from "../../../src/backend/project/project-session-state.js";
import { build_line_progress, ProjectSummaryService, type ProjectSummaryCache } from "../../../src/backend/project/project-summary-service.js";
import type { ProjectItemPublicRecord } from "../../../src/domain/item.js";
import type { AppError } from "../../../src/base/app-error.js";
import type { PdfPageSummary } from "../../../src/shared/pdf-schema.js";
import { failure_of } from "../../support/failures.js";
import { create_seeded_random, random_between, random_pick } from "../../support/seeded-random.js";

type Files = { rel_path: string; file_type: string; sort_index: number }[];
type Items = { file_path: string; status: string }[];

/**
 * Expands counts into a run of items: { PROCESSED: 2, NONE: 1 } gives three items of the path, and
 * an empty record gives none.
 */
function statuses(file_path: string, counts: Record<string, number>): Items {
  return Object.entries(counts).flatMap(([status, count]) => Array.from({ length: count }, () => ({ file_path, status })));
}

/**
 * The path loaded here is what the service should hand to the database. The reads list records
 * each such call, so a case can tell both whether page counts were asked for and for which
 * project.
 */
async function summary(files: Files, items: Items, pdf: Record<string, PdfPageSummary> = {}) {
  const session = new ProjectSessionState();
  await session.mark_loaded("/p.qv");
  const cache: ProjectSummaryCache = {
    items: { readItems: () => items },
    files: { readFileEntries: () => files },
    readSectionRevisions: () => ({ files: 2, items: 5 }),
  };
  const reads: string[] = [];
  const database = {
    read_pdf_summaries: (project_path: string) => {
      reads.push(project_path);
      return pdf;
    },
  };
  return { service: new ProjectSummaryService(session, cache, database), reads, session };
}

describe("ProjectSummaryService", () => {
  test("files whose items come in runs, interleaved, or without a path give each file the line progress of its own items", async () => {
    const paths = ["a.txt", "b.txt", "c.srt", "", "d.txt"];
    const kinds = ["PROCESSED", "ERROR", "NONE", "EXCLUDED", "DUPLICATED", "RULE_SKIPPED", "LANGUAGE_SKIPPED"];
    const files: Files = ["a.txt", "b.txt", "c.srt", "d.txt", "e.txt"].map((rel_path, sort_index) => ({ rel_path, file_type: rel_path.endsWith(".srt") ? "SRT" : "TXT", sort_index }));
    // Fixed seeds make the item lists the same on each run, so a failing mix can be reproduced.
    for (const seed of [5, 41, 313]) {
      const next = create_seeded_random(seed);
      const items: Items = [];
      while (items.length < 3000) {
        // Runs of one file, as a project holds them, and lone items of another file between them.
        const file_path = random_pick(next, paths);
        // About three picks in ten are a lone item, the others a run drawn between 2 and 200.
        // Counting is thus tried both while the path stays the same and when it changes at each
        // item. The last run is pushed whole, so the list may end a little above 3000.
        const run = next() < 0.3 ? 1 : random_between(next, 2, 200);
        for (let index = 0; index < run; index += 1) items.push({ file_path, status: random_pick(next, kinds) });
      }
      const { service } = await summary(files, items);
      // The slow reference filters the whole list once for each file. No item is ever given the
      // path e.txt, so that file must still get an entry of zeros, while items with an empty path
      // belong to none of the five files.
      const expected = files.map((file) => build_line_progress(items.filter((item) => item.file_path === file.rel_path)));
      expect(service.read().snapshot.entries.map((entry) => entry.progress)).toEqual(expected);
    }
  });

  test("without a loaded project both reads fail with project.not_loaded", () => {
    // The cache is an empty object, so calling one of its readers would throw a TypeError instead.
    // Getting project.not_loaded shows that the session is asked first.
    const service = new ProjectSummaryService(new ProjectSessionState(), {} as ProjectSummaryCache, { read_pdf_summaries: () => ({}) });
    expect(failure_of<AppError>(() => service.read()).code).toBe("project.not_loaded");
    expect(failure_of<AppError>(() => service.read_translation_stats()).code).toBe("project.not_loaded");
  });

  // The figures stand as total, completed, failed, skipped, pending and percent. Completed and
  // skipped items count towards the percent, failed ones do not: (6 + 2) / 10 gives 80. The result
  // is rounded, so 2 / 3 gives 67, yet 199 / 200 is 99.5 and must stay at 99 while a line is
  // pending. A file without items gives 0 instead of dividing by zero.
  test.each([
    ["10 items, 6 done, 1 failed, 2 skipped", { PROCESSED: 6, ERROR: 1, RULE_SKIPPED: 2, NONE: 1 }, [10, 6, 1, 2, 1, 80]],
    ["2 of 3 done", { PROCESSED: 2, NONE: 1 }, [3, 2, 0, 0, 1, 67]],
    ["everything done or skipped", { PROCESSED: 2, EXCLUDED: 1 }, [3, 2, 0, 1, 0, 100]],
    ["199 of 200 done", { PROCESSED: 199, NONE: 1 }, [200, 199, 0, 0, 1, 99]],
    ["a file without items", {}, [0, 0, 0, 0, 0, 0]],
  ])("line progress of %s", async (_name, counts, figures) => {
    const { service, reads } = await summary([{ rel_path: "a.txt", file_type: "TXT", sort_index: 0 }], statuses("a.txt", counts));
    const [progress] = service.read().snapshot.entries.map((entry) => entry.progress);
    expect(progress).toEqual({
      unit: "line",
      total_count: figures[0],
      completed_count: figures[1],
      failed_count: figures[2],
      skipped_count: figures[3],
      pending_count: figures[4],
      completion_percent: figures[5],
    });
    // A project of text files alone must not cost a read of the PDF pages.
    expect(reads).toEqual([]);
  });

  test("a PDF takes its page counts from the project file", async () => {
    const { service, reads } = await summary(
      [{ rel_path: "doc.pdf", file_type: "PDF", sort_index: 0 }],
      [],
      { "doc.pdf": { pages: 12, translated_pages: 5, kept_pages: 2, omitted_pages: 1 } },
    );
    // Kept and omitted pages together make the skipped count, 2 + 1 = 3. Pending is 12 - 5 - 3 =
    // 4, and (5 + 3) / 12 rounds to 67. The failed count of a page entry is null, not 0. The item
    // list is empty, so none of this can come from items.
    expect(service.read().snapshot.entries[0]!.progress).toEqual({
      unit: "page",
      total_count: 12,
      completed_count: 5,
      skipped_count: 3,
      failed_count: null,
      pending_count: 4,
      completion_percent: 67,
    });
    expect(reads).toEqual(["/p.qv"]);
  });

  test("entries follow the sort index; items of no entry and without a path count only in the statistics", async () => {
    const { service } = await summary(
      [
        { rel_path: "b.txt", file_type: "TXT", sort_index: 1 },
        { rel_path: "a.srt", file_type: "SRT", sort_index: 0 },
      ],
      [...statuses("b.txt", { PROCESSED: 1 }), ...statuses("", { ERROR: 1 }), ...statuses("gone.txt", { NONE: 1 })],
    );
    const result = service.read();
    expect(result).toMatchObject({ projectPath: "/p.qv", sectionRevisions: { files: 2, items: 5 } });
    // The file b.txt is listed first but has sort index 1, so a.srt leads.
    expect(result.snapshot.entries.map((entry) => [entry.rel_path, entry.progress.total_count])).toEqual([
      ["a.srt", 0],
      ["b.txt", 1],
    ]);
    // One item belongs to b.txt, one has no path and one names a file without an entry; all three
    // are counted here. One done out of 3 gives 33.
    expect(service.read_translation_stats()).toEqual({
      projectPath: "/p.qv",
      stats: { total_items: 3, completed_count: 1, failed_count: 1, skipped_count: 0, pending_count: 1, completion_percent: 33 },
    });
  });

  test("over the item cache's held records the summary equals the one over copies, and copies nothing", async () => {
    const session = new ProjectSessionState();
    await session.mark_loaded("/p.qv");
    const files: Files = [
      { rel_path: "b.txt", file_type: "TXT", sort_index: 1 },
      { rel_path: "a.srt", file_type: "SRT", sort_index: 0 },
    ];
    // Statuses step by 5 modulo 7 and paths by 1 modulo 5, so each path slot meets each status
    // within 35 records, and 97 records go through that more than twice.
    const statuses_in_turn = ["NONE", "PROCESSED", "ERROR", "EXCLUDED", "RULE_SKIPPED", "LANGUAGE_SKIPPED", "DUPLICATED"];
    const paths_in_turn = ["b.txt", "a.srt", "", "gone.txt", "b.txt"];
    const records = Array.from({ length: 97 }, (_, index) => ({
      item_id: index * 3 + 1, src: `s${index}`, dst: "", name_src: null, name_dst: null, extra_field: "", tag: "", row_number: index,
      file_type: "TXT", file_path: paths_in_turn[index % 5]!, text_type: "NONE", status: statuses_in_turn[(index * 5) % 7]!, skip_internal_filter: false,
    })) as ProjectItemPublicRecord[];
    const items = new ItemCache();
    items.replace(records);
    let copies = 0;
    const held: ProjectSummaryCache = {
      items: {
        // Counts the requests for copies but still answers them, so a fallback to copying would
        // give the right figures and show up only in the counter.
        readItems: () => {
          copies += 1;
          return items.readItems();
        },
        heldRecords: () => items.heldRecords(),
      },
      files: { readFileEntries: () => files },
      readSectionRevisions: () => ({ files: 1, items: 1 }),
    };
    // Offers no heldRecords and asks the cache directly, so the service has to work on copies here
    // and the counter above is left alone.
    const copied: ProjectSummaryCache = { ...held, items: { readItems: () => items.readItems() } };
    const database = { read_pdf_summaries: () => ({}) };
    const over_held = new ProjectSummaryService(session, held, database);
    const over_copies = new ProjectSummaryService(session, copied, database);
    const summary = over_held.read();
    expect(summary).toEqual(over_copies.read());
    // Each file's progress is what the file's own items give when counted as one list.
    expect(summary.snapshot.entries.map((entry) => entry.progress)).toEqual(
      files.toSorted((left, right) => left.sort_index - right.sort_index).map((file) => build_line_progress(records.filter((record) => record.file_path === file.rel_path))),
    );
    expect(over_held.read_translation_stats()).toEqual(over_copies.read_translation_stats());
    expect(over_held.read_translation_stats().stats.total_items).toBe(97);
    expect(copies).toBe(0);
    // Held records are handed out without copying, so a summary that wrote to them would alter the
    // cache itself.
    expect(items.heldRecords()).toEqual(records);
  });
});
