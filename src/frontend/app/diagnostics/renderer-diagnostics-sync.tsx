import { useEffect } from "react";

import { summarize_project_state_for_diagnostics, summarize_task_snapshot_for_diagnostics } from "../state/desktop-diagnostics";
import { useBatchTranslationSnapshot } from "../state/desktop-state-provider";
import { update_renderer_diagnostics_context } from "./renderer-error-reporting";

export interface RendererDiagnosticsSyncProps {
  route: string;
  project_loaded: boolean;
  project_path: string;
  project_session_status: string;
}

/**
 * Keeps the window's diagnostics context on the route, the project and the
 * batch task. It renders nothing and holds the batch subscription itself, so
 * a running translation's frequent snapshots re-render only this component.
 */
export function RendererDiagnosticsSync({ route, project_loaded, project_path, project_session_status }: RendererDiagnosticsSyncProps) {
  const task = useBatchTranslationSnapshot();
  useEffect(() => {
    update_renderer_diagnostics_context({
      route,
      project: summarize_project_state_for_diagnostics({ loaded: project_loaded, path: project_path, sessionStatus: project_session_status }),
      task: summarize_task_snapshot_for_diagnostics(task),
    });
  }, [route, project_loaded, project_path, project_session_status, task]);
  return null;
}
