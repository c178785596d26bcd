/*
 * Gathers what the sidebar shows and the actions it offers into one object. The handlers read the
 * current desktop state, translation and collapsed flag from a ref renewed on each render, so they
 * see new values without being recreated for them. Changes in the project feed the log badge, and
 * opening the logs hides it. Failed log and language actions end in a toast and are not passed to
 * the caller.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import type { AppLanguage } from "../../domain/app-language";
import { read_desktop_app } from "../platform/desktop/desktop-app";
import { push_error_toast } from "../app/feedback/desktop-toast";
import { useI18n } from "../platform/locale/locale-provider";
import { useDesktopState } from "../app/state/desktop-state-provider";
import { INITIAL_LOG_BADGE_STATE, hide_log_badge, next_log_badge_state, type LogBadgeState } from "./log-badge";
import { useSidebarCollapsedState } from "./sidebar-collapsed-state";

export interface SidebarShellState {
  is_sidebar_collapsed: boolean;
  set_sidebar_collapsed(collapsed: boolean): void;
  /**
   * Route ids of the open groups. Each change makes a new Set, so compare by identity and do not
   * modify it.
   */
  expanded_items: ReadonlySet<string>;
  handle_toggle_group(route_id: string): void;
  show_log_badge: boolean;
  handle_open_logs(): void;
  handle_select_app_language(language: AppLanguage): void;
}

/** The shell's sidebar state: collapsed flag, open groups, the log badge, and the language and log actions. */
export function useSidebarShellState(): SidebarShellState {
  const desktop = useDesktopState();
  const { t } = useI18n();
  const [is_sidebar_collapsed, set_sidebar_collapsed] = useSidebarCollapsedState();
  const [expanded_items, set_expanded_items] = useState<ReadonlySet<string>>(() => new Set());
  const [badge, set_badge] = useState<LogBadgeState>(INITIAL_LOG_BADGE_STATE);
  // Needed by the callbacks with empty dependency lists, which would otherwise keep the values of
  // the first render.
  const latest = useRef({ desktop, t, is_sidebar_collapsed });
  latest.current = { desktop, t, is_sidebar_collapsed };

  const handle_toggle_group = useCallback(
    (route_id: string) => {
      // A collapsed sidebar never closes a group: the click opens the sidebar on it.
      if (latest.current.is_sidebar_collapsed) {
        set_sidebar_collapsed(false);
        // With "a" open, a click on "b" gives "a" and "b"; a click on "a" returns the same Set, so
        // this update changes nothing.
        set_expanded_items((items) => (items.has(route_id) ? items : new Set([...items, route_id])));
        return;
      }
      set_expanded_items((items) => {
        // Copied first, because React skips the update when it gets back the same Set, even a
        // modified one.
        const next = new Set(items);
        if (next.has(route_id)) next.delete(route_id);
        else next.add(route_id);
        return next;
      });
    },
    [set_sidebar_collapsed],
  );

  // Taken apart so that the effect depends on the values; a new snapshot object with equal fields
  // does not run it again.
  const { loaded: project_loaded, path: project_path } = desktop.project_snapshot;
  const { project_session_status } = desktop;
  useEffect(() => {
    // Also runs after the first render, so the initial project state passes through the badge
    // logic too.
    set_badge((state) => next_log_badge_state(state, { project_loaded, project_path, project_session_status }));
  }, [project_loaded, project_path, project_session_status]);

  const handle_open_logs = useCallback(() => {
    set_badge(hide_log_badge);
    const fail = (error: unknown) => push_error_toast(latest.current.t("app.feedback.update_failed"), error);
    // The try block catches what is thrown while the bridge is read or called; the `catch(fail)`
    // below handles a rejected promise. Both are needed to report every failure.
    try {
      const bridge = read_desktop_app();
      // Without a bridge nothing opens and no toast appears, but the badge is already hidden.
      if (bridge === null) return;
      void bridge.openLogWindow().catch(fail);
    } catch (error) {
      fail(error);
    }
  }, []);

  const handle_select_app_language = useCallback((language: AppLanguage) => {
    void latest.current.desktop.update_app_language(language).catch((error: unknown) => {
      push_error_toast(latest.current.t("app.feedback.update_failed"), error);
    });
  }, []);

  return {
    is_sidebar_collapsed,
    set_sidebar_collapsed,
    expanded_items,
    handle_toggle_group,
    show_log_badge: badge.visible,
    handle_open_logs,
    handle_select_app_language,
  };
}
