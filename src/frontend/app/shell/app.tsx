import { LogWindowApp } from "./log-window-app";
import { MainWindowApp } from "./main-window-app";
import { is_log_window_mode } from "./window-role";

/** The root component: the page's window role picks the tree. */
export function App() {
  return is_log_window_mode() ? <LogWindowApp /> : <MainWindowApp />;
}
