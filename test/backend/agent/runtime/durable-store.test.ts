/*
 * Tests the store below the agent runtime: its tables, its commits, its versioned documents, and
 * its conversations with their entries, submissions and tasks. Changes are made inside a function
 * passed to commit, which either takes effect as a whole and is published to subscribers, or
 * leaves no trace. Many tests also open the file through a raw connection, to compare rows
 * directly or to damage them on purpose. A fixture with a fixed clock is made before each test,
 * and reopening it shows what was really saved and not just held in memory.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { AppError } from "../../../../src/base/app-error.js";
import { DurableStore } from "../../../../src/backend/agent/runtime/durable-store.js";
import { DOCUMENT_BASE_INTERVAL } from "../../../../src/backend/agent/runtime/durable-documents.js";
import type { DurableTransaction } from "../../../../src/backend/agent/runtime/durable-transaction.js";
import { with_raw_connection } from "../../../support/temp-project.js";
import { rejection_of } from "../../../support/failures.js";
import { create_durable_fixture, type DurableFixture } from "../../../support/durable-store.js";

/**
 * Listed in name order, because the schema test compares it with a query sorted by name.
 */
const RUNTIME_TABLES = [
  "conversations",
  "document_revisions",
  "documents",
  "durable_metadata",
  "durable_schema",
  "entries",
  "record_ids",
  "submissions",
  "tasks",
];

let fixture: DurableFixture;
beforeEach(async () => {
  // A constant clock keeps times from differing between runs.
  fixture = await create_durable_fixture({ now: () => 1_000 });
});
afterEach(async () => {
  await fixture.cleanup();
});

/** Every runtime table's rows, as text, to compare a file before and after. */
function runtime_rows(file: string): Record<string, unknown[]> {
  // Sorting by the first column gives the rows a stable order, so two snapshots can be compared
  // directly.
  return with_raw_connection(file, (db) =>
    Object.fromEntries(RUNTIME_TABLES.map((table) => [table, db.prepare(`SELECT * FROM ${table} ORDER BY 1`).all()])),
  );
}

function message(role: string, text: string) {
  return { role, content: [{ type: "text", text }], timestamp: 1 };
}

const CHAT = { kind: "test.chat", key: "chat-1" };

/**
 * The initial value applies while no document is stored under this key; after that the callers see
 * the stored one.
 */
function chat_document(tx: DurableTransaction) {
  return tx.document<Record<string, unknown>>(CHAT.kind, CHAT.key, { family: true, initial: () => ({ count: 0, note: "x" }) });
}

describe("schema", () => {
  test("creates the nine strict tables with their indexes and counters, and a reopen recreates nothing", async () => {
    // Reads the schema through a separate connection each time, so the state before and after a
    // reopen can be compared as plain data.
    const read_schema = () =>
      with_raw_connection(fixture.file, (db) => ({
        tables: db
          .prepare("SELECT name, strict FROM pragma_table_list WHERE schema = 'main' AND name IN (" + RUNTIME_TABLES.map(() => "?").join(",") + ") ORDER BY name")
          .all(...RUNTIME_TABLES),
        indexes: db
          .prepare("SELECT tbl_name, name, sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL AND tbl_name IN (" + RUNTIME_TABLES.map(() => "?").join(",") + ") ORDER BY name")
          .all(...RUNTIME_TABLES) as { tbl_name: string; name: string; sql: string }[],
        metadata: db.prepare("SELECT singleton, next_id, next_seq FROM durable_metadata").all(),
        version: db.prepare("SELECT version FROM durable_schema").pluck().get(),
        partial: db.prepare("SELECT name FROM pragma_index_list('entries') WHERE partial = 1").pluck().all(),
        checks: db.prepare("SELECT sql FROM sqlite_master WHERE name IN ('entries', 'document_revisions')").pluck().all() as string[],
      }));
    const before = read_schema();
    expect(before.tables).toEqual(RUNTIME_TABLES.map((name) => ({ name, strict: 1 })));
    // On a new file the next id is 2 and the next sequence number is 1.
    expect(before.metadata).toEqual([{ singleton: 1, next_id: "2", next_seq: 1 }]);
    expect(before.version).toBe(1);
    expect(before.partial).toEqual(["entries_head"]);
    // The check constraint makes SQLite itself reject a record or content that is not valid JSON.
    expect(before.checks.every((sql) => /CHECK \(json_valid\((record|content)\)\)/.test(sql))).toBe(true);
    const index_counts: Record<string, number> = {};
    // Indexes that SQLite makes for keys have no SQL text and were left out by the query, so these
    // counts cover the ones declared explicitly.
    for (const index of before.indexes) index_counts[index.tbl_name] = (index_counts[index.tbl_name] ?? 0) + 1;
    expect(index_counts).toEqual({ conversations: 2, entries: 2, tasks: 5, submissions: 3, documents: 3, document_revisions: 1 });

    const root = await fixture.store.create_root();
    await fixture.reopen();
    // Creating one conversation used one id and one sequence number, so the counters go from 2 to
    // 3 and from 1 to 2. Everything else is equal, so reopening did not build the schema again.
    expect(read_schema()).toEqual({ ...before, metadata: [{ singleton: 1, next_id: "3", next_seq: 2 }] });
    expect(await fixture.store.get_conversation(root.id)).toEqual(root);
  });

  test("a stored version newer than the code is refused and the file is left as it was", async () => {
    await fixture.store.create_root();
    // The store and its handle are closed before the version is changed behind their back.
    await fixture.store.close();
    await fixture.handle.close();
    with_raw_connection(fixture.file, (db) => db.prepare("UPDATE durable_schema SET version = 2").run());
    // Taken after the version was raised, so the later comparison shows that the refused open
    // wrote nothing.
    const before = runtime_rows(fixture.file);
    const handle = fixture.database.open_agent_store(fixture.file);
    try {
      const error = await rejection_of<AppError>(DurableStore.open(handle.access));
      expect(error.code).toBe("file.invalid_structure");
      expect(error.public_details).toMatchObject({ reason: "durable_schema_newer", stored_version: 2, supported_version: 1 });
    } finally {
      await handle.close();
    }
    expect(runtime_rows(fixture.file)).toEqual(before);
    // Puts the fixture back into a working state for the cleanup hook. The version has to be 1
    // again before the store is opened, or this open would be refused as well.
    fixture.handle = fixture.database.open_agent_store(fixture.file);
    with_raw_connection(fixture.file, (db) => db.prepare("UPDATE durable_schema SET version = 1").run());
    fixture.store = await DurableStore.open(fixture.handle.access);
  });
});

describe("commits", () => {
  // Each case except the returned promise changes the document or appends an entry before it
  // fails, which gives the rollback something to undo. A function that returns a promise is
  // refused because its later work would run after the commit had ended.
  test.each([
    ["a throw in the function", (tx: DurableTransaction, id: number) => {
      tx.append_messages(id, [message("user", "lost")]);
      chat_document(tx).value.count = 5;
      throw new Error("stop here");
    }, "Error"],
    ["a returned promise", (tx: DurableTransaction, id: number) => {
      tx.append_messages(id, [message("user", "lost")]);
      return Promise.resolve(1);
    }, "runtime.internal_invariant"],
    ["a failing statement", (tx: DurableTransaction, id: number) => {
      chat_document(tx).value.count = 5;
      tx.append_entry(id, { kind: "test.product", data: { fail: 1 } });
    }, "runtime.internal_invariant"],
    ["an entry for a conversation that does not exist", (tx: DurableTransaction) => {
      chat_document(tx).value.count = 5;
      tx.append_messages(999, [message("user", "lost")]);
    }, "request.validation_failed"],
  ])("%s rolls every table back and publishes nothing; ids continue", async (_name, run, code) => {
    const root = await fixture.store.create_root();
    // Gives the document a stored value of 1, so a rollback has to restore that and not the
    // initial 0.
    await fixture.store.commit((tx) => void (chat_document(tx).value.count = 1));
    // Lets an insert fail inside SQLite itself, for the one case that sets data.fail to 1. Other
    // entries pass, which the commit at the end relies on.
    with_raw_connection(fixture.file, (db) =>
      db.exec("CREATE TRIGGER fail_entries BEFORE INSERT ON entries WHEN json_extract(NEW.record, '$.data.fail') = 1 BEGIN SELECT RAISE(ABORT, 'refused'); END"),
    );
    // Taken after the trigger and the first document commit, so the failing commit is the sole
    // difference that could show up.
    const before = runtime_rows(fixture.file);
    const published = fixture.publications.length;
    const error = await rejection_of<Error>(fixture.store.commit((tx) => run(tx, root.id)));
    expect(error instanceof AppError ? error.code : error.name).toBe(code);
    expect(runtime_rows(fixture.file)).toEqual(before);
    expect(fixture.publications.length).toBe(published);
    // The failed cases set the count to 5 on their working copy; reading 1 shows that the copy was
    // dropped along with the rows.
    expect(await fixture.store.read_document(CHAT.kind, CHAT.key)).toEqual({ count: 1, note: "x" });
    const entry = await fixture.store.commit((tx) => tx.append_messages(root.id, [message("user", "kept")]));
    // The id and sequence number follow on directly from the snapshot, so the failed commit used
    // up neither.
    expect(entry.id).toBe(Math.max(...(before.record_ids as { id: number }[]).map((row) => row.id)) + 1);
    expect(entry.commitSeq).toBe((before.durable_metadata as { next_seq: number }[])[0]!.next_seq);
  });

  test("commits started together publish in order, each before its own promise settles", async () => {
    const root = await fixture.store.create_root();
    const seen: string[] = [];
    // Subscribed after the root was created, so sequence number 1 does not appear in the list.
    fixture.store.subscribe((publication) => {
      const entry = publication.changes.find((change) => change.type === "entry");
      if (entry?.type === "entry") seen.push(`published ${String(entry.entry.messages[0]?.role)}:${publication.seq}`);
    });
    // The three commits are started without waiting in between, so their order has to come from
    // the store's own queue.
    const commits = ["a", "b", "c"].map((name) =>
      fixture.store.commit((tx) => tx.append_messages(root.id, [message(name, name)])).then((entry) => seen.push(`settled ${entry.messages[0]?.role}:${entry.commitSeq}`)),
    );
    await Promise.all(commits);
    // A caller that continues after its commit can count on subscribers having seen the change
    // already.
    expect(seen).toEqual(["published a:2", "settled a:2", "published b:3", "settled b:3", "published c:4", "settled c:4"]);
  });

  test("the changes of one commit arrive in order with their kinds; a throwing subscriber is reported and the rest still run", async () => {
    const failures: unknown[] = [];
    const store = await fixture.reopen({ on_failure: (error) => failures.push(error) });
    // The failing subscriber is registered first, so the second one gets its turn only if the
    // error is contained.
    store.subscribe(() => {
      throw new Error("subscriber broke");
    });
    const later: number[] = [];
    store.subscribe((publication) => later.push(publication.seq));
    // The callback runs inside the commit that creates the conversation, so its entry, submission,
    // task and document all belong to one publication.
    const root = await store.create_root((tx, conversation) => {
      tx.append_entry(conversation.id, { kind: "test.start" });
      const submission = tx.create_submission({ conversation_id: conversation.id, request_id: "r1", content: [{ type: "text", text: "hi" }], busy_policy: "reject" });
      tx.create_task({ conversation_id: conversation.id, kind: "generation", input: { submissionId: submission.id } });
      tx.document("test.live", "", { scope: "conversation", owner_id: conversation.id, initial: {} }).value = { running: true };
    });
    const last = fixture.publications[fixture.publications.length - 1]!;
    // The third part of each change differs by type, so it is reduced to the task kind, the
    // document's conversation or null.
    expect(last.changes.map((change) => [change.type, change.type === "task" ? change.kind : change.type === "document" ? change.conversation_id : null])).toEqual([
      ["conversation", null],
      ["entry", null],
      ["submission", null],
      ["task", "generation"],
      ["document", root.id],
    ]);
    expect(failures).toEqual([expect.objectContaining({ message: "subscriber broke" })]);
    expect(later).toEqual([last.seq]);
  });

  test("a stored model configuration keeps provider, model and thinking level only", async () => {
    // The extra members stand for credentials that a caller might pass along with its model
    // choice.
    const model = { provider: "p", modelId: "m", thinkingLevel: "high", apiKey: "secret", headers: { Authorization: "Bearer x" } };
    const root = await fixture.store.create_root((tx, conversation) => void tx.configure_conversation(conversation.id, model));
    const entry = await fixture.store.commit((tx) => tx.append_entry(root.id, { kind: "test.start" }));
    const fork = await fixture.store.fork(root.id, entry.id, { model: { ...model, modelId: "n" } });
    // Reads the raw records of both conversations, since checking the returned objects alone would
    // not show what reached the file.
    const stored = with_raw_connection(fixture.file, (db) => db.prepare("SELECT record FROM conversations").pluck().all() as string[]);
    expect(stored.join("\n")).not.toMatch(/secret|Bearer/);
    expect((await fixture.store.get_conversation(root.id))?.model).toEqual({ provider: "p", modelId: "m", thinkingLevel: "high" });
    // A fork takes its own model configuration through the same filter.
    expect(fork.model).toEqual({ provider: "p", modelId: "n", thinkingLevel: "high" });
  });

  test("a project transaction queued between two commits runs whole between them", async () => {
    const root = await fixture.store.create_root();
    const order: string[] = [];
    const first = fixture.store.commit((tx) => {
      order.push("first commit");
      return tx.append_messages(root.id, [message("user", "1")]);
    });
    // Goes through the same access as the commits, so it takes its place in their queue. The pause
    // between the two inserts gives the second commit a chance to slip in if the queue did not
    // hold it back.
    const project = fixture.handle.access.transaction(async (handle) => {
      order.push("project begins");
      handle.run("INSERT INTO meta (key, value) VALUES ('a', '1')");
      await new Promise((resolve) => setTimeout(resolve, 10));
      handle.run("INSERT INTO meta (key, value) VALUES ('b', '2')");
      order.push("project ends");
    });
    const second = fixture.store.commit((tx) => {
      order.push("second commit");
      return tx.append_messages(root.id, [message("user", "2")]);
    });
    await Promise.all([first, project, second]);
    // Both project lines stand side by side, so neither commit ran while the other transaction was
    // open.
    expect(order).toEqual(["first commit", "project begins", "project ends", "second commit"]);
  });

  test("a closed store waits for queued commits and refuses new ones", async () => {
    const root = await fixture.store.create_root();
    // Deliberately not awaited, so the commit is still pending when close is called.
    const queued = fixture.store.commit((tx) => tx.append_messages(root.id, [message("user", "late")]));
    await fixture.store.close();
    await expect(queued).resolves.toMatchObject({ conversationId: root.id });
    // Closing finishes the work accepted before it, but a commit started afterwards is rejected
    // with an error and is not left waiting.
    expect((await rejection_of<AppError>(fixture.store.commit(() => 1))).code).toBe("runtime.disposed");
  });
});

describe("documents", () => {
  test("a document written in three commits reads back exactly, member order and nulls included, also after reopen", async () => {
    // The steps cover a text that grows, lists that shrink and grow, a member set to null, one
    // removed, and members that change places.
    const values = [
      { b: 1, a: { x: "text", list: [1, 2, 3] }, c: "s".repeat(100) },
      { b: 2, a: { x: null, list: [1, 2] }, c: "s".repeat(100) + "tail", d: [] },
      { d: [null], a: { list: [1, 2, { deep: true }], x: null }, c: "s".repeat(100) + "tail!", __proto__extra: 1 },
    ];
    for (const value of values) {
      await fixture.store.commit((tx) => {
        // The clone keeps the expected values separate from the object handed to the store.
        tx.document("test.doc", "k", { initial: {} }).value = structuredClone(value);
      });
    }
    const check = async () => {
      const read = await fixture.store.read_document("test.doc", "k");
      expect(read).toEqual(values[2]);
      // Member order is part of the promise, and toEqual would accept any order, so the serialized
      // text is compared as well.
      expect(JSON.stringify(read)).toBe(JSON.stringify(values[2]));
    };
    await check();
    const kinds = with_raw_connection(fixture.file, (db) => db.prepare("SELECT kind FROM document_revisions ORDER BY seq").pluck().all());
    // The first commit stores the document whole and the later two store differences, so a correct
    // read has to replay both.
    expect(kinds).toEqual(["base", "delta", "delta"]);
    await fixture.reopen();
    await check();
    // Opening the document inside a transaction must give the same value as reading it from
    // outside.
    await fixture.store.commit((tx) => {
      expect(tx.document("test.doc", "k", { initial: {} }).value).toEqual(values[2]);
    });
  });

  test("a base is written at least every 64 revisions and older revisions are dropped", async () => {
    // Starts at 1 so that the first value already differs from the initial 0, and each commit has
    // something to write.
    for (let index = 1; index <= DOCUMENT_BASE_INTERVAL + 2; index += 1) {
      await fixture.store.commit((tx) => void (tx.document("test.doc", "k", { initial: { n: 0 } }).value = { n: index }));
    }
    const rows = with_raw_connection(fixture.file, (db) => db.prepare("SELECT seq, kind FROM document_revisions ORDER BY seq").all());
    // With an interval of 64 the loop makes 66 commits. The base at 65 replaced the revisions
    // before it, and the value at 66 is stored as a difference from it.
    expect(rows).toEqual([
      { seq: DOCUMENT_BASE_INTERVAL + 1, kind: "base" },
      { seq: DOCUMENT_BASE_INTERVAL + 2, kind: "delta" },
    ]);
    await fixture.reopen();
    // Reading back needs just the base and the one delta, so dropping the older revisions lost
    // nothing.
    expect(await fixture.store.read_document("test.doc", "k")).toEqual({ n: DOCUMENT_BASE_INTERVAL + 2 });
  });

  test("an older version is migrated once, a newer one is refused, an unchanged copy writes nothing", async () => {
    // No version is given here, and the migration below receives it as version 1.
    await fixture.store.commit((tx) => void (tx.document("test.doc", "k", { initial: { a: 1 } }).value = { a: 2 }));
    let migrations = 0;
    const open_v2 = (tx: DurableTransaction) =>
      tx.document<{ a: number; b: unknown[] }>("test.doc", "k", {
        version: 2,
        initial: { a: 0, b: [] },
        migrate: (value, version) => {
          migrations += 1;
          expect(version).toBe(1);
          return { ...(value as { a: number }), b: [] };
        },
      });
    // The first open migrates and saves the result. The second finds version 2 in place, so the
    // migration counter stays at 1.
    await fixture.store.commit((tx) => void open_v2(tx));
    await fixture.store.commit((tx) => void open_v2(tx));
    expect(migrations).toBe(1);
    expect(await fixture.store.read_document("test.doc", "k")).toEqual({ a: 2, b: [] });
    const revisions = with_raw_connection(fixture.file, (db) => db.prepare("SELECT kind, version FROM document_revisions").all());
    // A migrated value is written as a new base, and the revision of the old version is gone, so
    // no delta has to bridge two shapes.
    expect(revisions).toEqual([{ kind: "base", version: 2 }]);

    // Asking for version 1 when 2 is stored fails, since there is no way back from the newer
    // shape.
    const newer = await rejection_of<AppError>(fixture.store.commit((tx) => void tx.document("test.doc", "k", { version: 1, initial: {} })));
    expect(newer.public_details).toMatchObject({ reason: "document_version_newer", stored_version: 2 });
    const published = fixture.publications.length;
    // Opening a document without changing it leaves neither a publication nor a stored document,
    // even though an initial value was given.
    await fixture.store.commit((tx) => void tx.document("test.never", "k", { initial: { a: 1 } }));
    expect(fixture.publications.length).toBe(published);
    expect(await fixture.store.read_document("test.never", "k")).toBeUndefined();
  });
});

describe("conversations", () => {
  test("a fork of a fork lists grandparent, parent and own entries with their holders", async () => {
    // Each append is a commit of its own, so the entries get ascending ids in the order they are
    // written.
    const append = (id: number, text: string) => fixture.store.commit((tx) => tx.append_messages(id, [message("user", text)]));
    const root = await fixture.store.create_root((tx, conversation) => void tx.append_entry(conversation.id, { kind: "test.start" }));
    const g1 = await append(root.id, "g1");
    await append(root.id, "g2 after fork");
    // The fork point is g1, so the parent inherits the start entry and g1 but not g2, which the
    // root gained before the fork was made.
    const parent = await fixture.store.fork(root.id, g1.id, { init: (tx, conversation) => void tx.append_messages(conversation.id, [message("user", "p1")]) });
    const p2 = await append(parent.id, "p2");
    await append(parent.id, "p3 after fork");
    const child = await fixture.store.fork(parent.id, p2.id);
    await append(child.id, "c1");

    const listing = await fixture.store.list_entries(child.id);
    // Shows the conversation that holds each entry next to its text. Inherited entries keep their
    // original holder, so forks share them instead of copying them.
    const texts = listing.map((entry) => [entry.conversationId, entry.kind === "message" ? (entry.messages[0] as { content: { text: string }[] }).content[0]!.text : entry.kind]);
    expect(texts).toEqual([
      [root.id, "test.start"],
      [root.id, "g1"],
      [parent.id, "p1"],
      [parent.id, "p2"],
      [child.id, "c1"],
    ]);
    expect(child).toMatchObject({ parentId: parent.id, forkEntryId: p2.id, ownerConversationId: null, ownerTaskId: null });

    // A fork at an entry the parent inherits keeps only what lies before it.
    const early = await fixture.store.fork(child.id, g1.id);
    // Two entries remain, the start entry and g1. The fork point itself is included.
    expect((await fixture.store.list_entries(early.id)).map((entry) => entry.id)).toEqual([listing[0]!.id, g1.id]);
    // The new fork ends at g1, so p2 is not among its entries and cannot serve as a fork point,
    // although its own parent can see it.
    const outside = await rejection_of<AppError>(fixture.store.fork(early.id, p2.id));
    expect(outside.code).toBe("request.validation_failed");
    expect(await fixture.store.get_conversation(12_345)).toBeNull();
  });

  test("scans give pages of 100 in ascending id order with a cursor", async () => {
    const root = await fixture.store.create_root();
    await fixture.store.commit((tx) => {
      for (let index = 0; index < 250; index += 1) {
        tx.append_messages(root.id, [message("user", String(index))]);
        // Even indexes from 0 to 248 give 125 tasks. The 63 divisible by 4 are tools and the other
        // 62 are compactions.
        if (index % 2 === 0) tx.create_task({ conversation_id: root.id, kind: index % 4 === 0 ? "tool" : "compaction" });
      }
      tx.create_submission({ conversation_id: root.id, request_id: "r", content: [{ type: "text", text: "t" }], busy_policy: "steer" });
    });
    // Follows the cursor from null until the scan returns null again. It also checks that ids keep
    // rising across page borders, which rules out repeated items.
    const collect = async <T extends { id: number }>(scan: (cursor: number | null) => Promise<{ items: T[]; cursor: number | null }>) => {
      const sizes: number[] = [];
      const ids: number[] = [];
      let cursor: number | null = null;
      do {
        const page = await scan(cursor);
        sizes.push(page.items.length);
        ids.push(...page.items.map((item) => item.id));
        cursor = page.cursor;
      } while (cursor !== null);
      return { sizes, ascending: ids.every((id, index) => index === 0 || id > ids[index - 1]!), count: ids.length };
    };
    // The 250 entries fill two pages of 100 and leave 50 for the last.
    expect(await collect((cursor) => fixture.store.scan_entries(root.id, cursor))).toEqual({ sizes: [100, 100, 50], ascending: true, count: 250 });
    expect(await collect((cursor) => fixture.store.scan_tasks("tool", cursor))).toEqual({ sizes: [63], ascending: true, count: 63 });
    expect(await collect((cursor) => fixture.store.scan_tasks("compaction", cursor))).toMatchObject({ count: 62 });
    expect(await collect((cursor) => fixture.store.scan_submissions(cursor))).toMatchObject({ count: 1 });
    expect(await collect((cursor) => fixture.store.scan_conversations(cursor))).toMatchObject({ count: 1 });
  });

  test("submissions and tasks keep their statuses and outcomes", async () => {
    const root = await fixture.store.create_root();
    const { submission, task } = await fixture.store.commit((tx) => {
      const created = tx.create_submission({
        conversation_id: root.id,
        request_id: "req-1",
        content: [{ type: "text", text: "look" }, { type: "image", data: "AAAA", mimeType: "image/webp" }],
        busy_policy: "steer",
      });
      const entry = tx.append_messages(root.id, [message("user", "look")]);
      // Placing a submission links it to the entry that now carries its content.
      const placed = tx.update_submission(created.id, { status: "placed", entryId: entry.id });
      const started = tx.create_task({ conversation_id: root.id, kind: "generation", input: { submissionId: created.id } });
      tx.update_task(started.id, { status: "running" });
      return { submission: placed, task: started };
    });
    // A second commit changes the stored records, so the updates have to work on what was read
    // back and not just on records made in the same transaction.
    await fixture.store.commit((tx) => {
      tx.update_submission(submission.id, { status: "unanswered", detail: "Provider said no" });
      tx.update_task(task.id, { status: "terminal", outcome: { type: "failed", message: "no", detail: { status: 500 } } });
    });
    await fixture.reopen();
    // An update changes the members it names. The entry id and busy policy from earlier steps are
    // still there after the reopen.
    expect(await fixture.store.commit((tx) => tx.find_submission(root.id, "req-1"))).toMatchObject({
      status: "unanswered",
      detail: "Provider said no",
      entryId: submission.entryId,
      busyPolicy: "steer",
    });
    expect(await fixture.store.commit((tx) => tx.find_submission(root.id, "other"))).toBeNull();
    expect(await fixture.store.get_task(task.id)).toMatchObject({ status: "terminal", outcome: { type: "failed", message: "no", detail: { status: 500 } } });
    // A task that has ended cannot be started again, so its outcome stays final.
    const ended = await rejection_of<AppError>(fixture.store.commit((tx) => tx.update_task(task.id, { status: "running" })));
    expect(ended.code).toBe("runtime.internal_invariant");
    // A terminal status without an outcome is refused, so a finished task can be relied on to say
    // how it ended.
    const half = await rejection_of<AppError>(fixture.store.commit((tx) => tx.update_task(tx.create_task({ conversation_id: root.id, kind: "tool" }).id, { status: "terminal" })));
    expect(half.code).toBe("runtime.internal_invariant");
  });

  test.each([
    ["conversations", "not json", /./],
    ["conversations", JSON.stringify({ id: 2, parentId: "x", createdAt: 1 }), /parentId/],
    ["entries", JSON.stringify({ id: 3, conversationId: 2, kind: "message", messages: "x", data: {}, commitSeq: 1, createdAt: 1 }), /messages/],
    ["entries", JSON.stringify({ id: 4, conversationId: 2, kind: "message", messages: [], data: {}, commitSeq: 1, createdAt: 1 }), /record id/],
  ])("a malformed %s row fails with file.invalid_structure naming table and id", async (table, record, detail) => {
    const root = await fixture.store.create_root();
    const entry = await fixture.store.commit((tx) => tx.append_entry(root.id, { kind: "test.start" }));
    const id = table === "conversations" ? root.id : entry.id;
    // The column accepts valid JSON only, so plain text is stored as a quoted JSON string, which
    // passes the check but is no record. The other cases are overwritten with their real content
    // by the next statement.
    with_raw_connection(fixture.file, (db) => db.prepare(`UPDATE ${table} SET record = json_quote(?) WHERE id = ?`).run(record, id));
    if (record !== "not json") with_raw_connection(fixture.file, (db) => db.prepare(`UPDATE ${table} SET record = ? WHERE id = ?`).run(record, id));
    // Damage shows up when the row is read, not when the file is opened. The last case is well
    // formed but says id 4 in the row of entry 3, and that mismatch alone is enough to refuse it.
    const error = await rejection_of<AppError>(table === "conversations" ? fixture.store.get_conversation(id) : fixture.store.list_entries(root.id));
    expect(error.code).toBe("file.invalid_structure");
    // Naming the table and id lets a maintainer find the damaged row in the file.
    expect(error.public_details).toMatchObject({ reason: "invalid_durable_record", table, id });
    expect(String(error.diagnostic_context.detail)).toMatch(detail);
  });
});
