/*
 * Checks the rules for quality rule statistics without rendering anything. A change signal is
 * mapped to the rule types whose counts it makes stale, and the store and expiry helper hold and
 * empty the cache of each type. Further tests cover the badge derived from hit counts and the
 * proofreading query built from a rule entry.
 */
import { describe, expect, test, vi } from "vitest";

import {
  createEmptyQualityRuleStatisticsCacheSnapshot,
  createQualityRuleStatisticsStore,
  expireQualityRuleStatisticsCache,
  resolveQualityRuleStatisticsRulesToExpire,
} from "../../../../src/frontend/app/session/quality-rule-statistics-store";
import type { ProjectChangeApplyResult, ProjectChangeSignal } from "../../../../src/frontend/app/state/project-change-signal";
import { resolve_quality_rule_hit_badge_kind } from "../../../../src/frontend/features/quality-rule-editor/quality-rule-hit-badge-model";
import { buildProofreadingLookupQuery } from "../../../../src/shared/quality/proofreading-lookup-query";

/**
 * The order matters, because the resolver's result is compared as an array.
 */
const ALL = ["glossary", "text_preserve", "pre_replacement", "post_replacement"];

/**
 * Defaults to an item change without a delta, the broadest case, so rows add a delta to narrow the
 * effect.
 */
function result(patch: Partial<ProjectChangeApplyResult>): ProjectChangeApplyResult {
  return { applied: true, source: "x", projectRevision: 1, updatedSections: ["items"], sectionRevisions: {}, ...patch };
}

/**
 * The sequence defaults to a nonzero number. With 0 the signal counts as not yet fired, and even a
 * "quality" section expires nothing.
 */
function signal(updated_sections: string[], results: ProjectChangeApplyResult[], seq = 3): ProjectChangeSignal {
  return { seq, reason: "r", updated_sections, results } as ProjectChangeSignal;
}

/**
 * One changed item, no deletion and no field patch; rows override just the part under test.
 */
const delta = (patch: Partial<NonNullable<ProjectChangeApplyResult["itemDelta"]>> = {}) => ({ upsertItemIds: [1], deleteItemIds: [], fullReplace: false, ...patch });

describe("which statistics a change expires", () => {
  // A change known to touch only translations expires post_replacement alone, and a status-only
  // patch expires nothing. Deletes, full replaces and changes that can't be narrowed down expire
  // all four, including a signal that names items while its results don't.
  test.each([
    ["nothing happened yet", signal(["quality"], [], 0), []],
    ["a rule save", signal(["quality"], []), ALL],
    ["a change without items", signal(["files"], [result({ updatedSections: ["files"] })]), []],
    ["a batch run's translations", signal(["items"], [result({ source: "translation_batch_update", itemDelta: delta() })]), ["post_replacement"]],
    ["a status-only patch", signal(["items"], [result({ itemDelta: delta({ fieldPatch: { status: "PROCESSED" } }) })]), []],
    ["a translation patch", signal(["items"], [result({ itemDelta: delta({ fieldPatch: { dst: "x", status: "PROCESSED" } }) })]), ["post_replacement"]],
    ["a delete", signal(["items"], [result({ itemDelta: delta({ deleteItemIds: [4] }) })]), ALL],
    ["a full replace", signal(["items"], [result({ itemDelta: delta({ fullReplace: true }) })]), ALL],
    ["an item change with no delta", signal(["items"], [result({})]), ALL],
    ["items named but no result touches them", signal(["items"], [result({ updatedSections: ["files"] })]), ALL],
  ] as const)("%s", (_name, input, expected) => {
    expect(resolveQualityRuleStatisticsRulesToExpire(input)).toEqual(expected);
  });
});

describe("the statistics store", () => {
  test("an updater that returns the same cache notifies nobody; a new one notifies once", () => {
    const store = createQualityRuleStatisticsStore("/p.qv");
    const listener = vi.fn();
    store.subscribe(listener);
    // Identity decides: returning the cache that was passed in counts as no change.
    store.updateCache("glossary", (cache) => cache);
    expect(listener).not.toHaveBeenCalled();
    store.updateCache("glossary", (cache) => ({ ...cache, phase: "running" }));
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.getSnapshot().caches.glossary.phase).toBe("running");
    // A reset also notifies, bringing the count to 2, and starts the new path with empty caches.
    store.reset("/q.qv");
    expect(listener).toHaveBeenCalledTimes(2);
    expect(store.getSnapshot()).toMatchObject({ project_path: "/q.qv", caches: { glossary: { phase: "empty" } } });
  });

  test("expiry keeps an empty cache and empties any other with the next token", () => {
    const empty = createEmptyQualityRuleStatisticsCacheSnapshot();
    // Must be the same object, so that expiring an empty cache doesn't look like a change to the
    // store.
    expect(expireQualityRuleStatisticsCache(empty, 5)).toBe(empty);
    // The old token 4 becomes 5, the number passed in, which also becomes updated_at.
    expect(expireQualityRuleStatisticsCache({ ...empty, phase: "current", entry_ids: ["a"], request_token: 4 }, 5)).toMatchObject({ phase: "empty", entry_ids: null, request_token: 5, updated_at: 5 });
  });
});

describe("hit badges and lookups", () => {
  // hp has both hits and a containing rule, so it shows that "related" wins over "matched". mp has
  // an explicit 0, while xp is absent from the counts.
  const statistics = { hits_by_entry_id: { hp: 3, mp: 0, maxhp: 1 }, subset_parents_by_entry_id: { hp: ["Max HP"] } };
  test.each([
    ["not covered by the last result", "new", null],
    ["no count", "xp", "unmatched"],
    ["zero hits", "mp", "unmatched"],
    ["contained in another rule", "hp", "related"],
    ["hits, no relation", "maxhp", "matched"],
  ] as const)("%s", (_name, entry_id, kind) => {
    // The set lists the entries the last result covered. "new" isn't in it and gets no badge,
    // whereas xp is covered without a count and reads as unmatched.
    expect(resolve_quality_rule_hit_badge_kind(entry_id, statistics, new Set(["hp", "mp", "maxhp", "xp"]))).toBe(kind);
  });

  test("no result at all gives no badges", () => {
    // hp has 3 hits here, but without a covered set the counts aren't used.
    expect(resolve_quality_rule_hit_badge_kind("hp", statistics, null)).toBeNull();
  });

  // The rule type decides how the flag is read: text_preserve is a regex without any flag,
  // glossary ignores regex true, and the replacements follow it. Only post_replacement searches
  // dst, the others src.
  test.each([
    ["text_preserve", { src: "<.+?>" }, { keyword: "<.+?>", is_regex: true, scope: "src" }],
    ["glossary", { src: "HP", regex: true }, { keyword: "HP", is_regex: false, scope: "src" }],
    ["pre_replacement", { src: "a+", regex: true }, { keyword: "a+", is_regex: true, scope: "src" }],
    ["post_replacement", { src: "a", regex: false }, { keyword: "a", is_regex: false, scope: "dst" }],
  ] as const)("the lookup of a %s rule", (rule_type, entry, query) => {
    expect(buildProofreadingLookupQuery(rule_type, entry)).toEqual(query);
  });
});
