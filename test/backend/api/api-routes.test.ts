import fs from "node:fs";
import path from "node:path";

import Database from "better-sqlite3";
import { afterEach, describe, expect, test } from "vitest";

import { ApiRouter } from "../../../src/backend/api/api-request.js";
import { register_api_routes } from "../../../src/backend/api/api-routes.js";
import type { ApiRouteContext } from "../../../src/backend/api/api-gateway-server.js";
import type { BackendServices } from "../../../src/backend/bootstrap/backend-services.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";
import { use_fake_model_server } from "../../support/fake-translation-model.js";
import { stored_item } from "../../support/project-fixtures.js";
import { translating_reply } from "../../support/translating-model-replies.js";

const model_server = use_fake_model_server();
let backend: ApiBackend | null = null;

afterEach(async () => {
  await backend?.dispose();
  backend = null;
});

/** The routes the table registers, read off a router without starting anything. */
function registered_routes(): string[] {
  const app = new ApiRouter();
  const noop = () => ({});
  // Any member of the services, at any depth; the routes only read them when called.
  const anything: unknown = new Proxy(noop, { get: () => anything });
  const context = {
    app,
    services: anything as BackendServices,
    agent: null,
    skills: null,
    personality: null,
    // The three helpers record only method and path and drop the real handler, so the list holds
    // strings such as "GET /api/health".
    postJson: (path_name: string) => app.add("POST", path_name, noop as never),
    get: (path_name: string) => app.add("GET", path_name, noop as never),
    request: (method: string, path_name: string) => app.add(method, path_name, noop as never),
  } as unknown as ApiRouteContext<BackendServices>;
  register_api_routes(context);
  return app.list();
}

describe("the route table", () => {
  test("holds 106 routes, 8 of them GET", () => {
    const routes = registered_routes();
    expect(routes).toHaveLength(106);
    // The length alone would still be 106 if one route were lost and another registered twice; the
    // set exposes the duplicate.
    expect(new Set(routes).size).toBe(106);
    expect(routes.filter((route) => route.startsWith("GET ")).sort()).toEqual([
      "GET /api/agent/files",
      "GET /api/agent/snapshot",
      "GET /api/agent/uploads/:id",
      "GET /api/agent/workspace/image",
      "GET /api/events/stream",
      "GET /api/health",
      "GET /api/models/catalog/snapshot",
      "GET /api/models/selection",
    ]);
  });

  test("every route called with the other method is route_not_found", async () => {
    backend = await start_api_backend();
    // This also requires that no path is registered under both methods, since the swapped call
    // would then find a route. One backend serves the whole loop. A path with a parameter, such as
    // the uploads one, is sent with ":id" as literal text.
    for (const route of registered_routes()) {
      const [method, route_path] = route.split(" ") as ["GET" | "POST", string];
      const response = await backend.call(method === "GET" ? "POST" : "GET", route_path);
      const envelope = await response.json();
      // The route stands on both sides of the comparison only so that a failure names it.
      expect([route, response.status, envelope.error.code, envelope.error.details]).toEqual([route, 404, "request.route_not_found", { path: route_path }]);
    }
  });
});

describe("over the real services", () => {
  test("the health reply, no token, and an unknown path", async () => {
    backend = await start_api_backend();
    const health = await backend.call("GET", "/api/health");
    expect(await health.json()).toEqual({ ok: true, data: { status: "ok", service: "quorvantine-backend", version: "1.0.0-test" } });
    // A bare fetch carries no token, unlike the backend's own call and post helpers, so even the
    // health route answers 401.
    const anonymous = await fetch(`${backend.base_url}/api/health`);
    expect(anonymous.status).toBe(401);
    expect((await backend.post("/api/nothing/here")).envelope.error).toMatchObject({ code: "request.route_not_found", details: { path: "/api/nothing/here" } });
  });

  // The whole envelope is compared, so an extra field fails too. A blank log id counts as a
  // missing one and gives a null detail, not an error.
  test.each([
    ["close without a project", "/api/session/project/close", {}, { project: { path: "", loaded: false } }],
    ["log detail without an id", "/api/logs/detail", {}, { detail: null }],
    ["log detail with a blank id", "/api/logs/detail", { id: "   " }, { detail: null }],
    ["the runtime snapshot", "/api/runtime/snapshot", {}, { runtime: { revision: 0, owner: null } }],
  ])("%s", async (_name, route, body, data) => {
    backend = await start_api_backend();
    expect(await backend.post(route, body)).toEqual({ status: 200, envelope: { ok: true, data } });
  });

  test("a malformed log id and an account cancel without id are refused", async () => {
    backend = await start_api_backend();
    // An id that is present but malformed is refused, in contrast to the missing and blank ids
    // above.
    expect((await backend.post("/api/logs/detail", { id: "yesterday:1" })).status).toBe(400);
    expect((await backend.post("/api/models/auth/cancel", {})).envelope.error?.code).toBe("request.validation_failed");
  });

  test("a plain failure of a service is 500 runtime.internal_invariant with its message, logged once, without the request id", async () => {
    backend = await start_api_backend();
    const project = path.join(backend.root, "legacy.qv");
    const database = new ProjectDatabase();
    // Rows 0, 1 and 3 leave a gap: the third item should be row 2 but is row 3, which gives the
    // "expected 2, received 3" in the message below.
    database.create_project(project, "legacy", () =>
      database.set_items(project, [0, 1, 3].map((row, index) => stored_item(index + 1, { row, file_type: "MD", file_path: "doc.md" }))),
    );
    // Closed before the backend opens the same file, so that the two do not hold it at once.
    database.close();
    const { status, envelope } = await backend.post("/api/session/project/open", { path: project });
    expect([status, envelope.error?.code, envelope.error?.message]).toEqual([
      500,
      "runtime.internal_invariant",
      'Cannot migrate Markdown file "doc.md": rows must be unique and contiguous from zero; expected 2, received 3.',
    ]);
    const records = backend.log_records().filter((record) => record.source === "api-gateway");
    expect(records).toHaveLength(1);
    const request_id = (records[0]!.error as { context: { request_id: string } }).context.request_id;
    // The request id belongs to the log record's context only; the reply must not show it.
    expect(JSON.stringify(envelope)).not.toContain(request_id);
    expect((records[0]!.error as { context: Record<string, unknown> }).context).toMatchObject({ path: "/api/session/project/open", status: 500 });
  });

  test("project.not_loaded is 409 and not logged", async () => {
    backend = await start_api_backend();
    // Counted first, so that records already written during startup do not affect the comparison.
    const before = backend.log_records().length;
    const { status, envelope } = await backend.post("/api/workbench/snapshot");
    expect([status, envelope.error?.code]).toEqual([409, "project.not_loaded"]);
    expect(backend.log_records()).toHaveLength(before);
  });

  test("a project file held by another writer is database.busy, 423, logged at warning", async () => {
    backend = await start_api_backend();
    const source = path.join(backend.root, "a.txt");
    fs.writeFileSync(source, "one");
    const project = path.join(backend.root, "p.qv");
    await backend.post("/api/session/project/create", { path: project, source_paths: [source] });
    const manifest = (await backend.post("/api/session/project/manifest")).envelope.data as { sectionRevisions: Record<string, number> };
    const other_writer = new Database(project);
    // BEGIN IMMEDIATE takes SQLite's write lock at once, without changing anything, and keeps it
    // until the rollback. The manifest has to be read before this, so that the reorder is sent
    // with current revisions and fails on the lock alone.
    other_writer.exec("BEGIN IMMEDIATE");
    let reply: Awaited<ReturnType<ApiBackend["post"]>>;
    try {
      reply = await backend.post("/api/workbench/files/reorder", { ordered_rel_paths: ["a.txt"], expected_section_revisions: manifest.sectionRevisions });
    } finally {
      other_writer.exec("ROLLBACK");
      other_writer.close();
    }
    const { status, envelope } = reply;
    expect([status, envelope.error?.code]).toEqual([423, "database.busy"]);
    expect(backend.log_records().filter((record) => record.source === "api-gateway").map((record) => record.level)).toEqual(["warning"]);
  }, 20_000);
});

describe("the proofreading window reply", () => {
  test("is the service's answer in the envelope, byte for byte, whatever the texts hold", async () => {
    backend = await start_api_backend();
    const source = path.join(backend.root, "a.txt");
    // Each line holds something a JSON writer could treat differently: quotes and a backslash, a
    // tab, U+2028, characters outside the basic plane, and a closing script tag.
    fs.writeFileSync(source, ['He said "hi" \\ back', "tab\there", "line\u2028separator", "emoji 😀 𠀋", "日本語</script>"].join("\n"));
    await backend.post("/api/session/project/create", { path: path.join(backend.root, "p.qv"), source_paths: [source] });
    const manifest = (await backend.post("/api/session/project/manifest")).envelope.data as { sectionRevisions: Record<string, number> };
    // Texts a file cannot carry reach the items through an edit (the store keeps no lone surrogate).
    const edited = await backend.post("/api/proofreading/items/update", {
      expected_section_revisions: manifest.sectionRevisions,
      changes: [
        { item_id: 1, dst: "lone \ud800 high, \udc00 low, nul \u0000, bell \u0007\r\nnext line", status: "PROCESSED" },
        { item_id: 2, dst: "ok", name_dst: "A \u2029 B", status: "PROCESSED" },
      ],
    });
    expect(edited.envelope.error).toBeUndefined();
    // The order matters: sync supplies the default filters, list turns them into a view, and the
    // windows are then read by that view's id.
    const synced = await backend.post("/api/proofreading/query", { action: "sync" });
    const filters = (synced.envelope.data as { defaultFilters: unknown }).defaultFilters;
    const listed = await backend.post("/api/proofreading/query", { action: "list", query: { filters } });
    const view_id = (listed.envelope.data as { view: { view_id: string } }).view.view_id;
    const bodies: string[] = [];
    for (const request of [
      { action: "window", view_id, start: 0, count: 10 },
      { action: "window", view_id, start: 2, count: 2 },
      { action: "window", view_id: "gone" },
    ]) {
      const response = await backend.call("POST", "/api/proofreading/query", request);
      expect(response.headers.get("content-type")).toBe("application/json; charset=utf-8");
      const body = await response.text();
      // The raw text is compared with JSON.stringify of the service's own answer. Parsing both
      // sides first would hide differences in escaping or key order.
      expect(body).toBe(JSON.stringify({ ok: true, data: await backend.services.proofreading.query.query(request) }));
      bodies.push(body);
    }
    // Asking for ten rows from 0 gives the four there are, two rows from index 2 gives the last
    // two, and an unknown view id gives an empty window instead of an error.
    expect(bodies.map((body) => (JSON.parse(body) as { data: { window: { rows: unknown[] } } }).data.window.rows.length)).toEqual([4, 2, 0]);
    // The doubled backslashes look for the escape sequences as written in the body. The searched
    // piece starts after the lone surrogates, so it does not depend on what the store puts in
    // their place.
    expect(bodies[0]).toContain(" low, nul \\u0000, bell \\u0007\\r\\nnext line");
  });
});

/** Reads server-sent events until `until` accepts one; gives every event read. */
async function follow_events(response: Response, until: (topic: string, payload: unknown) => boolean): Promise<[string, unknown][]> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  const events: [string, unknown][] = [];
  let buffer = "";
  for (;;) {
    const { value, done } = await reader.read();
    // A stream that closes before the wanted event is a failure here, whereas a normal return
    // means the event was seen.
    if (done) throw new Error("the event stream ended early");
    buffer += decoder.decode(value, { stream: true });
    let cut: number;
    // A chunk may hold several frames or part of one. From "event: a\ndata: 1\n\nevent: b" the
    // loop takes the first frame, skips the two newlines, and leaves "event: b" in the buffer for
    // the next chunk.
    while ((cut = buffer.indexOf("\n\n")) >= 0) {
      const frame = buffer.slice(0, cut);
      buffer = buffer.slice(cut + 2);
      // A frame that starts with a colon is a comment in the event stream format. It has no event
      // or data line, so the patterns below would give null and throw.
      if (frame.startsWith(":")) continue;
      const topic = /^event: (.*)$/mu.exec(frame)![1]!;
      const payload = JSON.parse(/^data: (.*)$/mu.exec(frame)![1]!);
      events.push([topic, payload]);
      // Later frames of the same chunk are dropped once one is accepted.
      if (until(topic, payload)) {
        await reader.cancel();
        return events;
      }
    }
  }
}

describe("end to end over HTTP", () => {
  test("create a project from a folder, translate it against the model, follow the stream to done, generate the files", async () => {
    backend = await start_api_backend({ model: { api_url: model_server().base_url("OpenAI") } });
    model_server().reply("OpenAI", translating_reply("OpenAI", { latency_ms: 10 }));
    const folder = path.join(backend.root, "novel");
    fs.mkdirSync(path.join(folder, "part2"), { recursive: true });
    fs.writeFileSync(path.join(folder, "ch1.txt"), "第一行。\n第二行。\n第三行。");
    fs.writeFileSync(path.join(folder, "part2", "ch2.txt"), "第四行。");
    const project = path.join(backend.root, "novel.qv");

    const summary = await backend.post("/api/session/source-files/summary", { source_paths: [folder] });
    expect(summary.envelope.data).toMatchObject({ source_file_count: 2, format_hit_counts: { txt: 2 } });
    const created = await backend.post("/api/session/project/create", { path: project, source_paths: [folder], project_settings: { source_language: "ALL", target_language: "ZH" } });
    expect(created.envelope).toEqual({ ok: true, data: { project: { path: project, loaded: true } } });

    const stream = await fetch(`${backend.base_url}/api/events/stream?access_token=${backend.token}`);
    expect(stream.status).toBe(200);
    // The reader is running before the start request goes out and is awaited after it, so the
    // events of a quick run are caught from the beginning.
    const done = follow_events(stream, (topic, payload) => topic === "batch_translation.snapshot_changed" && (payload as { batch_translation: { status: string } }).batch_translation.status === "done");
    const started = await backend.post("/api/batch-translation/start", { operation: "translate", mode: "new", scope: { kind: "all" } });
    expect(started.envelope).toMatchObject({ ok: true, data: { accepted: true } });
    // The start reply only says the run was accepted; the statistics and files below are settled
    // once "done" has arrived.
    const events = await done;
    expect(events.some(([topic]) => topic === "project.data_changed")).toBe(true);
    expect(events.some(([topic, payload]) => topic === "runtime.snapshot_changed" && (payload as { runtime: { owner: unknown } }).runtime.owner === "batch_translation")).toBe(true);

    const stats = await backend.post("/api/project/translation-stats");
    // Three lines from ch1.txt and one from ch2.txt make four items, and four of four completed is
    // 100 percent.
    expect(stats.envelope.data).toMatchObject({ projectPath: project, stats: { total_items: 4, completed_count: 4, completion_percent: 100 } });
    const generated = await backend.post("/api/translation/files/generate");
    const output = (generated.envelope.data as { output_path: string }).output_path;
    expect(generated.envelope).toMatchObject({ ok: true, data: { accepted: true, pdf_files: [] } });
    // The output keeps the source folder's own name and its subfolder, and the line breaks within
    // a file survive. The 译 before each line comes from the model server's reply, so it shows the
    // text went through the model.
    expect(fs.readFileSync(path.join(output, "novel", "ch1.txt"), "utf8")).toBe("译第一行。\n译第二行。\n译第三行。");
    expect(fs.readFileSync(path.join(output, "novel", "part2", "ch2.txt"), "utf8")).toBe("译第四行。");
  });
});
