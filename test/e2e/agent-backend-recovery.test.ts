/*
 * Kills a real backend process while an agent script is running, then starts another on the same
 * data and checks what was recovered. A fake model server plays back prepared replies in order and
 * records the requests, which shows whether anything was asked twice. The scripts append to a
 * marker file, which shows whether anything ran twice. The package and the server are shared by
 * the whole file, while the home directory and the backends are cleaned up after each test.
 */
import fs from "node:fs";
import path from "node:path";

import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";

import { agent_model_settings } from "../support/agent-service.js";
import { child_data_root, make_child_home, start_child_backend, type ChildBackend } from "../support/child-backend.js";
import { read_tool_results, start_fake_model_server, text_reply, tool_call_reply, type FakeModelServer } from "../support/fake-model-server.js";
import { shared_package_root } from "./support/shared-package.js";

let package_root: string;
let server: FakeModelServer;
/**
 * Has to be set before start is called, which relies on it. Undefined tells the cleanup that there
 * is no directory to remove.
 */
let home: string | undefined;
const backends: ChildBackend[] = [];

beforeAll(async () => {
  // The package holds the built backend and the workspace runtime its scripts run on.
  package_root = await shared_package_root();
  server = await start_fake_model_server();
}, 300_000);

afterAll(async () => {
  // The server is still undefined if the setup failed earlier; the optional call keeps that from
  // adding a second error here.
  await server?.close();
});

afterEach(async () => {
  // splice empties the list as it hands over the backends, so a later cleanup does not stop them
  // again. A killed backend is still listed, so stop has to cope with one that has already ended.
  // Stopping comes before the removal because the backends work inside home.
  for (const backend of backends.splice(0)) await backend.stop();
  if (home !== undefined) fs.rmSync(home, { recursive: true, force: true });
  home = undefined;
  server.reset();
});

async function start(): Promise<ChildBackend> {
  const backend = await start_child_backend(package_root, home!);
  backends.push(backend);
  return backend;
}

interface Entry {
  kind: string;
  id: string;
  status: string;
  text?: string;
  toolName?: string;
  output?: string[] | null;
}

/**
 * Lists the fields this test reads. The reply is cast to this shape without a check at run time.
 */
interface Snapshot {
  chatId: string;
  state: string;
  revision: number;
  pendingDecision: unknown;
  inputQueue: { paused: boolean; items: unknown[] };
  entries: Entry[];
}

async function snapshot(backend: ChildBackend): Promise<Snapshot> {
  const reply = await backend.get("/api/agent/snapshot");
  if (!reply.envelope.ok) throw new Error(JSON.stringify(reply.envelope.error));
  return reply.envelope.data as Snapshot;
}

/** The round rows: each user message's text with the round's status. */
const rounds = (current: Snapshot) => current.entries.filter((entry) => entry.kind === "user_message").map((entry) => [entry.text, entry.status]);
/**
 * Joins the state and the rounds into one value for polling. Waiting for idle alone could succeed
 * before the new round has even begun.
 */
const settled = (current: Snapshot) => [current.state, rounds(current)];
const tools = (current: Snapshot) => current.entries.filter((entry) => entry.kind === "tool_call").map((entry) => [entry.toolName, entry.status]);

/**
 * Accepted means the message was taken in, not that its round is finished, so callers poll
 * afterwards.
 */
async function send(backend: ChildBackend, chat_id: string, command_id: string, text: string): Promise<void> {
  const reply = await backend.post("/api/agent/message", { chatId: chat_id, commandId: command_id, text, attachments: [] });
  expect(reply.envelope).toMatchObject({ ok: true, data: { status: "accepted" } });
}

/**
 * A missing file reads as no lines, so polling can start before the script has written anything.
 */
function read_lines(file: string): string[] {
  return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter((line) => line !== "") : [];
}

function process_alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and just tests whether the process exists. ESRCH means it does
    // not; another error, such as a missing permission, still means it is there.
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code !== "ESRCH";
  }
}

/**
 * Appending rather than overwriting makes the marker count runs: a repeated script would leave a
 * second line.
 */
const ROUND_ONE_SCRIPT = [
  'import fs from "node:fs";',
  'fs.appendFileSync("work/marker.txt", "round one\\n");',
  "console.log(JSON.stringify({ marked: true }));",
].join("\n");

// Writes its pid, marks, and then waits forever: only the end of its backend ends it.
const ROUND_TWO_SCRIPT = [
  'import fs from "node:fs";',
  'fs.writeFileSync("work/pid.txt", String(process.pid));',
  'fs.appendFileSync("work/marker.txt", "round two\\n");',
  "setInterval(() => undefined, 60_000);",
].join("\n");

describe("the agent after its backend is killed mid-script", () => {
  // The 400-second limit covers the four polls at their longest, three of 120 seconds and one of
  // 30, 390 in all.
  test("a round killed while its script runs is stopped on the next start, its script is gone, nothing runs again, and the next round carries both", async () => {
    home = make_child_home(agent_model_settings(server));
    const first = await start();
    const sources = path.join(home, "novel");
    fs.mkdirSync(sources);
    fs.writeFileSync(path.join(sources, "chapter.txt"), "First line\nSecond line\n");
    const project_path = path.join(home, "novel.qv");
    const created = await first.post("/api/session/project/create", { path: project_path, source_paths: [sources] });
    expect(created.envelope.ok, JSON.stringify(created.envelope.error)).toBe(true);

    const { chatId: chat_id } = await snapshot(first);
    expect(chat_id).toMatch(/^[a-z0-9]{8}$/u);
    const work = path.join(child_data_root(home), "userdata", "workspace", chat_id, "work");
    const marker = path.join(work, "marker.txt");

    // The model's replies, one request after the other: round 1 runs a script
    // and answers; round 2 runs a script that never ends; round 3 answers.
    server.reply(
      "OpenAI",
      tool_call_reply("OpenAI", [{ id: "call_round_one", name: "workspace_run", arguments: { script: ROUND_ONE_SCRIPT } }]),
      text_reply("OpenAI", { text: "Round one is done." }),
      tool_call_reply("OpenAI", [{ id: "call_round_two", name: "workspace_run", arguments: { script: ROUND_TWO_SCRIPT } }]),
      text_reply("OpenAI", { text: "Round three is here." }),
    );
    await send(first, chat_id, "command-round-one", "Mark once.");
    await expect.poll(async () => settled(await snapshot(first)), { timeout: 120_000 }).toEqual(["idle", [["Mark once.", "success"]]]);
    const after_one = await snapshot(first);
    expect(tools(after_one)).toEqual([["workspace_run", "success"]]);
    expect(read_lines(marker)).toEqual(["round one"]);
    const round_one_entries = after_one.entries;

    // Round 2: a script that never ends; the backend is killed while it runs.
    await send(first, chat_id, "command-round-two", "Mark again and wait.");
    // The script writes its pid before this marker line, so once "round two" shows up, pid.txt can
    // be read and the script is under way.
    await expect.poll(() => read_lines(marker), { timeout: 120_000 }).toEqual(["round one", "round two"]);
    const pid = Number(fs.readFileSync(path.join(work, "pid.txt"), "utf8"));
    // An empty file would turn into 0, and on POSIX a signal to pid 0 goes to the caller's own
    // process group, so the later check would wrongly find it alive.
    expect(Number.isInteger(pid) && pid > 0).toBe(true);
    await first.kill();
    const requests_at_kill = server.generation_requests("OpenAI").length;
    // Round one asked twice, for the tool call and then with its result; round two asked once and
    // was killed before a result went back. The fourth reply is left for round three.
    expect(requests_at_kill).toBe(3);

    // A new backend on the same data root opens the project.
    const second = await start();
    const opened = await second.post("/api/session/project/open", { path: project_path });
    expect(opened.envelope.ok, JSON.stringify(opened.envelope.error)).toBe(true);
    const recovered = await snapshot(second);
    // The chat id survives the restart, so the work folder worked out earlier is still the right
    // one.
    expect(recovered.chatId).toBe(chat_id);
    expect(recovered.state).toBe("idle");
    expect(rounds(recovered)).toEqual([
      ["Mark once.", "success"],
      ["Mark again and wait.", "stopped"],
    ]);
    expect(tools(recovered)).toEqual([
      ["workspace_run", "success"],
      ["workspace_run", "stopped"],
    ]);
    // Round 1 reads back exactly as it was.
    expect(recovered.entries.slice(0, round_one_entries.length)).toEqual(round_one_entries);
    expect(recovered.inputQueue).toMatchObject({ paused: false, items: [] });
    expect(recovered.pendingDecision).toBeNull();
    // Acceptance outlives the backend: the second command still reports accepted although its
    // round ended as stopped.
    for (const command_id of ["command-round-one", "command-round-two"]) {
      const status = await second.post("/api/agent/input-status", { chatId: chat_id, commandId: command_id });
      expect(status.envelope.data).toMatchObject({ status: "accepted" });
    }
    // The script ends with its backend; nothing of round 2 runs again.
    await expect.poll(() => process_alive(pid), { timeout: 30_000 }).toBe(false);
    // Read once the process is gone, so the old script can add no late line after this check.
    expect(read_lines(marker)).toEqual(["round one", "round two"]);
    expect(server.generation_requests("OpenAI")).toHaveLength(requests_at_kill);

    // Round 3 runs normally and sends the model both earlier rounds.
    await send(second, chat_id, "command-round-three", "And now?");
    await expect.poll(async () => settled(await snapshot(second)), { timeout: 120_000 }).toEqual([
      "idle",
      [
        ["Mark once.", "success"],
        ["Mark again and wait.", "stopped"],
        ["And now?", "success"],
      ],
    ]);
    // Round 3 asked the model once; neither round 2 nor its script came back meanwhile.
    expect(server.generation_requests("OpenAI")).toHaveLength(requests_at_kill + 1);
    expect(read_lines(marker)).toEqual(["round one", "round two"]);
    const [round_three_request] = server.generation_requests("OpenAI").slice(requests_at_kill);
    const body = round_three_request!.json as { messages: Array<{ role: string; content: unknown }> };
    // The content may be a plain text or a list of parts; turning it into JSON lets one text
    // search handle both.
    const user_texts = body.messages.filter((message) => message.role === "user").map((message) => JSON.stringify(message.content));
    // Three matches mean one user message for each round. Other user messages are allowed and are
    // filtered out.
    expect(user_texts.filter((text) => text.includes("Mark once.") || text.includes("Mark again and wait.") || text.includes("And now?"))).toHaveLength(3);
    const results = read_tool_results("OpenAI", body);
    // The chat format expects a result for each tool call, so the killed call is answered too,
    // with a fixed text in place of the script's output.
    expect(results.map((result) => result.call_id)).toEqual(["call_round_one", "call_round_two"]);
    expect(results[1]!.text).toBe("The tool call was interrupted and was not run again.");
  }, 400_000);
});
