import { ProjectDatabase } from "../../src/backend/database/project-database.js";
import { create_temp_project_folder, type TempProjectFolder } from "./temp-project.js";

/** A complete stored item record (as the readers of a loaded project require) with an id. */
export function stored_item(id: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    src: `source ${id}`,
    dst: "",
    name_src: null,
    name_dst: null,
    extra_field: "",
    tag: "",
    row: id,
    file_type: "TXT",
    file_path: "a.txt",
    text_type: "NONE",
    status: "NONE",
    skip_internal_filter: false,
    ...overrides,
  };
}

/** A real project file in a temporary folder with a database facade over it. */
export interface TestProject {
  readonly folder: TempProjectFolder;
  readonly database: ProjectDatabase;
  readonly path: string;
  dispose(): void;
}

export function create_test_project(name = "Test"): TestProject {
  const folder = create_temp_project_folder();
  const database = new ProjectDatabase();
  const path = folder.file();
  database.create_project(path, name);
  return {
    folder,
    database,
    path,
    dispose() {
      database.close();
      folder.cleanup();
    },
  };
}
