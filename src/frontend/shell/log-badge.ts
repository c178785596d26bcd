/** The Logs button's dot: raised once each time a project becomes ready, lowered when the logs are opened. */
export interface LogBadgeState {
  visible: boolean;
  /** The project path for which the dot was last raised. */
  raised_for_path: string | null;
}

export interface LogBadgeProjectInput {
  project_loaded: boolean;
  project_path: string;
  project_session_status: string;
}

export const INITIAL_LOG_BADGE_STATE: LogBadgeState = Object.freeze({ visible: false, raised_for_path: null });

/** The badge after a change of the project's loaded flag, path or session status; the same object when nothing changes. */
export function next_log_badge_state(state: LogBadgeState, input: LogBadgeProjectInput): LogBadgeState {
  if (!input.project_loaded) {
    return state.visible || state.raised_for_path !== null ? INITIAL_LOG_BADGE_STATE : state;
  }
  const path = input.project_path.trim();
  if (path === "" || input.project_session_status !== "ready") return state;
  if (path === state.raised_for_path) return state;
  return { visible: true, raised_for_path: path };
}

/** Opening the logs lowers the dot; the remembered path stays, so the same project does not raise it again. */
export function hide_log_badge(state: LogBadgeState): LogBadgeState {
  return state.visible ? { ...state, visible: false } : state;
}
