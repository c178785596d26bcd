import { LOG_WINDOW_QUERY_KEY, LOG_WINDOW_QUERY_VALUE } from "../../shared/desktop-bridge";

/** True exactly when the page address asks for the log window (`?window=logs`). */
export function is_log_window_mode(search: string = typeof window === "undefined" ? "" : window.location.search): boolean {
  return new URLSearchParams(search).get(LOG_WINDOW_QUERY_KEY) === LOG_WINDOW_QUERY_VALUE;
}
