/*
 * Compares two ways of keeping caches current after a commit: from the records already held, and
 * by reading the rows back from the file. Both projects start from the same items and receive the
 * same seeded random steps, and after each step their results, published events, items and
 * revisions must agree. A second test watches get_all_items to learn whether the first planning
 * used the caches or the file. The steps must therefore be fully drawn before they run, and what
 * differs by project must be removed before comparing.
 */
import { afterEach, describe, expect, test, vi } from "vitest";

import type { ProjectItemPublicRecord } from "../../../src/domain/item.js";
import type { ProjectChangeEvent } from "../../../src/shared/project-event.js";
import { create_cached_project, type CachedProject } from "../../support/cache-fixtures.js";
import { stored_item } from "../../support/project-fixtures.js";
import { create_seeded_random, random_between, random_pick, random_text } from "../../support/seeded-random.js";

// The caches and the change records follow patch writes from the records the
// caches hold; a second project wired to read every committed item back from
// the file must end every step in the same state with the same records.

const setups: CachedProject[] = [];
// splice(0) hands over the whole list and empties it in one go, so the next test does not dispose
// these projects a second time.
afterEach(async () => {
  for (const setup of setups.splice(0)) await setup.dispose();
});

/**
 * Few sources for many items: with 40 items drawn from five texts, repeats are certain, and that
 * is what brings the duplicate handling into play.
 */
const SOURCES = ["猫", "犬", "鳥", "猫\n犬", "魚"];
/**
 * Covers the shapes a name can take: absent, a single string, a list, and an empty string.
 */
const NAMES = [null, "アリス", ["ボブ", "B"], ""];

/**
 * Ids run from 1 to count without gaps, which random_step relies on when it draws an id in that
 * range and reads it without a null check. NONE is listed twice to make it the more frequent
 * status.
 */
function project_items(next: () => number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, index) =>
    stored_item(index + 1, {
      src: random_pick(next, SOURCES),
      name_src: random_pick(next, NAMES),
      file_path: random_pick(next, ["a.txt", "b.txt"]),
      status: random_pick(next, ["NONE", "NONE", "DUPLICATED", "PROCESSED", "EXCLUDED"]),
      dst: random_pick(next, ["", "訳"]),
    }),
  );
}

/**
 * The project is registered for disposal before anything else can fail. Items and the duplicate
 * setting are stored before the opening, so that the caches start out from both.
 */
async function open_project(items: Record<string, unknown>[], follow_commits: boolean): Promise<CachedProject> {
  const setup = create_cached_project(undefined, { follow_commits });
  setups.push(setup);
  setup.project.database.set_items(setup.project.path, items);
  setup.project.database.upsert_meta_entries(setup.project.path, { skip_duplicate_source_text_enable: true });
  await setup.open();
  return setup;
}

function random_dst(next: () => number): string {
  // Now and then a lone surrogate, which the file stores as U+FFFD.
  return next() < 0.1 ? `訳\uD800${random_text(next, "abc", 0, 2)}` : random_text(next, "訳文あいう", 0, 6);
}

type Step = (setup: CachedProject) => Promise<unknown>;

/**
 * Draws every random value up front and returns a closure that draws none. The same closure runs
 * on both projects, so a draw inside it would give them different edits and also shift the
 * sequence for later steps.
 */
function random_step(next: () => number, count: number): Step {
  // Ids are drawn independently, so one step can name the same item twice.
  const ids = Array.from({ length: random_between(next, 1, 8) }, () => random_between(next, 1, count));
  const kind = random_pick(next, ["batch", "batch", "retranslate", "edit"]);
  if (kind === "edit") {
    const dst = random_dst(next);
    const status = random_pick(next, ["NONE", "PROCESSED", "EXCLUDED"]);
    const name = random_pick(next, [undefined, "ボブ", null]);
    return async (setup) => {
      // The current record comes from the project's own cache at the time of the run, so the edit
      // starts from what that project holds, not from the state when the step was drawn.
      const changes = ids.map((item_id) => {
        const current = setup.cache.items.readItem(item_id)!;
        const next_record: Partial<ProjectItemPublicRecord> = { ...current, dst, status: status as ProjectItemPublicRecord["status"] };
        // undefined leaves the name as it is, while null is written as a value and clears it.
        if (name !== undefined) next_record.name_dst = name;
        return { item_id, current, next: next_record };
      });
      // The expected revisions are read just before the write. A section without a revision yet
      // counts as 0.
      const revisions = setup.cache.readSectionRevisions();
      return await setup.store.apply_project_item_changes({
        projectPath: setup.project.path,
        expectedSectionRevisions: { items: revisions.items ?? 0, proofreading: revisions.proofreading ?? 0 },
        source: "proofreading",
        changes,
      });
    };
  }
  const patches = ids.map((item_id) => {
    const patch: Record<string, unknown> = { dst: random_dst(next), status: random_pick(next, ["PROCESSED", "PROCESSED", "ERROR", "NONE"]) };
    // The key is left out in most patches, since a patch without a name is a different case from
    // one that sets it to null.
    if (next() < 0.3) patch.name_dst = random_pick(next, ["ボブ", ["ボブ", "B"], null]);
    return { item_id, patch };
  });
  return async (setup) => {
    const request = { projectPath: setup.project.path, items: patches as never, translationExtras: { time: 1 } };
    return kind === "batch" ? await setup.store.apply_translation_item_patches(request) : await setup.store.apply_retranslation_item_patches(request);
  };
}

/**
 * Event ids and project paths differ between the two projects by nature; everything else in an
 * event has to match.
 */
function without_event_ids(events: readonly ProjectChangeEvent[]): unknown[] {
  return events.map(({ eventId: _id, projectPath: _path, ...rest }) => rest);
}

describe("caches that follow commits from their own records", () => {
  test.each([1, 2, 3])("end every step of a seeded sequence (seed %i) as the caches that read the rows back", async (seed) => {
    const next = create_seeded_random(seed);
    const items = project_items(next, 40);
    const followed = await open_project(items, true);
    const read_back = await open_project(items, false);
    for (let step = 0; step < 40; step += 1) {
      const run = random_step(next, items.length);
      // A random step may be refused by the store. allSettled keeps such a step in the comparison:
      // both projects must refuse it or both must accept it.
      const [left, right] = await Promise.allSettled([run(followed), run(read_back)]);
      expect(left.status).toBe(right.status);
      if (left.status === "fulfilled" && right.status === "fulfilled") {
        // Results that carry change events need the same trimming as the published ones; other
        // results are compared whole.
        const strip = (value: unknown) =>
          value !== null && typeof value === "object" && "changes" in value
            ? { ...value, changes: without_event_ids((value as { changes: ProjectChangeEvent[] }).changes) }
            : value;
        expect(strip(left.value)).toEqual(strip(right.value));
      }
      expect(without_event_ids(followed.published)).toEqual(without_event_ids(read_back.published));
      expect(followed.cache.items.readItems()).toEqual(read_back.cache.items.readItems());
      expect(followed.cache.readSectionRevisions()).toEqual(read_back.cache.readSectionRevisions());
    }
    // Guards against a sequence that passes because hardly any step wrote something: 40 steps have
    // to publish more than 20 events.
    expect(followed.published.length).toBeGreaterThan(20);
    // What the caches hold is what the file holds.
    const stored = followed.cache.data_reader.build_runtime_items_snapshot(followed.project.path).item_records;
    // Agreement between the two projects could still hide a mistake they share, so the held
    // records are also checked against a new read of the file.
    expect(followed.cache.items.readItems()).toEqual(stored);
    expect(followed.cache.snapshot().freshness).toBe("fresh");
  }, 30_000);

  test("the first planning builds its write records from the caches when they reflect the table, else from the file", async () => {
    const items = [stored_item(1, { src: "猫" }), stored_item(2, { src: "猫" }), stored_item(3, { src: "犬" })];
    const patch = (setup: CachedProject, item_id: number) =>
      setup.store.apply_translation_item_patches({ projectPath: setup.project.path, items: [{ item_id, patch: { dst: "訳", status: "PROCESSED" } }], translationExtras: {} });

    const held = await open_project(items, true);
    // The spy is set after the opening, so that reads made while filling the caches do not count.
    const held_reads = vi.spyOn(held.project.database, "get_all_items");
    await patch(held, 1);
    expect(held_reads).not.toHaveBeenCalled();

    const moved = await open_project(items, true);
    // Another writer raised the revision past what the caches reflect.
    moved.project.database.set_meta(moved.project.path, "project_runtime_revision.items", 7);
    const moved_reads = vi.spyOn(moved.project.database, "get_all_items");
    await patch(moved, 1);
    expect(moved_reads).toHaveBeenCalled();

    for (const setup of [held, moved]) {
      // Items 1 and 2 share the source 猫, so processing item 1 marks item 2 as DUPLICATED. Both
      // routes must store that and show it in the cache.
      expect(setup.project.database.get_items_by_ids(setup.project.path, [1, 2]).map((item) => item.status)).toEqual(["PROCESSED", "DUPLICATED"]);
      expect(setup.cache.items.readItem(2)).toMatchObject({ status: "DUPLICATED" });
    }
  });
});
