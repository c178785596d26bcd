import { useCallback, useEffect, useRef, useState } from "react";

import type { QualityRuleKind } from "../../../domain/quality";
import { useProjectChangeSignal } from "../../app/state/desktop-state-provider";
import { read_quality_rule_snapshot } from "./quality-rule-api";

export type QualityRuleQueryStatus = "idle" | "loading" | "ready" | "error";

/** What every page's slice holds; pages add `enabled` or `mode`. */
export interface QualityRuleSliceBase<E> {
  entries: E[];
  section_revision: number;
}

export interface QualityRuleQueryOptions<S> {
  rule_type: QualityRuleKind;
  /** Empty while no project is loaded or its session is not ready. */
  project_path: string;
  session_ready: boolean;
  default_slice: S;
  normalize_slice(quality_rule: unknown, section_revision: number): S;
  on_load_error(error: unknown): void;
}

export interface QualityRuleQueryResult<S> {
  quality_slice: S;
  quality_status: QualityRuleQueryStatus;
  reload_quality_rule_snapshot(): void;
  refresh_quality_rule_snapshot(): Promise<S>;
}

/**
 * The page's rule slice of the open project. Every load takes a new token,
 * so only the latest reply counts, and only when it is for this page's
 * project; a ready slice stays on screen through reloads and failed reloads.
 */
export function useQualityRuleQuery<S>(options: QualityRuleQueryOptions<S>): QualityRuleQueryResult<S> {
  const { rule_type, project_path, session_ready, default_slice } = options;
  const enabled = project_path !== "" && session_ready;
  const [state, set_state] = useState<{ status: QualityRuleQueryStatus; slice: S | null }>({ status: "idle", slice: null });
  const token_ref = useRef(0);
  const ready_slice_ref = useRef<S | null>(null);
  const latest = useRef({ options, enabled });
  latest.current = { options, enabled };

  const load = useCallback(async (): Promise<S> => {
    token_ref.current += 1;
    const token = token_ref.current;
    const { options: current, enabled: is_enabled } = latest.current;
    if (!is_enabled) {
      set_state({ status: "idle", slice: null });
      return current.default_slice;
    }
    if (ready_slice_ref.current === null) set_state({ status: "loading", slice: null });
    try {
      const reply = await read_quality_rule_snapshot(current.rule_type);
      if (token === token_ref.current && reply.projectPath === latest.current.options.project_path) {
        const slice = current.normalize_slice(reply.qualityRule, reply.sectionRevisions.quality ?? 0);
        ready_slice_ref.current = slice;
        set_state({ status: "ready", slice });
        return slice;
      }
      return ready_slice_ref.current ?? current.default_slice;
    } catch (error) {
      if (token === token_ref.current && ready_slice_ref.current === null) set_state({ status: "error", slice: null });
      throw error;
    }
  }, []);

  const reload_quality_rule_snapshot = useCallback(() => {
    const token = token_ref.current + 1;
    load().catch((error: unknown) => {
      // Only the owner of the latest request reports.
      if (token === token_ref.current) latest.current.options.on_load_error(error);
    });
  }, [load]);

  // A new project, rule kind, readiness or default slice starts over.
  useEffect(() => {
    token_ref.current += 1;
    ready_slice_ref.current = null;
    set_state({ status: "idle", slice: null });
    if (enabled) reload_quality_rule_snapshot();
    return () => {
      token_ref.current += 1;
    };
  }, [project_path, rule_type, session_ready, default_slice, enabled, reload_quality_rule_snapshot]);

  // Reload after changes that touched the rules, and only those.
  const signal = useProjectChangeSignal();
  const seen_seq_ref = useRef(signal.seq);
  useEffect(() => {
    if (signal.seq === seen_seq_ref.current) return;
    seen_seq_ref.current = signal.seq;
    if (enabled && signal.updated_sections.includes("quality")) reload_quality_rule_snapshot();
  }, [signal, enabled, reload_quality_rule_snapshot]);

  return {
    quality_slice: state.status === "ready" && state.slice !== null ? state.slice : (ready_slice_ref.current ?? default_slice),
    quality_status: state.status,
    reload_quality_rule_snapshot,
    refresh_quality_rule_snapshot: load,
  };
}
