import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";

import { ZstdTool } from "../../src/backend/database/zstd-tool.js";

/** A temporary folder for project files, removed by `cleanup`. */
export interface TempProjectFolder {
  readonly root: string;
  file(name?: string): string;
  cleanup(): void;
}

export function create_temp_project_folder(prefix = "qv-project-"): TempProjectFolder {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  let counter = 0;
  return {
    root,
    file(name) {
      counter += 1;
      return path.join(root, name ?? `project-${counter}.qv`);
    },
    cleanup() {
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Opens a file with a plain second connection, as another process would, for inspection or raw set-up. */
export function with_raw_connection<T>(file_path: string, callback: (db: Database.Database) => T): T {
  const db = new Database(file_path);
  try {
    return callback(db);
  } finally {
    db.close();
  }
}

export function side_files_of(file_path: string): string[] {
  return ["-wal", "-shm"].filter((suffix) => fs.existsSync(file_path + suffix));
}

/**
 * Puts other bytes in place of a stored source file, its facts left as they
 * are: as a project made before such a file was refused on adding holds it.
 */
export function replace_stored_source(project_path: string, rel_path: string, bytes: Uint8Array): void {
  const compressed = ZstdTool.compress(bytes);
  with_raw_connection(project_path, (db) =>
    db.prepare("UPDATE assets SET data = ?, original_size = ?, compressed_size = ? WHERE path = ?").run(compressed, bytes.length, compressed.length, rel_path),
  );
}
