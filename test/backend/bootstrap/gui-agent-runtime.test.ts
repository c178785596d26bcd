/*
 * Runs the agent inside a complete test backend. One test follows the chat through the loading and
 * closing of a project, reading the event stream as a client would; the other plays a whole round
 * in which a fake model asks for a script to run in the workspace. The backend is held in a module
 * variable so that it is disposed after a test even if an assertion fails.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { AGENT_CHAT_EVENT_TOPIC } from "../../../src/backend/agent/agent-chat-frames.js";
import type { AgentService } from "../../../src/backend/agent/agent-service.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import type { StreamSink } from "../../../src/backend/api/api-stream-hub.js";
import { agent_model_settings } from "../../support/agent-service.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";
import { start_fake_model_server, text_reply, tool_call_reply } from "../../support/fake-model-server.js";
import { build_test_workspace_runtime } from "../../support/workspace-backend.js";

let backend: ApiBackend | null = null;
afterEach(async () => {
  await backend?.dispose();
  backend = null;
});

/** Every event-stream text the hub sends, as one client would read it. */
function listen(current: ApiBackend): string[] {
  const texts: string[] = [];
  const decoder = new TextDecoder();
  const sink: StreamSink = {
    write: (bytes) => void texts.push(decoder.decode(bytes)),
    // Reports no backlog, so to the hub this client looks like one that keeps up.
    pending_bytes: () => 0,
    end: () => undefined,
    abort: () => undefined,
    on_close: () => undefined,
  };
  current.hub.subscribe(sink);
  return texts;
}

describe("the agent side of the backend", () => {
  test("it loads with the backend, opens the loaded project's chat with a seed frame, and closes it at the project's close", async () => {
    backend = await start_api_backend({ agent: true });
    // Listening starts before the project is loaded, so the frames sent when its chat opens are
    // caught.
    const texts = listen(backend);
    const file = path.join(backend.root, "book.qv");
    const creator = new ProjectDatabase();
    creator.create_project(file, "Book");
    // The file is created through a separate database object and closed before the session opens
    // it.
    creator.close();
    await backend.services.state.session.mark_loaded(file);
    const agent = backend.agent!.agentService as AgentService;
    const chat_id = agent.get_snapshot().chatId;
    expect(chat_id).toMatch(/^[a-z0-9]{8}$/);
    // The texts are joined first, because one frame may be spread over several writes.
    expect(texts.join("")).toContain(AGENT_CHAT_EVENT_TOPIC);
    expect(texts.join("")).toContain('"snapshot_seed"');
    await backend.services.state.session.clear();
    // Closing the project leaves no chat behind: the snapshot falls back to the id inactive with
    // no entries.
    expect(agent.get_snapshot()).toMatchObject({ chatId: "inactive", entries: [] });
  });
});

describe("the agent's workspace in the backend", () => {
  test("a round in which the model runs a script: both script tools are declared and the script reads the project's snapshot", async () => {
    const server = await start_fake_model_server();
    const runtime = build_test_workspace_runtime();
    try {
      backend = await start_api_backend({ agent: true, workspace_runtime_directory: runtime });
      const settings = backend.services.app.settings;
      // The agent's model is pointed at the fake server before the round starts; the other
      // settings are kept.
      settings.save_setting({ ...settings.read_setting(), ...agent_model_settings(server) });
      const source = path.join(backend.root, "story.txt");
      fs.writeFileSync(source, "First line\nSecond line");
      expect((await backend.post("/api/session/project/create", { path: path.join(backend.root, "book.qv"), source_paths: [source] })).envelope.ok).toBe(true);
      const agent = backend.agent!.agentService as AgentService;
      // The script finds the dataset file through ws.contract and prints its item count. The
      // source has two lines, so the output is 2 followed by the line break that console.log adds.
      const script = 'import fs from "node:fs"; console.log(JSON.parse(fs.readFileSync(ws.contract.datasets.project_meta.path, "utf8")).counts.items);';
      // Two replies are queued because the round asks the model twice: the first answer calls the
      // tool, and the second closes the round once the script's result is known.
      server.reply("OpenAI", tool_call_reply("OpenAI", [{ id: "call_run", name: "workspace_run", arguments: { script } }]), text_reply("OpenAI", { text: "Two items." }));
      await agent.input_command("send", { chatId: agent.current_chat_id, commandId: "workspace-round", text: "How many items?", attachments: [] });
      // The round can go on after the send command returns, so the test waits for the runtime to
      // be idle before it reads any result.
      await backend.services.state.runtimeGate.wait_for_idle();
      await agent.current_chat?.flush();
      // The first request is the one to inspect, since the tools must be declared before the model
      // can call one.
      const [first] = server.generation_requests("OpenAI");
      const declared = first!.body_text;
      expect(declared).toContain('"workspace_run"');
      expect(declared).toContain('"workspace_apply"');
      const call = agent.get_snapshot().entries.find((entry) => entry.kind === "tool_call");
      expect(call).toBeDefined();
      // The tool's output is JSON text, so it is parsed before the exit code and the printed text
      // are compared.
      const result = JSON.parse((call as { output: readonly string[] }).output[0]!) as { exitCode: number; stdout: { content: unknown } };
      expect([result.exitCode, result.stdout.content]).toEqual([0, "2\n"]);
    } finally {
      // The backend goes first because it uses both the server and the runtime directory. Setting
      // it to null then keeps afterEach from disposing it a second time.
      await backend?.dispose();
      backend = null;
      await server.close();
      fs.rmSync(runtime, { recursive: true, force: true });
    }
  }, 120_000);
});
