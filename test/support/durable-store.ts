/*
 * Creates a real project file in a temporary folder and opens a DurableStore on its agent store,
 * gathering what the store publishes in one list. `reopen` lets a test see what survives in the
 * file: it closes store and handle, opens a new pair on the same database and puts it into the
 * fixture. The publication list is never cleared in between.
 */
import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import type { ProjectAgentStoreHandle } from "../../src/backend/database/project-database-connections.js";
import { DurableStore, type DurablePublication, type DurableStoreOptions } from "../../src/backend/agent/runtime/durable-store.js";
import { create_temp_project_folder, type TempProjectFolder } from "./temp-project.js";

/** A real project file with the agent store's access, and the runtime store opened on it. */
export interface DurableFixture {
  readonly folder: TempProjectFolder;
  readonly database: ProjectDatabase;
  readonly file: string;
  handle: ProjectAgentStoreHandle;
  store: DurableStore;
  readonly publications: DurablePublication[];
  /** Closes the store and the lease, then opens both again on the same file. */
  reopen(options?: DurableStoreOptions): Promise<DurableStore>;
  cleanup(): Promise<void>;
}

export async function create_durable_fixture(options: DurableStoreOptions = {}): Promise<DurableFixture> {
  const folder = create_temp_project_folder("qv-durable-");
  const database = new ProjectDatabase();
  const file = folder.file();
  database.create_project(file, "Durable");
  const publications: DurablePublication[] = [];
  const open = async (store_options: DurableStoreOptions) => {
    const handle = database.open_agent_store(file);
    // The fixture's file is the default `project_path`; store options are spread after it and may
    // override it.
    const store = await DurableStore.open(handle.access, { project_path: file, ...store_options });
    store.subscribe((publication) => publications.push(publication));
    return { handle, store };
  };
  const first = await open(options);
  const fixture: DurableFixture = {
    folder,
    database,
    file,
    handle: first.handle,
    store: first.store,
    publications,
    async reopen(next_options = options) {
      // The store closes before the handle whose access it was opened with, and both finish before
      // the next pair opens on the file.
      await fixture.store.close();
      await fixture.handle.close();
      const next = await open(next_options);
      // Replacing both fields lets a later `reopen` or `cleanup` close the current pair.
      fixture.handle = next.handle;
      fixture.store = next.store;
      return next.store;
    },
    async cleanup() {
      await fixture.store.close();
      await fixture.handle.close();
      database.close();
      folder.cleanup();
    },
  };
  return fixture;
}
