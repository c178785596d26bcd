/**
 * Tells every client of the event stream that the loaded project changed:
 * a project opened, created or closed by one client (a window, a script over
 * the local API) is otherwise invisible to the others, which keep showing
 * the project they had.
 */

import {
  PROJECT_CHANGE_EVENT_TOPIC,
  PROJECT_DATA_SECTIONS,
  PROJECT_SESSION_CHANGE_SOURCE,
  type ProjectChangeEvent,
} from "../../shared/project-event.js";
import { random_id } from "../../shared/utils/random-id.js";
import type { ProjectSessionChange, ProjectSessionState } from "./project-session-state.js";

/**
 * Names the project loaded (or, on a close, the one closed) and every
 * section, without revisions: it carries no data, so no client takes it for
 * fresh data; clients read the session snapshot instead.
 */
export function create_project_session_change_event(project_path: string): ProjectChangeEvent {
  return {
    type: "project.changed",
    eventId: random_id(),
    source: PROJECT_SESSION_CHANGE_SOURCE,
    projectPath: project_path,
    projectRevision: 0,
    sectionRevisions: {},
    updatedSections: [...PROJECT_DATA_SECTIONS],
  };
}

export interface ProjectSessionPublicationOptions {
  publish(topic: string, payload: unknown): void;
  /** A failed publication is logged; the load or close it follows stands. */
  report_failure(error: unknown): void;
}

/**
 * Publishes one change per load and per close of a loaded project; a clear
 * with nothing loaded publishes nothing. Returns the unsubscribe.
 */
export function publish_project_session_changes(session: Pick<ProjectSessionState, "subscribe_change">, options: ProjectSessionPublicationOptions): () => void {
  let last_loaded_path = "";
  return session.subscribe_change((change: ProjectSessionChange) => {
    const project_path = change.loaded ? change.projectPath : last_loaded_path;
    last_loaded_path = change.loaded ? change.projectPath : "";
    if (project_path === "") return;
    try {
      options.publish(PROJECT_CHANGE_EVENT_TOPIC, create_project_session_change_event(project_path));
    } catch (error) {
      options.report_failure(error);
    }
  });
}
