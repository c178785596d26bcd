/**
 * The main window's copies of the rule hit statistics: one cache per rule
 * kind for the open project, the rule that says which kinds a project change
 * makes stale, and a tiny subscribable store over them.
 */

import { QUALITY_RULE_KINDS, type QualityRuleKind } from "../../../domain/quality";
import { resolve_quality_statistics_item_text_change_scope, type QualityStatisticsClearScope } from "../../../shared/quality/quality-statistics-cache-rules";
import { is_json_record } from "../../../base/json-tool";
import type { ProjectChangeApplyResult, ProjectChangeSignal } from "../state/project-change-signal";

export type QualityRuleStatisticsPhase = "empty" | "running" | "current" | "failed";

/**
 * Treated as a value: updateCache compares caches by identity, so an updater must return a new
 * object for a change. One that edited the cache in place and returned it would notify nobody.
 */
export interface QualityRuleStatisticsCacheSnapshot {
  phase: QualityRuleStatisticsPhase;
  /** The rules the last result covered; rules added later have no count yet. */
  entry_ids: string[] | null;
  /**
   * A rule whose count was unusable in the reply has no key here, so a missing key means "no
   * count" and is not the same as 0.
   */
  hits_by_entry_id: Record<string, number>;
  subset_parents_by_entry_id: Record<string, string[]>;
  last_error: Error | null;
  /**
   * Expiring raises this by one and never reuses the old value, so a caller that noted 4 when it
   * sent a request can tell from a 5 that the cache was expired meanwhile.
   */
  request_token: number;
  updated_at: number | null;
}

export interface QualityRuleStatisticsStoreSnapshot {
  project_path: string;
  caches: Record<QualityRuleKind, QualityRuleStatisticsCacheSnapshot>;
}

export const QUALITY_RULE_STATISTICS_RULE_TYPES: readonly QualityRuleKind[] = QUALITY_RULE_KINDS;

/**
 * The map has no prototype, so an id such as "constructor" reads as undefined instead of an
 * inherited function.
 */
function empty_map<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

/**
 * Builds new maps on each call, so no two caches share one.
 */
export function createEmptyQualityRuleStatisticsCacheSnapshot(): QualityRuleStatisticsCacheSnapshot {
  return { phase: "empty", entry_ids: null, hits_by_entry_id: empty_map(), subset_parents_by_entry_id: empty_map(), last_error: null, request_token: 0, updated_at: null };
}

function create_store_snapshot(project_path: string): QualityRuleStatisticsStoreSnapshot {
  // The cast becomes true in the loop below, which gives each listed kind its own cache before the
  // object leaves the function.
  const caches = {} as Record<QualityRuleKind, QualityRuleStatisticsCacheSnapshot>;
  for (const kind of QUALITY_RULE_STATISTICS_RULE_TYPES) caches[kind] = createEmptyQualityRuleStatisticsCacheSnapshot();
  return { project_path, caches };
}

export function isQualityRuleStatisticsCacheReady(cache: QualityRuleStatisticsCacheSnapshot): boolean {
  return cache.phase === "current";
}

export function isQualityRuleStatisticsCacheRunning(cache: QualityRuleStatisticsCacheSnapshot): boolean {
  return cache.phase === "running";
}

/**
 * A failed cache does not ask again by itself. It must first be expired, which turns "failed" into
 * "empty".
 */
export function shouldRequestQualityRuleStatisticsForeground(cache: QualityRuleStatisticsCacheSnapshot): boolean {
  return cache.phase === "empty";
}

/** A reply's `statistics` over an empty cache: ids as texts, counts as whole numbers, parents as lists of texts. */
export function normalize_quality_statistics_cache(statistics: unknown, request_token: number, now: number): QualityRuleStatisticsCacheSnapshot {
  // A reply that is no record still ends as a "current" cache, with no ids and no counts, rather
  // than as a failure.
  const record = is_json_record(statistics) ? statistics : {};
  const own = (key: string) => (Object.hasOwn(record, key) ? record[key] : undefined);
  const raw_ids = own("entry_ids");
  // A missing or malformed list becomes [], not null. Null is thereby kept for a cache that has
  // had no result yet.
  const entry_ids = Array.isArray(raw_ids) ? raw_ids.filter((id): id is string => typeof id === "string") : [];
  const hits = empty_map<number>();
  const raw_hits = own("hits_by_entry_id");
  if (is_json_record(raw_hits)) {
    for (const key of Object.keys(raw_hits)) {
      const count = raw_hits[key];
      // Negative, infinite, NaN and non-number counts are skipped rather than stored as 0. A count
      // of 3.7 is stored as 3.
      if (typeof count === "number" && Number.isFinite(count) && count >= 0) hits[key] = Math.floor(count);
    }
  }
  const parents = empty_map<string[]>();
  const raw_parents = own("subset_parents_by_entry_id");
  if (is_json_record(raw_parents)) {
    for (const key of Object.keys(raw_parents)) {
      const list = raw_parents[key];
      // Items that are not texts are dropped one by one, so a list with none left stays as an
      // empty array under its key.
      if (Array.isArray(list)) parents[key] = list.filter((text): text is string => typeof text === "string");
    }
  }
  return { phase: "current", entry_ids, hits_by_entry_id: hits, subset_parents_by_entry_id: parents, last_error: null, request_token, updated_at: now };
}

/** An empty cache stays as it is; any other becomes empty with the next token. */
export function expireQualityRuleStatisticsCache(cache: QualityRuleStatisticsCacheSnapshot, now: number): QualityRuleStatisticsCacheSnapshot {
  if (cache.phase === "empty") return cache;
  // Counts and error are dropped, but the token goes on from the old one: a running cache with
  // token 4 becomes an empty one with token 5. Restarting at 0 would let an old request match
  // again.
  return { ...createEmptyQualityRuleStatisticsCacheSnapshot(), request_token: cache.request_token + 1, updated_at: now };
}

function result_touches_items(result: ProjectChangeApplyResult): boolean {
  return result.updatedSections.includes("items") || result.itemDelta !== undefined;
}

export function resolve_quality_statistics_item_result_expire_scope(result: ProjectChangeApplyResult): QualityStatisticsClearScope {
  const delta = result.itemDelta;
  // Without a delta there is nothing to judge the change by, so it counts as touching every kind.
  if (delta === undefined) return "all";
  return resolve_quality_statistics_item_text_change_scope({
    source: result.source,
    fullReplace: delta.fullReplace,
    deleteCount: delta.deleteItemIds.length,
    fieldPatch: (delta.fieldPatch as Record<string, unknown> | undefined) ?? null,
  });
}

/** The kinds whose counts a change made stale, in the order of the rule kinds. */
export function resolveQualityRuleStatisticsRulesToExpire(signal: ProjectChangeSignal): QualityRuleKind[] {
  // Sequence 0 expires nothing, whatever sections the signal lists.
  if (signal.seq === 0) return [];
  const all = [...QUALITY_RULE_STATISTICS_RULE_TYPES];
  // Tested before the items, because a change of the rules themselves outweighs whatever scope the
  // item results would give.
  if (signal.updated_sections.includes("quality")) return all;
  if (!signal.updated_sections.includes("items")) return [];
  const item_results = signal.results.filter(result_touches_items);
  // The signal names items but no result gives details, so the widest answer is taken.
  if (item_results.length === 0) return all;
  const scopes = item_results.map(resolve_quality_statistics_item_result_expire_scope);
  // The widest scope among the results wins: "all" next to "post_replacement" expires every kind,
  // and "post_replacement" alone expires just that one. Any other scope leaves the counts
  // standing.
  if (scopes.includes("all")) return all;
  if (scopes.includes("post_replacement")) return ["post_replacement"];
  return [];
}

export interface QualityRuleStatisticsStore {
  getSnapshot(): QualityRuleStatisticsStoreSnapshot;
  subscribe(listener: () => void): () => void;
  reset(project_path: string): void;
  updateCache(rule_type: QualityRuleKind, updater: (cache: QualityRuleStatisticsCacheSnapshot) => QualityRuleStatisticsCacheSnapshot): void;
}

export function createQualityRuleStatisticsStore(project_path = ""): QualityRuleStatisticsStore {
  let snapshot = create_store_snapshot(project_path);
  const listeners = new Set<() => void>();
  const notify = () => {
    // Goes over a copy of the set, so a listener that subscribes or unsubscribes during the round
    // does not alter who is called in it.
    for (const listener of [...listeners]) listener();
  };
  return {
    getSnapshot: () => snapshot,
    // Listeners are held in a set: the same function subscribed twice is called once per change,
    // and the first unsubscribe removes it.
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Unlike updateCache this has no test for equality: it replaces all caches and notifies even
    // when the path is the one already held.
    reset(path) {
      snapshot = create_store_snapshot(path);
      notify();
    },
    updateCache(rule_type, updater) {
      const current = snapshot.caches[rule_type];
      const next = updater(current);
      // The same object means nothing changed: nobody recomputes.
      if (next === current) return;
      // Only the changed kind gets a new cache object. The other kinds keep theirs, so a reader of
      // one kind can compare by identity to see whether it is affected.
      snapshot = { ...snapshot, caches: { ...snapshot.caches, [rule_type]: next } };
      notify();
    },
  };
}
