/*
 * Fetches quality-rule statistics from the backend per rule kind and shares them through one
 * store. A page calls `useQualityRuleStatistics`, which subscribes to the store and asks for a
 * refresh when its cache calls for one; the provider sends the request and writes the outcome
 * back. A numbered token per kind decides whether an outcome still counts. Project changes raise
 * that token and expire the affected caches, which makes subscribed pages look at them again.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";

import type { QualityRuleKind } from "../../../domain/quality";
import { is_json_record } from "../../../base/json-tool";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { useDesktopState, useProjectChangeSignal } from "../state/desktop-state-provider";
import {
  createQualityRuleStatisticsStore,
  expireQualityRuleStatisticsCache,
  normalize_quality_statistics_cache,
  resolveQualityRuleStatisticsRulesToExpire,
  shouldRequestQualityRuleStatisticsForeground,
  type QualityRuleStatisticsCacheSnapshot,
  type QualityRuleStatisticsStore,
} from "./quality-rule-statistics-store";

export const QUALITY_STATISTICS_VIEW_PATH = "/api/quality/statistics/view";

export interface QualityRuleStatisticsContextValue {
  refreshRule(rule_type: QualityRuleKind): void;
  store: QualityRuleStatisticsStore;
  /** True while a project is loaded and its session is ready. */
  ready: boolean;
}

export const QualityRuleStatisticsContext = createContext<QualityRuleStatisticsContextValue | null>(null);

/**
 * A rejection may carry any value; a non-Error is wrapped with its string form as the message.
 */
function as_error(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

/**
 * Owns the statistics of the open project: asks the backend for a kind only
 * when a page needs it, keeps only the latest reply per kind for the loaded
 * project, and expires kinds that a project change made stale.
 */
export function QualityRuleStatisticsProvider({ children }: { children?: ReactNode }) {
  const { project_snapshot, project_session_status } = useDesktopState();
  const project_path = project_snapshot.loaded ? project_snapshot.path : "";
  const ready = project_path !== "" && project_session_status === "ready";
  // Created once with the first path; a later project is brought in by `store.reset`, so
  // subscribers keep the same store object.
  const [store] = useState(() => createQualityRuleStatisticsStore(project_path));
  const tokens_ref = useRef(new Map<QualityRuleKind, number>());
  const latest = useRef({ project_path, ready });
  // Written during render, so a reply handler compares against the project and readiness last
  // rendered, not those from when it was created.
  latest.current = { project_path, ready };

  // Example: two quick refreshes of one kind take tokens 1 and 2; when the reply to 1 comes in,
  // the map holds 2 and the reply is ignored. Kinds count separately.
  const next_token = useCallback((rule_type: QualityRuleKind) => {
    const token = (tokens_ref.current.get(rule_type) ?? 0) + 1;
    tokens_ref.current.set(rule_type, token);
    return token;
  }, []);

  const refreshRule = useCallback(
    (rule_type: QualityRuleKind) => {
      const { project_path: path, ready: is_ready } = latest.current;
      if (!is_ready) return;
      const token = next_token(rule_type);
      // A "current" cache keeps its phase during the refetch, so it is not shown as running while
      // its figures are still valid; any other phase becomes "running".
      store.updateCache(rule_type, (cache) => ({ ...cache, phase: cache.phase === "current" ? "current" : "running", request_token: token }));
      api_fetch(QUALITY_STATISTICS_VIEW_PATH, { rule_key: rule_type }).then(
        (data) => {
          if (tokens_ref.current.get(rule_type) !== token) return;
          const reply_path = is_json_record(data) && typeof data.projectPath === "string" ? data.projectPath : "";
          // The reply must name both the project open now and the one open when the request was
          // sent. A reply without a text path counts as "" and fails, since a ready project has a
          // non-empty path.
          if (reply_path !== latest.current.project_path || reply_path !== path) return;
          const statistics = is_json_record(data) && Object.hasOwn(data, "statistics") ? data.statistics : null;
          // Replaces the whole cache, so an earlier error is not carried over; a reply without
          // `statistics` is normalised from null.
          store.updateCache(rule_type, () => normalize_quality_statistics_cache(statistics, token, Date.now()));
        },
        (error: unknown) => {
          // An outdated failure must not mark a newer request as failed.
          if (tokens_ref.current.get(rule_type) !== token) return;
          // No toast: a failed kind shows no badges and waits for its next expiry.
          store.updateCache(rule_type, (cache) => ({ ...cache, phase: "failed", last_error: as_error(error), request_token: token, updated_at: Date.now() }));
        },
      );
    },
    [next_token, store],
  );

  // Another project (or none): every kind starts empty; old replies fail the path check.
  const reset_path_ref = useRef(project_path);
  useEffect(() => {
    // The ref starts at the path the store was created with, so mounting does not reset it.
    if (reset_path_ref.current === project_path) return;
    reset_path_ref.current = project_path;
    store.reset(project_path);
  }, [project_path, store]);

  const signal = useProjectChangeSignal();
  const seen_seq_ref = useRef(signal.seq);
  useEffect(() => {
    if (signal.seq === seen_seq_ref.current) return;
    // Marked as seen before the readiness check, so a change that arrives while not ready is not
    // replayed later.
    seen_seq_ref.current = signal.seq;
    if (!ready) return;
    const now = Date.now();
    for (const rule_type of resolveQualityRuleStatisticsRulesToExpire(signal)) {
      // Raised before expiring: a request already under way may have counted the old data, and its
      // reply would otherwise overwrite the expired cache as if it were up to date.
      next_token(rule_type);
      store.updateCache(rule_type, (cache) => expireQualityRuleStatisticsCache(cache, now));
    }
  }, [signal, ready, next_token, store]);

  // Cache updates do not alter this value, as they travel through the store; in practice it
  // changes with `ready`, so consumers of the context alone do not render again for each reply.
  const value = useMemo(() => ({ refreshRule, store, ready }), [refreshRule, store, ready]);
  return <QualityRuleStatisticsContext.Provider value={value}>{children}</QualityRuleStatisticsContext.Provider>;
}

export function useQualityRuleStatisticsContext(): QualityRuleStatisticsContextValue {
  const value = useContext(QualityRuleStatisticsContext);
  if (value === null) throw new Error("useQualityRuleStatistics must be used inside QualityRuleStatisticsProvider.");
  return value;
}

/** One kind's cache; an empty cache is asked for while this page shows (again when readiness changes). */
export function useQualityRuleStatistics(rule_type: QualityRuleKind): QualityRuleStatisticsCacheSnapshot {
  const { store, refreshRule, ready } = useQualityRuleStatisticsContext();
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  const cache = snapshot.caches[rule_type];
  // The cache is a dependency, so an expiry while the page is shown leads to a new check, and a
  // request if the store's rule asks for one.
  useEffect(() => {
    if (ready && shouldRequestQualityRuleStatisticsForeground(cache)) refreshRule(rule_type);
  }, [cache, ready, refreshRule, rule_type]);
  return cache;
}
