/**
 * The one reader of the loaded project's translation statistics: a read when
 * the session becomes ready and after every change of the "project" or
 * "items" sections, never two at once, the newest result for every consumer.
 */

import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

import type { ProjectTranslationStats } from "../../../shared/project-translation-stats";
import { is_json_record, read_json_text } from "../../../base/json-tool";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { push_error_toast } from "../feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useProjectChangeSeqForSections } from "../state/project-change-signal";
import { useDesktopState, useProjectChangeSignal } from "../state/desktop-state-provider";

/**
 * Kept at module level so that each render passes the same array to the section hook.
 */
export const STATS_SECTIONS = Object.freeze(["project", "items"] as const);
export const PROJECT_TRANSLATION_STATS_PATH = "/api/project/translation-stats";

/**
 * The only fields copied from a reply; anything else in it is dropped. `completion_percent` gets
 * the same lower bound of 0 as the counts, but no upper bound.
 */
const STATS_FIELDS = ["total_items", "completed_count", "failed_count", "skipped_count", "pending_count", "completion_percent"] as const;

/** The statistics of a reply, with every count a finite number of at least 0 (0 otherwise). */
export function normalize_project_translation_stats(value: unknown): ProjectTranslationStats {
  // A reply that is no record yields zeros throughout. For example `{ total_items: 8,
  // failed_count: -1 }` keeps 8 and gives 0 for the other fields, the negative one included.
  const record = is_json_record(value) ? value : {};
  const stats = {} as ProjectTranslationStats;
  for (const field of STATS_FIELDS) {
    const raw = Object.hasOwn(record, field) ? record[field] : undefined;
    stats[field] = typeof raw === "number" && Number.isFinite(raw) && raw >= 0 ? raw : 0;
  }
  return stats;
}

/**
 * Undefined means there is no provider above; null means the provider has no statistics to show at
 * the moment.
 */
const ProjectTranslationStatsContext = createContext<ProjectTranslationStats | null | undefined>(undefined);

export function useProjectTranslationStats(): ProjectTranslationStats | null {
  const value = useContext(ProjectTranslationStatsContext);
  if (value === undefined) throw new Error("useProjectTranslationStats requires ProjectTranslationStatsProvider.");
  return value;
}

/**
 * The path is stored with the figures so that a render can tell whether they belong to the current
 * project.
 */
interface HeldStats {
  path: string;
  stats: ProjectTranslationStats;
}

/**
 * State of one effect run. `requested` asks for one more pass, `running` keeps a second loop from
 * starting, and `disposed` silences a loop whose project or readiness has gone.
 */
interface ReadLoop {
  disposed: boolean;
  running: boolean;
  requested: boolean;
}

export function ProjectTranslationStatsProvider({ children }: { children?: ReactNode }) {
  const { project_snapshot, project_session_status } = useDesktopState();
  const { t } = useI18n();
  const signal = useProjectChangeSignal();
  const stats_seq = useProjectChangeSeqForSections(signal, STATS_SECTIONS);
  const [held, set_held] = useState<HeldStats | null>(null);
  const ready = project_snapshot.loaded && project_session_status === "ready";
  const path = project_snapshot.path;
  const refresh_ref = useRef<(() => void) | null>(null);
  // Read through a ref so that a language change does not restart the effect below and with it the
  // read.
  const t_ref = useRef(t);
  t_ref.current = t;

  // A layout effect, so `refresh_ref` already points at the new loop when the ordinary effect
  // further down acts on a change in the same commit.
  useLayoutEffect(() => {
    set_held(null);
    if (!ready) return;
    const loop: ReadLoop = { disposed: false, running: false, requested: false };
    const read = async (): Promise<void> => {
      loop.running = true;
      try {
        do {
          // Cleared before the fetch: a refresh during the wait sets it again and causes another
          // pass. Three refreshes during one read therefore cost one further read, not three.
          loop.requested = false;
          try {
            const reply = await api_fetch(PROJECT_TRANSLATION_STATS_PATH, {});
            const record = is_json_record(reply) ? reply : {};
            const reply_path = record.projectPath === undefined || record.projectPath === null ? "" : read_json_text(record.projectPath);
            // A reply naming another project is dropped, as is one that arrives after disposal.
            if (!loop.disposed && reply_path === path) set_held({ path, stats: normalize_project_translation_stats(record.stats) });
          } catch (error) {
            // Stays quiet when another pass is already queued, since that pass may still succeed.
            if (!loop.disposed && !loop.requested) {
              const retry = t_ref.current("app.action.retry");
              push_error_toast(t_ref.current("batch_translation.feedback.stats_refresh_failed"), error, { action: { label: retry, onClick: refresh } });
            }
          }
        } while (!loop.disposed && loop.requested);
      } finally {
        // No await lies between the loop's last check and this line, so a refresh cannot slip in
        // between and be lost.
        loop.running = false;
      }
    };
    const refresh = (): void => {
      // Also covers the retry button of an old toast, which does nothing once its loop is
      // disposed.
      if (loop.disposed) return;
      loop.requested = true;
      if (!loop.running) void read();
    };
    refresh_ref.current = refresh;
    refresh();
    return () => {
      loop.disposed = true;
      if (refresh_ref.current === refresh) refresh_ref.current = null;
    };
  }, [ready, path]);

  // Starts at the number seen on mount, so the first effect run does not add a read to the one the
  // loop makes itself.
  const acted_seq = useRef(stats_seq);
  useEffect(() => {
    if (stats_seq === acted_seq.current) return;
    acted_seq.current = stats_seq;
    refresh_ref.current?.();
  }, [stats_seq]);

  // In the first render after a project change `held` still has the old figures, because the
  // layout effect has not cleared them yet; the path comparison hides them.
  const value = ready && held !== null && held.path === path ? held.stats : null;
  return <ProjectTranslationStatsContext.Provider value={value}>{children}</ProjectTranslationStatsContext.Provider>;
}
