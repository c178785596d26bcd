/**
 * Which project is loaded. Every service that acts on "the current project"
 * asks this for the path; owners of per-project runtime state subscribe to
 * learn that the loaded project changed.
 */

import { AppError } from "../../base/app-error.js";

/** What listeners receive on every load and clear. */
export interface ProjectSessionChange {
  loaded: boolean;
  projectPath: string;
  sessionRevision: number;
}

export interface ProjectSessionSnapshot {
  loaded: boolean;
  projectPath: string;
}

export type ProjectSessionListener = (change: ProjectSessionChange) => unknown;

/** Built first of all backend services; shared by the windowed application and the command line. */
export class ProjectSessionState {
  project_path = "";
  loaded = false;
  session_revision = 0;
  private readonly change_listeners = new Set<{ readonly listener: ProjectSessionListener }>();

  async mark_loaded(project_path: string): Promise<void> {
    this.project_path = project_path.trim();
    this.loaded = this.project_path !== "";
    this.session_revision += 1;
    await this.publish_change();
  }

  async clear(): Promise<void> {
    this.project_path = "";
    this.loaded = false;
    this.session_revision += 1;
    await this.publish_change();
  }

  /** Returns the function that removes exactly this subscription; calling it twice is harmless. */
  subscribe_change(listener: ProjectSessionListener): () => void {
    const entry = { listener };
    this.change_listeners.add(entry);
    return () => {
      this.change_listeners.delete(entry);
    };
  }

  snapshot(): ProjectSessionSnapshot {
    return { loaded: this.loaded, projectPath: this.loaded ? this.project_path : "" };
  }

  /**
   * Every project write takes its path from here, so that no write can name
   * an empty path and make the database create a new file.
   */
  require_loaded_project_path(): string {
    if (!this.loaded) {
      throw new AppError("project.not_loaded", { message: "No project is loaded. Open or create a project first." });
    }
    return this.project_path;
  }

  /**
   * Runs every listener in its own step and waits for all of them; the new
   * state stands even when some fail, and the caller learns of the failures.
   */
  async publish_change(): Promise<void> {
    const change: ProjectSessionChange = {
      ...this.snapshot(),
      sessionRevision: this.session_revision,
    };
    const outcomes = await Promise.allSettled(
      [...this.change_listeners].map((entry) => Promise.resolve().then(() => entry.listener({ ...change }))),
    );
    const failures = outcomes.flatMap((outcome) => (outcome.status === "rejected" ? [outcome.reason] : []));
    if (failures.length > 0) throw new AggregateError(failures, "Failed to publish project session changes.");
  }
}
