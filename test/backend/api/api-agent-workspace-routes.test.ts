/*
 * Checks the agent's workspace over HTTP with the real workspace runtime and a fake model server.
 * Runtime and model server are made once for all tests, while each test gets its own backend with
 * a project created from a small text file. One group compares the protective headers on files
 * served from uploads and from the chat's workspace. The other plays a round in which the model
 * runs a script and applies its change, and tries to stop it while the write waits for the user's
 * approval. Queued model replies are cleared before each test because the server is shared.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import type { AgentService } from "../../../src/backend/agent/agent-service.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";
import { agent_model_settings } from "../../support/agent-service.js";
import { start_fake_model_server, text_reply, tool_call_reply, type FakeModelServer } from "../../support/fake-model-server.js";
import { build_test_workspace_runtime } from "../../support/workspace-backend.js";

let server: FakeModelServer;
let runtime: string;
let backend: ApiBackend | null = null;

// The longer time limit leaves room for building the workspace runtime.
beforeAll(async () => {
  server = await start_fake_model_server();
  runtime = build_test_workspace_runtime();
}, 120_000);
afterAll(async () => {
  await server.close();
  fs.rmSync(runtime, { recursive: true, force: true });
});
beforeEach(() => server.reset());
afterEach(async () => {
  await backend?.dispose();
  backend = null;
});

/** The backend with the agent and the real workspace runtime, a project of one text file loaded. */
async function with_project(): Promise<{ backend: ApiBackend; agent: AgentService; project_path: string }> {
  // The project is created through the route, so the text file is really parsed into items that a
  // workspace script can read and change.
  backend = await start_api_backend({ agent: true, workspace_runtime_directory: runtime });
  const settings = backend.services.app.settings;
  settings.save_setting({ ...settings.read_setting(), ...agent_model_settings(server) });
  const sources = path.join(backend.root, "novel");
  fs.mkdirSync(sources);
  fs.writeFileSync(path.join(sources, "chapter.txt"), "First line\nSecond line\n");
  const project_path = path.join(backend.root, "novel.qv");
  const created = await backend.post("/api/session/project/create", { path: project_path, source_paths: [sources] });
  // Fails here with the backend's own error; otherwise a failed creation would show up later as
  // some unrelated symptom.
  if (!created.envelope.ok) throw new Error(JSON.stringify(created.envelope.error));
  return { backend, agent: backend.agent!.agentService as AgentService, project_path };
}

function upload(current: ApiBackend, name: string, body: Uint8Array<ArrayBuffer>): Promise<Response> {
  return fetch(`${current.base_url}/api/agent/uploads?name=${encodeURIComponent(name)}`, {
    method: "POST",
    headers: { Authorization: `Bearer ${current.token}` },
    body,
  });
}

/**
 * Contains a script on purpose: this is the kind of file for which the sandboxing headers matter.
 */
const SVG: Uint8Array<ArrayBuffer> = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, ...new Array(24).fill(0)]);

describe("the byte routes' safe headers", () => {
  // The same SVG bytes get different types by route: an upload comes back as plain bytes, a
  // workspace image as a real SVG. The remaining headers must be the same in all three cases.
  test.each([
    { what: "an uploaded PNG", kind: "upload", name: "cover.png", bytes: PNG, type: "image/png" },
    { what: "an uploaded SVG", kind: "upload", name: "drawing.svg", bytes: SVG, type: "application/octet-stream" },
    { what: "a model-written SVG in the workspace", kind: "workspace", name: "drawing.svg", bytes: SVG, type: "image/svg+xml" },
  ])("$what is sent sandboxed, loading nothing, never sniffed, readable by the pages' origin", async ({ kind, name, bytes, type }) => {
    const { backend, agent } = await with_project();
    let route: string;
    if (kind === "upload") {
      const stored = (await (await upload(backend, name, bytes)).json()) as { data: { uploadId: string } };
      route = `/api/agent/uploads/${stored.data.uploadId}`;
    } else {
      const chat_id = agent.current_chat_id!;
      const work = path.join(backend.services.app.paths.get_agent_workspace_root_dir(), chat_id, "work");
      fs.mkdirSync(work, { recursive: true });
      fs.writeFileSync(path.join(work, name), bytes);
      // The name goes into the address unencoded, so names in the table must need no escaping.
      route = `/api/agent/workspace/image?path=work/${name}&chatId=${chat_id}`;
    }
    const response = await backend.call("GET", route);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toContain(type);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // Split into directives so that order and spacing do not matter: "default-src 'none'; sandbox"
    // gives two entries. Further directives are allowed, but these two must be present.
    const policy = (response.headers.get("content-security-policy") ?? "").split(";").map((directive) => directive.trim());
    expect(policy).toEqual(expect.arrayContaining(["sandbox", "default-src 'none'"]));
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
  });
});

/**
 * Just the part of the snapshot that these tests read.
 */
interface Snapshot {
  chatId: string;
  state: string;
  pendingDecision: { kind: string; id: string } | null;
  entries: Array<{ kind: string; status: string; text?: string; toolName?: string }>;
}

async function snapshot(current: ApiBackend): Promise<Snapshot> {
  return ((await (await current.call("GET", "/api/agent/snapshot")).json()) as { data: Snapshot }).data;
}

// Writes a translation of the snapshot's first item as the round's only change.
const CHANGE_SCRIPT = [
  'import fs from "node:fs";',
  'const [first] = fs.readFileSync(ws.contract.datasets.items.path, "utf8").split("\\n").filter(Boolean).map((line) => JSON.parse(line));',
  'fs.writeFileSync(ws.contract.changes.items.updates.path, JSON.stringify({ item_id: first.item_id, fp: first.fp, dst: "Erste Zeile" }) + "\\n");',
].join("\n");

describe("a stop while the project is written", () => {
  // The limit of 120 seconds covers the two waits below, which may take up to 60 seconds each.
  test("/api/agent/stop while workspace_apply waits for the approval answers 423; the approved write then finishes the round", async () => {
    const { backend, project_path } = await with_project();
    // The replies are used in order, one for each request to the model: write the change, apply
    // it, close the round. The last is needed only after the write has been approved.
    server.reply(
      "OpenAI",
      tool_call_reply("OpenAI", [{ id: "call_change", name: "workspace_run", arguments: { script: CHANGE_SCRIPT } }]),
      tool_call_reply("OpenAI", [{ id: "call_apply", name: "workspace_apply", arguments: {} }]),
      text_reply("OpenAI", { text: "The first line is translated." }),
    );
    const { chatId } = await snapshot(backend);
    const sent = await backend.post("/api/agent/message", { chatId, commandId: "apply-round", text: "Translate the first line.", attachments: [] });
    // Accepted means that the round has been taken on, not that it is finished, so its progress
    // has to be polled.
    expect(sent.envelope).toMatchObject({ ok: true, data: { status: "accepted" } });
    // The write waits for the user's answer, with workspace_apply running.
    await expect.poll(async () => (await snapshot(backend)).pendingDecision?.kind, { timeout: 60_000 }).toBe("write_approval");
    const waiting = await snapshot(backend);
    // Proves the moment of the stop: the script is done, and the apply call is still open because
    // it waits for the answer.
    expect(waiting.entries.filter((entry) => entry.kind === "tool_call").map((entry) => [entry.toolName, entry.status])).toEqual([
      ["workspace_run", "success"],
      ["workspace_apply", "running"],
    ]);

    const stop = await backend.post("/api/agent/stop", {});
    expect(stop.status).toBe(423);
    expect(stop.envelope).toMatchObject({ ok: false, error: { code: "runtime.busy" } });
    // The refused stop must leave no trace: the round goes on and can still be approved.
    expect((await snapshot(backend)).state).toBe("running");

    // The decision is answered by the id seen before the stop, so this also shows that the same
    // request is still pending.
    const answered = await backend.post("/api/agent/write-approval/resolve", { id: waiting.pendingDecision!.id, decision: "allow_once" });
    expect(answered.envelope.ok).toBe(true);
    // State and message status are taken from one snapshot and must both be right at once; an idle
    // chat whose message did not succeed would keep the poll going until it fails.
    await expect.poll(async () => {
      const current = await snapshot(backend);
      return [current.state, current.entries.filter((entry) => entry.kind === "user_message").map((entry) => entry.status)];
    }, { timeout: 60_000 }).toEqual(["idle", ["success"]]);
    // Read from the database and not from the chat, which could report success without the
    // translation being stored.
    expect(backend.database.get_all_items(project_path).map((item) => item.dst)).toContain("Erste Zeile");
  }, 120_000);
});
