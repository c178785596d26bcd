/**
 * The main window shell's route state: the selected route and the agent
 * input request, the navigate operation behind the sidebar and the
 * navigation context, and the route check after project or session changes.
 */

import { useCallback, useEffect, useRef, useState } from "react";

import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import { useDesktopState } from "../../app/state/desktop-state-provider";
import { usePageLeave } from "../../app/navigation/page-leave-provider";
import { resolve_project_route_after_snapshot, resolve_route_selection, type RouteSelection } from "./route-rules";
import { DEFAULT_ROUTE_ID, type AgentInputRequest } from "../../app/navigation/routes";

export interface AppRouteState {
  selected_route: string;
  agent_input_request: AgentInputRequest | null;
  /** Navigates after the page leave; the same route only hands the request over. */
  handle_select_route(route_id: string, request?: AgentInputRequest): void;
  clear_agent_input_request(): void;
}

export function useAppRouteState(): AppRouteState {
  const desktop = useDesktopState();
  const { prepare_page_leave } = usePageLeave();
  const { t } = useI18n();
  const [selected_route, set_selected_route] = useState<string>(DEFAULT_ROUTE_ID);
  const [agent_input_request, set_agent_input_request] = useState<AgentInputRequest | null>(null);

  // Handlers read the newest values without being rebuilt on every render.
  const latest = useRef({ desktop, selected_route, t });
  latest.current = { desktop, selected_route, t };

  const handle_select_route = useCallback(
    (route_id: string, request?: AgentInputRequest) => {
      const seen = latest.current;
      if (route_id === seen.selected_route) {
        set_agent_input_request(request ?? null);
        return;
      }
      // The route is computed from the project state at the start, whatever happens while the page saves.
      const started = {
        project_loaded: seen.desktop.project_snapshot.loaded,
        project_session_status: seen.desktop.project_session_status,
        pending_target_route: seen.desktop.pending_target_route,
      };
      void (async () => {
        try {
          if (!(await prepare_page_leave())) return;
          const next = resolve_route_selection({ route_id, ...started });
          latest.current.desktop.set_pending_target_route(next.pending_target_route);
          set_selected_route(next.selected_route);
          set_agent_input_request(request ?? null);
        } catch (error) {
          push_error_toast(latest.current.t("app.feedback.update_failed"), error);
        }
      })();
    },
    [prepare_page_leave],
  );

  const clear_agent_input_request = useCallback(() => set_agent_input_request(null), []);

  const { initial_state_status, pending_target_route, project_session_status } = desktop;
  const { loaded: project_loaded, path: project_path } = desktop.project_snapshot;
  const previous = useRef({ project_loaded, project_path, project_session_status });
  useEffect(() => {
    if (initial_state_status !== "ready") return;
    const before = previous.current;
    // The same project warming up again (after a failed write the project state is re-read) is no
    // project change: it keeps counting as ready, so the user stays on the page they were on.
    const rewarming = before.project_loaded && project_loaded && before.project_path === project_path && before.project_session_status === "ready" && project_session_status === "warming";
    if (!rewarming) previous.current = { project_loaded, project_path, project_session_status };
    const next: RouteSelection | null = resolve_project_route_after_snapshot({
      previous_project_loaded: before.project_loaded,
      previous_project_path: before.project_path,
      previous_project_session_status: before.project_session_status,
      project_loaded,
      project_path,
      project_session_status,
      pending_target_route,
    });
    if (next === null) return;
    latest.current.desktop.set_pending_target_route(next.pending_target_route);
    set_selected_route(next.selected_route);
    if (next.selected_route !== "agent" && next.pending_target_route !== "agent") set_agent_input_request(null);
  }, [initial_state_status, pending_target_route, project_loaded, project_path, project_session_status, selected_route]);

  return { selected_route, agent_input_request, handle_select_route, clear_agent_input_request };
}
