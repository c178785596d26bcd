/*
 * Exercises the chat storage that lives inside a project database: a row in agent_chats holds the
 * chat's uploads, and a pointer in meta names the active chat. Each test gets a new project file,
 * and a separate raw connection damages the stored rows or inspects them without going through the
 * storage. The tests follow a chat from creation through damaged data and concurrent saves to
 * reset and close.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { AgentChatStorage, SDK_TABLES } from "../../../src/backend/agent/agent-chat-storage.js";
import { DurableStore } from "../../../src/backend/agent/runtime/durable-store.js";
import type { AgentUploadRecord } from "../../../src/shared/agent/agent-message.js";
import { AppError } from "../../../src/base/app-error.js";
import { create_temp_project_folder, with_raw_connection, type TempProjectFolder } from "../../support/temp-project.js";
import { rejection_of } from "../../support/failures.js";

let folder: TempProjectFolder;
let database: ProjectDatabase;
let file: string;
let storage: AgentChatStorage;
beforeEach(() => {
  folder = create_temp_project_folder("qv-agent-chat-");
  database = new ProjectDatabase();
  file = folder.file();
  database.create_project(file, "Chat");
  storage = AgentChatStorage.open(database, file);
});
afterEach(async () => {
  // The storage closes before the database it works on, and the folder goes last. A test that has
  // already closed its storage relies on a second close being accepted.
  await storage.close();
  database.close();
  folder.cleanup();
});

/**
 * The name goes unchecked into the path, so upload("a/b") yields uploads/a/b. The damage table
 * uses this to build paths that a read must refuse.
 */
function upload(name: string): AgentUploadRecord {
  return { kind: "file", uploadId: `id-${name}`, name, path: `uploads/${name}`, size: 3, imageMimeType: null };
}

/**
 * Writes through a connection of its own, so a test can store shapes that the storage then refuses
 * to read.
 */
function raw(sql: string, ...params: unknown[]): void {
  with_raw_connection(file, (db) => db.prepare(sql).run(...params));
}

describe("AgentChatStorage", () => {
  test("a new chat has a row with no uploads and the pointer holding its id as a JSON string", async () => {
    // Without a pointer the read gives null, which is how a project with no chat looks.
    expect(await storage.read()).toBeNull();
    expect(await storage.create("abcd1234")).toEqual({ id: "abcd1234", data: { uploads: [] } });
    const rows = with_raw_connection(file, (db) => ({
      chats: db.prepare("SELECT id, data FROM agent_chats").all(),
      pointer: db.prepare("SELECT value FROM meta WHERE key = 'active_chat'").pluck().get(),
    }));
    // The pointer is JSON text, so the stored value includes the quotes around the id.
    expect(rows).toEqual({ chats: [{ id: "abcd1234", data: '{"uploads":[]}' }], pointer: '"abcd1234"' });
    expect(await storage.read()).toEqual({ id: "abcd1234", data: { uploads: [] } });
    expect((await rejection_of<Error>(storage.create("abcd1234"))).message).toMatch(/UNIQUE|PRIMARY/i);
  });

  // The damage is wrapped in functions so that it runs after create, when there are rows to
  // change. The first three cases spoil the pointer, the next two the shape of the data, and the
  // rest a single upload.
  test.each([
    ["a pointer to a missing row", () => raw("UPDATE meta SET value = '\"gone\"' WHERE key = 'active_chat'")],
    ["an empty JSON string pointer", () => raw("UPDATE meta SET value = '\"\"' WHERE key = 'active_chat'")],
    ["a number pointer", () => raw("UPDATE meta SET value = '12' WHERE key = 'active_chat'")],
    ["data that is a list", () => raw("UPDATE agent_chats SET data = '[]'")],
    ["uploads that are no list", () => raw(`UPDATE agent_chats SET data = '{"uploads":{}}'`)],
    ["an upload two folders deep", () => raw("UPDATE agent_chats SET data = ?", JSON.stringify({ uploads: [upload("a/b")] }))],
    ["an upload path with a colon", () => raw("UPDATE agent_chats SET data = ?", JSON.stringify({ uploads: [upload("c:x")] }))],
    ["an upload path with a backslash", () => raw("UPDATE agent_chats SET data = ?", JSON.stringify({ uploads: [upload("a\\\\b")] }))],
    ["an upload outside the uploads folder", () => raw("UPDATE agent_chats SET data = ?", JSON.stringify({ uploads: [{ ...upload("a"), path: "work/a" }] }))],
    ["an upload of another kind", () => raw("UPDATE agent_chats SET data = ?", JSON.stringify({ uploads: [{ kind: "response_annotation", selectedText: "s", comment: "" }] }))],
  ])("%s fails the read with file.invalid_structure", async (_name, damage) => {
    await storage.create("chat0001");
    damage();
    expect((await rejection_of<AppError>(storage.read())).code).toBe("file.invalid_structure");
  });

  test("a pointer that is not JSON fails with the parse failure; missing uploads read as none", async () => {
    await storage.create("chat0001");
    // A missing uploads member counts as an empty list, and the foreign member does not appear in
    // what read returns.
    raw("UPDATE agent_chats SET data = '{\"other\":1}'");
    expect(await storage.read()).toEqual({ id: "chat0001", data: { uploads: [] } });
    raw("UPDATE meta SET value = 'not json' WHERE key = 'active_chat'");
    // Text that cannot be parsed surfaces as the parser's own error, unlike the structure failures
    // above, where the JSON is valid but has the wrong shape.
    expect((await rejection_of<Error>(storage.read())).name).toBe("JsonSyntaxError");
  });

  test("two uploads saved at once both land, in order, keeping other members of the row", async () => {
    await storage.create("chat0001");
    raw("UPDATE agent_chats SET data = '{\"uploads\":[],\"note\":\"kept\"}'");
    // Both saves start before either is awaited. If they worked from the same stored list, the
    // later write would drop the earlier upload, so they have to run one after the other.
    await Promise.all([storage.save_upload("chat0001", upload("one.txt")), storage.save_upload("chat0001", upload("two.txt"))]);
    expect((await storage.read())?.data.uploads.map((record) => record.name)).toEqual(["one.txt", "two.txt"]);
    // The note is read from the raw row because read leaves such members out of its result.
    const data = with_raw_connection(file, (db) => JSON.parse(db.prepare("SELECT data FROM agent_chats").pluck().get() as string));
    expect(data.note).toBe("kept");
    expect((await rejection_of<AppError>(storage.save_upload("missing", upload("x")))).code).toBe("runtime.cancelled");
  });

  test("a reset drops the runtime tables and the registry; items and rules stay", async () => {
    await storage.create("chat0001");
    // Opening a durable store and creating a root gives the reset runtime tables with content to
    // drop. The store is closed again before the reset runs.
    const store = await DurableStore.open(storage.open_storage());
    await store.create_root();
    await store.close();
    raw("INSERT INTO meta (key, value) VALUES ('custom', '1')");
    raw("INSERT INTO items (data) VALUES ('{\"src\":\"line\"}')");
    raw("INSERT INTO rules (type, data) VALUES ('glossary', '{}')");
    // The active_chat key is left out of the snapshot because the reset is expected to change it;
    // all other meta keys must survive.
    const project_rows = () =>
      with_raw_connection(file, (db) => ({
        items: db.prepare("SELECT id, data FROM items").all(),
        rules: db.prepare("SELECT id, type, data FROM rules").all(),
        meta: db.prepare("SELECT key FROM meta WHERE key <> 'active_chat' ORDER BY key").pluck().all(),
      }));
    const before = project_rows();
    // Makes sure the insert landed, since two empty snapshots would also compare as equal.
    expect(before.items).toHaveLength(1);
    await storage.reset();
    const tables = with_raw_connection(file, (db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
    expect(tables.filter((name) => (SDK_TABLES as readonly string[]).includes(name))).toEqual([]);
    // A pointer left behind would name a missing row and make this read fail, so null shows that
    // it was cleared along with the chat.
    expect(await storage.read()).toBeNull();
    expect(with_raw_connection(file, (db) => db.prepare("SELECT count(*) FROM agent_chats").pluck().get())).toBe(0);
    expect(project_rows()).toEqual(before);
    // The storage stays usable after a reset: a store can be opened on it again and finds no
    // conversations.
    const reopened = await DurableStore.open(storage.open_storage());
    expect(await reopened.scan_conversations()).toEqual({ items: [], cursor: null });
    await reopened.close();
  });

  test("close drains queued work and releases the lease once", async () => {
    await storage.create("chat0001");
    // Deliberately not awaited, so that close meets a save still under way and has to let it
    // finish.
    const late = storage.save_upload("chat0001", upload("late.txt"));
    await storage.close();
    await late;
    // The second close must be harmless, as the lease was given up by the first. The open that
    // follows also shows that the file can be taken again.
    await storage.close();
    const other = AgentChatStorage.open(database, file);
    expect((await other.read())?.data.uploads).toHaveLength(1);
    await other.close();
  });
});
