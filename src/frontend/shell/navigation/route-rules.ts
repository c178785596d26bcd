/**
 * Which routes can be chosen in which project state, and where the shell
 * goes when the project or its session changes. Pure functions.
 */

import { DEFAULT_ROUTE_ID, PROJECT_LOADED_ONLY_ROUTE_IDS, PROJECT_LOAD_ENTRY_ROUTE_IDS, is_project_dependent_route, resolve_selectable_route } from "../../app/navigation/routes";

export type SessionStatus = "idle" | "warming" | "ready";

export interface RouteSelection {
  selected_route: string;
  pending_target_route: string | null;
}

/** The sidebar items that are disabled in this project state. */
export function resolve_disabled_route_ids(input: { project_loaded: boolean; project_session_status: SessionStatus }): ReadonlySet<string> {
  if (!input.project_loaded) return PROJECT_LOADED_ONLY_ROUTE_IDS;
  if (input.project_session_status === "ready") return new Set();
  return new Set([...PROJECT_LOAD_ENTRY_ROUTE_IDS, ...PROJECT_LOADED_ONLY_ROUTE_IDS]);
}

/** A project-dependent route without a ready project shows the project home and waits as the pending target. */
export function resolve_route_selection(input: {
  route_id: string;
  project_loaded: boolean;
  project_session_status: SessionStatus;
  pending_target_route: string | null;
}): RouteSelection {
  const next = resolve_selectable_route(input.route_id);
  const dependent = is_project_dependent_route(next);
  if (dependent && (!input.project_loaded || input.project_session_status !== "ready")) {
    return { selected_route: DEFAULT_ROUTE_ID, pending_target_route: next };
  }
  return { selected_route: next, pending_target_route: dependent ? input.pending_target_route : null };
}

export interface ProjectRouteSnapshotInput {
  previous_project_loaded: boolean;
  previous_project_path: string;
  previous_project_session_status: SessionStatus;
  project_loaded: boolean;
  project_path: string;
  project_session_status: SessionStatus;
  pending_target_route: string | null;
}

/** The route after a project or session change, or null when the route stays. */
export function resolve_project_route_after_snapshot(input: ProjectRouteSnapshotInput): RouteSelection | null {
  if (input.previous_project_loaded && !input.project_loaded) return { selected_route: DEFAULT_ROUTE_ID, pending_target_route: null };
  if (!input.project_loaded || input.project_session_status !== "ready") return null;
  if (input.previous_project_loaded && input.previous_project_path === input.project_path && input.previous_project_session_status === "ready") return null;
  return {
    selected_route: input.pending_target_route === null ? "workbench" : resolve_selectable_route(input.pending_target_route),
    pending_target_route: null,
  };
}
