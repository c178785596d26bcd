/*
 * Drives the agent's HTTP routes through a backend started anew in each test that needs one, with
 * a fake model server behind it. The shared setup gives that backend model settings and a loaded
 * project, then hands back the backend and its agent service, so a test can send requests and also
 * reach behind the routes to spy, place files or hold the runtime. The first groups check status
 * codes, headers, log records and revisions. The last one subscribes to the event hub, plays one
 * chat round and rebuilds the chat from the stream's frames to compare it with the snapshot route.
 * The backend lives in a module variable, so disposal happens after each test even when an
 * assertion fails.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import type { AgentService } from "../../../src/backend/agent/agent-service.js";
import { upload_content_disposition } from "../../../src/backend/api/api-agent-routes.js";
import { set_main_log_language_reader } from "../../../src/backend/log/main-log-text.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";
import { agent_model_settings } from "../../support/agent-service.js";
import { text_reply } from "../../support/fake-model-server.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";

const server = use_fake_model_server({ reset_before_each: true });
/**
 * Null between tests and in tests that start no backend; the optional call in the hook below
 * relies on that.
 */
let backend: ApiBackend | null = null;
afterEach(async () => {
  await backend?.dispose();
  backend = null;
});

/**
 * Settings are saved before the project is loaded, so the agent already has a model to use when a
 * test sends its first message. The result carries a non-null backend, which spares the tests the
 * null check the module variable would need.
 */
async function with_project(): Promise<{ backend: ApiBackend; agent: AgentService }> {
  backend = await start_api_backend({ agent: true });
  const settings = backend.services.app.settings;
  // The spread keeps the settings already stored and replaces just those the model helper returns.
  settings.save_setting({ ...settings.read_setting(), ...agent_model_settings(server) });
  const file = path.join(backend.root, "book.qv");
  const creator = new ProjectDatabase();
  creator.create_project(file, "Book");
  // The project file is made over a connection of its own, which is closed before the session
  // takes the file over.
  creator.close();
  await backend.services.state.session.mark_loaded(file);
  return { backend, agent: backend.agent!.agentService as AgentService };
}

/**
 * The query is passed as it stands, so a test can leave the name out or empty; callers encode
 * names themselves. Fetch in Node demands duplex "half" for a streamed body, and without a body
 * the request is sent with zero bytes.
 */
function upload(current: ApiBackend, query: string, body?: BodyInit) {
  return fetch(`${current.base_url}/api/agent/uploads${query}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${current.token}` },
    ...(body === undefined ? {} : { body, duplex: "half" }),
  } as RequestInit);
}

/**
 * The PNG signature followed by 24 zero bytes, 32 bytes in all. It is no picture that could be
 * decoded, but the upload route serves it back as image/png under a .png name.
 */
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(24).fill(0)]);

describe("uploads", () => {
  // Two ways to have no name: the parameter is absent, or present with nothing after the equals
  // sign. Both must end in the same validation error.
  test.each([{ query: "" }, { query: "?name=" }])("an upload with name %j is refused before its body is read", async ({ query }) => {
    const { backend } = await with_project();
    // A body that never ends: reading it would keep the request waiting.
    const endless = new ReadableStream<Uint8Array>({ start: (controller) => controller.enqueue(new Uint8Array([1, 2, 3])) });
    const response = await upload(backend, query, endless);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ ok: false, error: { code: "request.validation_failed" } });
  });

  test("a zero-byte upload has size 0; files read back with their type, disposition and encoded name", async () => {
    const { backend } = await with_project();
    // Leaving the body out sends an empty one, which must count as a file of size 0 and not as a
    // missing upload.
    const empty = await (await upload(backend, "?name=empty.txt")).json();
    expect(empty).toMatchObject({ ok: true, data: { kind: "file", name: "empty.txt", size: 0 } });
    // The names hold a space and a non-ASCII letter so the header encoding is put to work. The
    // image may be shown inline, while the text file comes back as a plain download in spite of
    // its .txt ending.
    const cases = [
      { name: "cover page.png", body: PNG, type: "image/png", disposition: "inline" },
      { name: "Notizen für Kapitel 2.txt", body: new TextEncoder().encode("hello"), type: "application/octet-stream", disposition: "attachment" },
    ];
    for (const item of cases) {
      const stored = (await (await upload(backend, `?name=${encodeURIComponent(item.name)}`, item.body)).json()) as { data: { uploadId: string; name: string } };
      const response = await backend.call("GET", `/api/agent/uploads/${stored.data.uploadId}`);
      expect(response.status).toBe(200);
      expect(response.headers.get("content-type")).toBe(item.type);
      // The expected header is built from the name the server stored and returned, not from the
      // one sent, so it still holds if storing changes the name.
      expect(response.headers.get("content-disposition")).toBe(`${item.disposition}; filename*=UTF-8''${encodeURIComponent(stored.data.name)}`);
      expect(response.headers.get("x-content-type-options")).toBe("nosniff");
      expect(response.headers.get("cache-control")).toBe("no-store");
      expect(new Uint8Array(await response.arrayBuffer())).toEqual(item.body);
    }
    // A space becomes %20, and the letter ü becomes its two UTF-8 bytes, %C3%BC. Passing false
    // selects attachment over inline.
    expect(upload_content_disposition("a b ü.txt", false)).toBe("attachment; filename*=UTF-8''a%20b%20%C3%BC.txt");
  });
});

describe("an upload the client abandons", () => {
  test("is logged once at info level with its name and no stack", async () => {
    const { backend, agent } = await with_project();
    // Taken before the spy replaces the method, as the replacement would otherwise call itself;
    // binding keeps the service as its receiver.
    const original = agent.files.upload_file.bind(agent.files);
    let entered!: () => void;
    // A promise runs its executor at once, so the resolver is assigned before the spy can call it.
    const started = new Promise<void>((resolve) => (entered = resolve));
    let settled: Promise<unknown> = Promise.resolve();
    // The real upload still runs and the route gets its promise unchanged, rejection included. The
    // copy kept aside swallows the rejection so the test can wait for the end without failing. It
    // is stored before the start is signalled, so whoever awaited the start finds the real run
    // there and not the initial resolved promise.
    vi.spyOn(agent.files, "upload_file").mockImplementation((name, body, signal) => {
      const run = original(name, body, signal);
      settled = run.catch(() => undefined);
      entered();
      return run;
    });
    const controller = new AbortController();
    // A body that never ends: the server is still reading it when the client leaves.
    const endless = new ReadableStream<Uint8Array>({ start: (stream) => stream.enqueue(new Uint8Array([1, 2, 3])) });
    // Both outcomes are turned into words straight away, so the rejection caused by the abort is
    // handled from the beginning and can be asserted as a value.
    const sent = fetch(`${backend.base_url}/api/agent/uploads?name=${encodeURIComponent("chapter 1.txt")}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${backend.token}` },
      body: endless,
      duplex: "half",
      signal: controller.signal,
    } as RequestInit).then(
      () => "answered",
      () => "aborted",
    );
    // The client may leave only once the upload has been entered; an earlier abort could end the
    // request before the route reached it, and there would be nothing to log.
    await started;
    controller.abort();
    expect(await sent).toBe("aborted");
    await settled;
    const aborted = () => backend.log_records().filter((record) => String(record.content).includes("chapter 1.txt"));
    // The record may be written a little after the upload has settled, hence the repeated check.
    await vi.waitFor(() => expect(aborted()).toHaveLength(1));
    const [record] = aborted();
    expect(record).toMatchObject({ level: "info", source: "api-gateway" });
    // Catches the word "stack" as well as a stack line itself, such as "at run (".
    expect(JSON.stringify(record)).not.toMatch(/stack|\bat [\w.]+ \(/u);
    expect(backend.log_records().filter((record) => record.level === "error" || record.level === "warning")).toEqual([]);
  });
});

describe("workspace, personality and skills", () => {
  test("a workspace image of a stale chat id answers 404 file.not_found", async () => {
    const { backend } = await with_project();
    const response = await backend.call("GET", "/api/agent/workspace/image?path=a.png&chatId=stale123");
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ ok: false, error: { code: "file.not_found" } });
  });

  test("a workspace image and document of the current chat are served, the image with its type and the sandboxing policy", async () => {
    const { backend, agent } = await with_project();
    const chat_id = agent.current_chat_id!;
    // The files are placed straight into the chat's own folder, as no script runs here to create
    // it. The paths in the requests are relative to that folder and so begin with work/.
    const work = path.join(backend.services.app.paths.get_agent_workspace_root_dir(), chat_id, "work");
    fs.mkdirSync(work, { recursive: true });
    fs.writeFileSync(path.join(work, "pic.svg"), '<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    fs.writeFileSync(path.join(work, "notes.md"), "# Notes");
    const image = await backend.call("GET", `/api/agent/workspace/image?path=work/pic.svg&chatId=${chat_id}`);
    expect(image.status).toBe(200);
    expect(image.headers.get("content-type")).toContain("image/svg+xml");
    // The whole policy is compared, so loosening or reordering it fails here. Inline styles stay
    // allowed for drawings, while sandbox without further permissions stops a script like the one
    // in this SVG.
    expect(image.headers.get("content-security-policy")).toBe("default-src 'none'; style-src 'unsafe-inline'; sandbox");
    const document = await backend.post("/api/agent/workspace/document", { chatId: chat_id, path: "work/notes.md" });
    expect(document.envelope).toMatchObject({ ok: true, data: { chatId: chat_id, path: "work/notes.md", content: "# Notes" } });
  });

  // Two ways of being too long, each tried on both routes. One name of 5,003 characters must be
  // blamed on the name. 1,700 folders called "ab" make 5,100 characters of short names, so there
  // the path as a whole is at fault.
  test.each([
    ["/api/agent/workspace/file", `work/${"n".repeat(5000)}.md`, "The name"],
    ["/api/agent/workspace/document", `work/${"n".repeat(5000)}.md`, "The name"],
    ["/api/agent/workspace/file", `work/${"ab/".repeat(1700)}notes.md`, "The path"],
    ["/api/agent/workspace/document", `work/${"ab/".repeat(1700)}notes.md`, "The path"],
  ])("%s with a path of 5 000 characters answers 400 saying it is too long", async (route, href, subject) => {
    const { backend, agent } = await with_project();
    const settings = backend.services.app.settings;
    settings.save_setting({ ...settings.read_setting(), app_language: "EN" });
    // As the backend's resources wire it: messages in the settings' language.
    set_main_log_language_reader(() => settings.read_app_language());
    // The language reader is shared by the whole module, so it is cleared even when the request
    // fails; otherwise later tests would read the language from a disposed backend's settings.
    const reply = await backend.post(route, { chatId: agent.current_chat_id!, path: href }).finally(() => set_main_log_language_reader(null));
    expect(reply.status).toBe(400);
    expect(reply.envelope.error?.code).toBe("request.validation_failed");
    expect(reply.envelope.error?.message).toMatch(new RegExp(`^${subject} .*is too long for the file system\\. Choose a shorter folder or file name\\.$`));
  });

  test("saving the personality with body null gives the built-in text and a new revision", async () => {
    const { backend } = await with_project();
    const first = await backend.post("/api/agent/personality/read", {});
    const built_in = (first.envelope.data as { body: string; revision: string });
    // Each save must carry the revision of the text it replaces, so the revision runs from the
    // read to the first save and from there to the clearing one.
    const saved = await backend.post("/api/agent/personality/save", { body: "Be terse.", revision: built_in.revision });
    expect(saved.envelope.data).toMatchObject({ body: "Be terse." });
    const cleared = await backend.post("/api/agent/personality/save", { body: null, revision: (saved.envelope.data as { revision: string }).revision });
    expect(cleared.envelope.data).toMatchObject({ body: built_in.body });
    // Going back to the built-in text is a change like any other: the revision must differ from
    // that of the text just cleared.
    expect((cleared.envelope.data as { revision: string }).revision).not.toBe((saved.envelope.data as { revision: string }).revision);
  });

  test("a stale personality revision answers 409 and a save while the agent holds the runtime 423", async () => {
    const { backend } = await with_project();
    expect((await backend.post("/api/agent/personality/save", { body: "x", revision: "stale" })).status).toBe(409);
    // The current revision is fetched first, so the refusal below can come only from the busy
    // runtime and not from a stale revision.
    const { revision } = (await backend.post("/api/agent/personality/read", {})).envelope.data as { revision: string };
    // Taking the lease directly puts the backend in the state of a working agent without playing a
    // round. It is returned in the finally block so that a failed assertion does not leave the
    // runtime held.
    const lease = backend.services.state.runtimeGate.begin_runtime("agent");
    try {
      expect((await backend.post("/api/agent/personality/save", { body: "x", revision })).status).toBe(423);
      expect((await backend.post("/api/skills/enabled", { source: "builtin", name: "nothing", enabled: false })).status).toBe(423);
    } finally {
      backend.services.state.runtimeGate.finish_runtime(lease);
    }
  });

  test.each([
    { route: "/api/skills/snapshot", body: {}, status: 200 },
    { route: "/api/skills/delete", body: { source: "builtin", name: "x" }, status: 400 },
    { route: "/api/skills/tree", body: { source: "user", name: "missing-skill" }, status: 404 },
  ])("$route answers $status", async ({ route, body, status }) => {
    const { backend } = await with_project();
    const reply = await backend.post(route, body);
    expect(reply.status).toBe(status);
  });
});

/** The client's picture of the chat, rebuilt from the frames of the event stream alone. */
function rebuild(texts: readonly string[]): { revision: number; fields: Record<string, unknown>; entries: Array<{ id: string }> } {
  // Revision 0 means that no seed has arrived yet; nothing can be applied until then.
  const state = { revision: 0, fields: {} as Record<string, unknown>, entries: [] as Array<{ id: string }> };
  // Translates a change's type into the snapshot field it sets. The same name is used to read the
  // value out of the change, so a token_speed change carries its value under tokenSpeed. A new
  // change type needs its row here to reach the rebuilt fields.
  const field_of: Record<string, string> = {
    token_speed: "tokenSpeed",
    chat_status: "state",
    pending_decision: "pendingDecision",
    input_queue: "inputQueue",
    doing: "doing",
    context: "context",
    usage: "usage",
    skills_changed: "skills",
  };
  // The writes are joined before splitting, since a frame need not match one write; a blank line
  // ends each event.
  for (const block of texts.join("").split("\n\n")) {
    if (!block.startsWith("event: agent.chat_event\n")) continue;
    const frame = JSON.parse(block.slice(block.indexOf("data: ") + 6)) as { type: string; revision: number; snapshot?: Record<string, unknown>; changes?: Array<Record<string, unknown>> };
    if (state.revision === 0 && frame.type !== "snapshot_seed") continue;
    // Once seeded, every frame must follow its predecessor by exactly one, so frame 6 after
    // revision 4 throws. This is how a lost, repeated or reordered frame makes the test fail.
    if (state.revision !== 0 && frame.revision !== state.revision + 1) throw new Error(`frame ${frame.revision} after ${state.revision}`);
    state.revision = frame.revision;
    if (frame.type === "snapshot_seed") {
      // A seed replaces everything gathered so far. Entries and revision are kept apart from the
      // other fields because they are compared on their own.
      const { entries, revision: _revision, ...fields } = frame.snapshot!;
      state.fields = fields;
      state.entries = entries as Array<{ id: string }>;
      continue;
    }
    for (const change of frame.changes!) {
      if (change.type === "entry_upsert") {
        const entry = change.entry as { id: string };
        // A known entry is replaced where it stands and a new one goes to the end, so the order is
        // that of first appearance.
        const at = state.entries.findIndex((existing) => existing.id === entry.id);
        if (at >= 0) state.entries[at] = entry;
        else state.entries.push(entry);
      } else {
        const field = field_of[change.type as string]!;
        state.fields[field] = change[field];
      }
    }
  }
  return state;
}

describe("agent chat routes", () => {
  test("one command id posted twice at once gives one round and two identical replies; the event stream's frames match the snapshot", async () => {
    const { backend } = await with_project();
    const texts: string[] = [];
    const decoder = new TextDecoder();
    // A subscriber inside the process that reports no backlog and collects each write as text. It
    // joins before the reset so that no frame of the reset or of the round is missed.
    backend.hub.subscribe({ write: (bytes) => void texts.push(decoder.decode(bytes)), pending_bytes: () => 0, end: () => undefined, abort: () => undefined, on_close: () => undefined });
    server.reply("OpenAI", text_reply("OpenAI", { text: "Hello from the agent." }));
    await backend.post("/api/agent/reset", {});
    const snapshot = (await (await backend.call("GET", "/api/agent/snapshot")).json()) as { data: { chatId: string; revision: number } };
    const body = { chatId: snapshot.data.chatId, commandId: "same-command", text: "Hi", attachments: [] };
    // Both requests are under way together, so the second cannot simply find a finished command.
    const [first, second] = await Promise.all([backend.post("/api/agent/message", body), backend.post("/api/agent/message", body)]);
    expect(first.envelope).toEqual(second.envelope);
    expect(first.envelope.data).toMatchObject({ status: "accepted" });
    // Stream and snapshot are compared only after the runtime is idle and the chat flushed; during
    // the round one could be ahead of the other.
    await backend.services.state.runtimeGate.wait_for_idle();
    const agent = backend.agent!.agentService as AgentService;
    await agent.current_chat!.flush();
    // Equal replies alone would not show that the work was done once; the model must have been
    // asked a single time.
    expect(server.generation_requests("OpenAI")).toHaveLength(1);
    const after = (await (await backend.call("GET", "/api/agent/snapshot")).json()) as { data: { entries: Array<{ kind: string; status: string }> } };
    expect(after.data.entries.map((entry) => [entry.kind, entry.status])).toEqual([
      ["user_message", "success"],
      ["assistant_message", "success"],
    ]);
    const { entries, revision, ...fields } = after.data as unknown as { entries: unknown[]; revision: number } & Record<string, unknown>;
    const rebuilt = rebuild(texts);
    expect(rebuilt.revision).toBe(revision);
    expect(rebuilt.entries).toEqual(entries);
    expect(rebuilt.fields).toEqual(fields);
  });
});
