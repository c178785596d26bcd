/*
 * Builds lifecycle and content services around one database, gate, session and write store, so a
 * write made through one service is seen by the other. Everything on disk lives under one fresh
 * temporary root: source files in `sources`, project files directly in the root. A test usually
 * writes sources first, passes the returned paths to `create`, then works through the services and
 * inspects the `events` and `published` arrays. `dispose` comes last, because it closes the
 * database and deletes the root.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { AppPathService } from "../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../src/backend/app/app-setting-service.js";
import { RuntimeOperationGate } from "../../src/backend/app/runtime-operation-gate.js";
import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import type { PdfTaskRunner } from "../../src/backend/file/pdf/pdf-worker.js";
import { create_project_change_publisher } from "../../src/backend/project/project-change-event.js";
import { ProjectContentService } from "../../src/backend/project/project-content-service.js";
import { ProjectLifecycleService } from "../../src/backend/project/project-lifecycle-service.js";
import { ProjectSessionState } from "../../src/backend/project/project-session-state.js";
import { ProjectWriteStore } from "../../src/backend/project/project-write-store.js";
import type { ProjectAppEvent } from "../../src/backend/project/project-write-types.js";
import type { ProjectChangeEvent } from "../../src/shared/project-event.js";
import { RecordingLog } from "./recording-log.js";

/**
 * The project services over a real project database in a temporary data
 * root, wired as the backend wires them, for tests that drive whole writes.
 * The cache events and published changes are recorded.
 */
export interface ProjectServicesHarness {
  readonly root: string;
  readonly paths: AppPathService;
  readonly settings: AppSettingService;
  readonly database: ProjectDatabase;
  readonly gate: RuntimeOperationGate;
  readonly session: ProjectSessionState;
  readonly write_store: ProjectWriteStore;
  readonly lifecycle: ProjectLifecycleService;
  readonly content: ProjectContentService;
  readonly log: RecordingLog;
  /**
   * Filled in call order by the one handler that the write store and the lifecycle service share,
   * so events from both end up interleaved here.
   */
  readonly events: ProjectAppEvent[];
  readonly published: ProjectChangeEvent[];
  /** Writes a source file under the root and returns its path. */
  write(rel_path: string, content: string | Uint8Array): string;
  /** Creates and loads a project from the given sources; returns its path. */
  create(sources: readonly string[], project_settings?: Record<string, unknown>): Promise<string>;
  dispose(): void;
}

export interface ProjectServicesOptions {
  /** The PDF execution port; without one any PDF work fails. */
  readonly pdf_execution?: PdfTaskRunner;
}

export function create_project_services(options: ProjectServicesOptions = {}): ProjectServicesHarness {
  // mkdtempSync adds a random suffix to the prefix, so harnesses open at the same time never share
  // a root.
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-project-services-"));
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.join(root, "builtin"), env: { HOME: root } });
  const settings = new AppSettingService(paths);
  const database = new ProjectDatabase();
  const gate = new RuntimeOperationGate();
  const session = new ProjectSessionState();
  const events: ProjectAppEvent[] = [];
  const published: ProjectChangeEvent[] = [];
  const handler = async (event: ProjectAppEvent) => {
    events.push(event);
  };
  // Only the event is kept; the topic it was published under is dropped.
  const publisher = create_project_change_publisher(database, session, (_topic, event) => published.push(event));
  const write_store = new ProjectWriteStore(database, handler, publisher);
  const log = new RecordingLog();
  // The fallback returns a rejected promise instead of throwing, so unexpected PDF work fails
  // where the task is awaited, as a failing asynchronous runner would.
  const no_pdf = options.pdf_execution ?? (() => Promise.reject(new Error("no PDF work expected")));
  const lifecycle = new ProjectLifecycleService(database, gate, session, settings, paths, log, handler, write_store, no_pdf);
  const content = new ProjectContentService(database, gate, session, write_store, no_pdf, settings, undefined, log);
  // Parent folders are made as needed, so `b/c.txt` becomes `sources/b/c.txt` under the root.
  // Writing the same relative path again replaces the file.
  const write = (rel_path: string, content_value: string | Uint8Array) => {
    const target = path.join(root, "sources", rel_path);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, content_value);
    return target;
  };
  return {
    root,
    paths,
    settings,
    database,
    gate,
    session,
    write_store,
    lifecycle,
    content,
    log,
    events,
    published,
    write,
    // The default settings are replaced as a whole, not merged: a caller that passes its own
    // object must include `source_language` if the project needs it.
    async create(sources, project_settings = { source_language: "ALL" }) {
      const project_path = path.join(root, `project-${random_suffix()}.qv`);
      await lifecycle.create_project_commit({ path: project_path, source_paths: [...sources], project_settings });
      return project_path;
    },
    // The database is closed before its folder goes, since some platforms refuse to delete a file
    // that is still open. With `force`, a root that is already gone is not an error.
    dispose() {
      database.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Base 36 text begins with "0.", so the slice drops those two characters and keeps at most eight
 * digits, for example "0.4fzyo82mvyr" gives "4fzyo82m". It keeps several projects in one root
 * apart.
 */
function random_suffix(): string {
  return Math.random().toString(36).slice(2, 10);
}
