/*
 * Reads the agent's write approval mode from the shared settings snapshot and returns it with a
 * function that saves another one. A change is posted first and the reply then replaces the
 * snapshot, so a failed save leaves the old mode in place and raises a toast.
 */
import { useCallback, useRef, useState } from "react";

import type { AgentApprovalMode } from "../../../../domain/setting";
import { api_fetch } from "../../../platform/desktop/desktop-api";
import { push_error_toast } from "../../../app/feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { DESKTOP_STATE_ROUTES } from "../../../app/state/desktop-state-controller";
import { useDesktopState } from "../../../app/state/desktop-state-provider";

export interface AgentApprovalModeState {
  /** The confirmed mode: a change shows only once the backend's reply is applied. */
  mode: AgentApprovalMode;
  disabled: boolean;
  change(mode: AgentApprovalMode): void;
}

/** The agent's write approval mode as a setting, saved through the settings route one change at a time. */
export function useAgentApprovalMode(): AgentApprovalModeState {
  const { t } = useI18n();
  const desktop = useDesktopState();
  const [updating, set_updating] = useState(false);
  // Blocks a second call at once, while the `updating` state drives `disabled` only from the next
  // render on.
  const updating_ref = useRef(false);
  // Refreshed on each render, so `change` keeps one identity and its late reply handlers still use
  // the current desktop state and translator.
  const latest = useRef({ desktop, t });
  latest.current = { desktop, t };
  const mode = desktop.settings_snapshot.agent_approval_mode;

  const change = useCallback((next: AgentApprovalMode) => {
    const current = latest.current;
    if (updating_ref.current || next === current.desktop.settings_snapshot.agent_approval_mode) return;
    updating_ref.current = true;
    set_updating(true);
    api_fetch(DESKTOP_STATE_ROUTES.settings_update, { agent_approval_mode: next })
      .then(
        (reply) => latest.current.desktop.apply_settings_snapshot(reply),
        (error: unknown) => push_error_toast(latest.current.t("agent_page.error.approval_mode"), error),
      )
      .finally(() => {
        // Runs after success and failure alike; otherwise one failed save would lock the setting.
        updating_ref.current = false;
        set_updating(false);
      });
  }, []);

  return { mode, disabled: desktop.initial_state_status !== "ready" || updating, change };
}
