/*
 * Checks when cached quality rule statistics are computed again and when they are reused. Each
 * test reads the statistics of a rule kind, lets a store write or a replaced worker change the
 * situation, and reads again; the tasks recorded by the fixture's worker then show how many
 * computations that took and with which input. Two parts of a result age differently: the hit
 * counts depend on item text, while the subset parents between rules outlive item changes. Setup
 * writes items and rules before it opens the project, so the first read already sees them.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { create_cached_project, type CachedProject } from "../../support/cache-fixtures.js";
import { stored_item } from "../../support/project-fixtures.js";

let setup: CachedProject;
/**
 * A function and not a constant, since `setup` is replaced before each test.
 */
const path = () => setup.project.path;
const PROGRESS = { total_tokens: 0 };
const stats = () => setup.worker.tasks.filter((task) => task.type === "quality_rule_statistics").map((task) => task.input as Record<string, unknown>);

beforeEach(async () => {
  setup = create_cached_project();
  setup.project.database.set_items(path(), [
    stored_item(1, { src: "猫が鳴く", dst: "第一行\n第二行", name_dst: "名前" }),
    stored_item(2, { src: "犬" }),
  ]);
  setup.project.database.set_rules(path(), "glossary", [{ entry_id: "g1", src: "猫", dst: "cat" }]);
  // Stored under post_translation_replacement, while reads and worker tasks name the same rules
  // post_replacement.
  setup.project.database.set_rules(path(), "post_translation_replacement", [{ entry_id: "p1", src: "行", dst: "line" }]);
  await setup.open();
});
afterEach(() => setup.dispose());

describe("QualityRuleStatisticsCache", () => {
  test("two reads during one computation share one worker task", async () => {
    // The held worker keeps the first computation unfinished, so the second read meets it in
    // flight instead of finding a finished result.
    setup.worker.hold = true;
    const first = setup.cache.qualityStatistics.read("glossary");
    const second = setup.cache.qualityStatistics.read("glossary");
    await Promise.resolve();
    setup.worker.release();
    const [a, b] = await Promise.all([first, second]);
    expect(stats()).toHaveLength(1);
    expect(a.statistics).toBe(b.statistics);
    expect(a.statistics.subset_parents_by_entry_id).toEqual({});
    // g1 looks for 猫: item 1 has it in 猫が鳴く, item 2 (犬) does not, so the count is 1.
    expect(a.statistics.hits_by_entry_id).toEqual({ g1: 1 });
    expect(a.projectPath).toBe(path());
  });

  test("a batch translation expires only the post-translation statistics", async () => {
    await setup.cache.qualityStatistics.read("glossary");
    await setup.cache.qualityStatistics.read("post_replacement");
    await setup.store.apply_translation_item_patches({ projectPath: path(), items: [{ item_id: 2, patch: { dst: "dog" } }], translationExtras: PROGRESS });
    await setup.cache.qualityStatistics.read("glossary");
    await setup.cache.qualityStatistics.read("post_replacement");
    // Four reads, three tasks: the second glossary read adds none, because the patch changed only
    // a translation and glossary hits come from other text.
    expect(stats().map((input) => input.rule_key)).toEqual(["glossary", "post_replacement", "post_replacement"]);
    expect(stats()[2]!.include_subset_parents).toBe(false);
  });

  test("an edit with whole records resets every kind but keeps the subset parents", async () => {
    await setup.cache.qualityStatistics.read("glossary");
    await setup.store.apply_project_item_changes({
      projectPath: path(),
      expectedSectionRevisions: { items: 0, proofreading: 0 },
      source: "proofreading_apply_item_changes",
      changes: [{ item_id: 2, current: { dst: "" }, next: { dst: "edited" } }],
    });
    await setup.cache.qualityStatistics.read("glossary");
    expect(stats()).toHaveLength(2);
    // The rules did not change, so the second task may skip the subset parents and reuse those of
    // the first.
    expect(stats()[1]!.include_subset_parents).toBe(false);
  });

  test("a quality write clears everything, subset parents included", async () => {
    await setup.cache.qualityStatistics.read("glossary");
    await setup.store.save_quality_rules({ projectPath: path(), expectedSectionRevisions: { quality: 0 }, source: "quality_rule_update", metaEntries: {}, revisionKey: "quality_rule_revision.glossary" });
    await setup.cache.qualityStatistics.read("glossary");
    // A rule write can change which rule contains which, so the second task has to ask for the
    // parents again.
    expect(stats().map((input) => input.include_subset_parents)).toEqual([true, true]);
  });

  test("a worker failure reaches the caller and the next read starts again", async () => {
    // Bound before `run` is replaced, because the replacement calls it without its receiver.
    const original = setup.worker.run.bind(setup.worker);
    let fail = true;
    setup.worker.run = async (task, signal) => {
      if (fail) {
        fail = false;
        throw new Error("worker broke");
      }
      return original(task, signal);
    };
    await expect(setup.cache.qualityStatistics.read("glossary")).rejects.toThrow("worker broke");
    // The failed computation must not stay in the slot as a rejected promise, or this read would
    // fail as well.
    await expect(setup.cache.qualityStatistics.read("glossary")).resolves.toMatchObject({ statistics: { entry_ids: ["g1"] } });
  });

  test("the post-translation input holds one part per translated line and nothing of the translated name", async () => {
    await setup.cache.qualityStatistics.read("post_replacement");
    const input = stats()[0]!;
    expect(input.text_source).toBe("dst");
    // 第一行\n第二行 splits into two parts of one group; the empty translation of item 2 still gives a
    // group with one empty part, so groups keep matching items one to one.
    expect(input.text_groups).toEqual([
      [
        { field: "dst", text: "第一行", matching_texts: ["第一行"] },
        { field: "dst", text: "第二行", matching_texts: ["第二行"] },
      ],
      [{ field: "dst", text: "", matching_texts: [""] }],
    ]);
    expect(input.rules).toEqual([{ entry_id: "p1", pattern: "行", pattern_kind: "literal", case_sensitive: false }]);
  });

  test("a result without subset parents for a slot that has none fails with a clear message", async () => {
    // The first read asks for subset parents and has no earlier ones to fall back on, so a result
    // without them cannot be completed.
    setup.worker.run = async () => ({ entry_ids: ["g1"], hits_by_entry_id: { g1: 1 } });
    await expect(setup.cache.qualityStatistics.read("glossary")).rejects.toThrow("Quality rule statistics is missing subset parent results.");
  });
});
