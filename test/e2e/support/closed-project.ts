import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";

import { start_api_backend } from "../../support/api-backend.js";

/**
 * A project "novel.qv" in `folder` over the text files given (name → text,
 * written into `folder/novel`), made through the API of a backend of its own
 * and closed again; gives the project's path.
 */
export async function make_closed_project(folder: string, files: Readonly<Record<string, string>>): Promise<string> {
  const backend = await start_api_backend();
  try {
    const sources = path.join(folder, "novel");
    fs.mkdirSync(sources, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(sources, name), text);
    const created = await backend.post("/api/session/project/create", { path: path.join(folder, "novel.qv"), source_paths: [sources] });
    if (!created.envelope.ok) throw new Error(JSON.stringify(created.envelope.error));
    await backend.post("/api/session/project/close", {});
    return (created.envelope.data as { project: { path: string } }).project.path;
  } finally {
    await backend.dispose();
  }
}

/** Every item of a project file as the file holds it now, by id: the id with the item's stored fields. */
export function read_project_items<T extends object = Record<string, unknown>>(project_path: string): Array<{ id: number } & T> {
  const db = new Database(project_path, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT id, data FROM items ORDER BY id").all() as Array<{ id: number; data: string }>).map((row) => ({ id: row.id, ...(JSON.parse(row.data) as T) }));
  } finally {
    db.close();
  }
}
