/**
 * The two internal events with which the project lifecycle tells the caches
 * of the open project that a project was opened or closed. They never reach
 * clients.
 */

import { PROJECT_DATA_SECTIONS, type SectionRevisions } from "../../shared/project-event.js";
import type { ItemRowText } from "../database/project-item-rows.js";
import type { ProjectAppEvent } from "./project-write-types.js";

export const PROJECT_LIFECYCLE_EVENT_SOURCE = "project_lifecycle";

/** Names every section, so that the cache manager warms everything of the opened project. */
export function create_project_opened_for_cache_event(args: {
  readonly projectPath: string;
  readonly source?: string;
  readonly sectionRevisions: SectionRevisions;
  readonly itemRows?: readonly ItemRowText[];
}): ProjectAppEvent {
  const event: ProjectAppEvent = {
    type: "project.opened_for_cache",
    projectPath: args.projectPath,
    source: args.source ?? PROJECT_LIFECYCLE_EVENT_SOURCE,
    affectedSections: [...PROJECT_DATA_SECTIONS],
    sectionRevisions: { ...args.sectionRevisions },
  };
  if (args.itemRows !== undefined) event.itemRows = args.itemRows;
  return event;
}

/** Carries no revisions, so that no consumer takes it for fresh data. */
export function create_project_unloaded_event(projectPath: string): ProjectAppEvent {
  return {
    type: "project.unloaded",
    projectPath,
    source: PROJECT_LIFECYCLE_EVENT_SOURCE,
    affectedSections: [],
    sectionRevisions: {},
  };
}
