/*
 * Keeps the skills list in step with the backend and sends the changes made to it. Reads and
 * writes both end in the same step, which stores the received list and marks the page ready, so a
 * write needs no read after it. Refs carry what asynchronous code must see at once: the running
 * read, whether a write is out, whether the component is mounted and whether a list has ever
 * arrived.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import type { AgentSkillSource } from "../../../domain/agent-skill";
import { api_fetch } from "../../platform/desktop/desktop-api";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useDesktopState } from "../../app/state/desktop-state-provider";
import { fetch_skill_summaries, read_skill_summaries, type SkillSummary } from "./skills-snapshot";

export type SkillsPageStatus = "loading" | "ready" | "error";

export interface SkillsPageState {
  snapshot: SkillSummary[];
  status: SkillsPageStatus;
  pending: boolean;
  set_enabled(source: AgentSkillSource, name: string, enabled: boolean): Promise<void>;
  reorder(names: string[]): Promise<void>;
}

/**
 * The skills list: read when the list becomes active, when the settings
 * change and when the language changes, never while a write is out; one write
 * at a time, which aborts a running read so a late read cannot overwrite it.
 */
export function useSkillsPageState(active: boolean): SkillsPageState {
  const { t, locale } = useI18n();
  const { settings_snapshot } = useDesktopState();
  const [snapshot, set_snapshot] = useState<SkillSummary[]>([]);
  const [status, set_status] = useState<SkillsPageStatus>("loading");
  const [pending, set_pending] = useState(false);
  const read_controller = useRef<AbortController | null>(null);
  // A ref beside the pending state, because state changes only with the next render, and a second
  // click before that would still pass the check.
  const writing = useRef(false);
  const mounted = useRef(true);
  const received = useRef(false);
  const t_ref = useRef(t);
  t_ref.current = t;

  useEffect(() => {
    // Set again here, not just at creation, because React's Strict Mode runs the cleanup and then
    // the effect once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
      read_controller.current?.abort();
    };
  }, []);

  const take = useCallback((next: SkillSummary[]) => {
    received.current = true;
    set_snapshot(next);
    set_status("ready");
  }, []);

  useEffect(() => {
    // No read starts during a write, as a successful write brings the new list in its own reply.
    if (!active || writing.current) return;
    read_controller.current?.abort();
    const controller = new AbortController();
    read_controller.current = controller;
    fetch_skill_summaries(controller.signal).then(
      (next) => {
        // The signal is checked even after success, since a read may be aborted after its reply
        // has resolved but before this callback runs.
        if (!controller.signal.aborted && mounted.current) take(next);
      },
      (error: unknown) => {
        if (controller.signal.aborted || !mounted.current) return;
        push_error_toast(t_ref.current("app.feedback.load_failed"), error);
        // Once a list has arrived, a failed refresh shows only the toast and leaves that list and
        // its ready status in place.
        if (!received.current) set_status("error");
      },
    );
  }, [active, settings_snapshot, locale, take]);

  const write = useCallback(
    async (path: string, body: unknown) => {
      // A second write is dropped, not queued: switching skill B while the write for skill A is
      // out sends nothing for B.
      if (writing.current || !active) return;
      writing.current = true;
      read_controller.current?.abort();
      set_pending(true);
      try {
        const next = read_skill_summaries(await api_fetch(path, body));
        if (mounted.current) take(next);
      } catch (error) {
        if (mounted.current) push_error_toast(t_ref.current("app.feedback.save_failed"), error);
      } finally {
        // Released on failure too; otherwise one failed write would block later reads and writes.
        writing.current = false;
        if (mounted.current) set_pending(false);
      }
    },
    [active, take],
  );

  const set_enabled = useCallback((source: AgentSkillSource, name: string, enabled: boolean) => write("/api/skills/enabled", { source, name, enabled }), [write]);
  const reorder = useCallback((names: string[]) => write("/api/skills/reorder", { names }), [write]);

  return { snapshot, status, pending, set_enabled, reorder };
}
