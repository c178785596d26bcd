import { lazy_component } from "./lazy-component";
import { MainWindowApp } from "./main-window-app";
import { is_log_window_mode } from "./window-role";

// The log window's page and its viewer are loaded only in the log window.
const LogWindowApp = lazy_component(() => import("./log-window-app").then((module) => module.LogWindowApp));

/** The root component: the page's window role picks the tree. */
export function App() {
  return is_log_window_mode() ? <LogWindowApp /> : <MainWindowApp />;
}
