import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { AGENT_CHAT_EVENT_TOPIC } from "../../../src/backend/agent/agent-chat-frames.js";
import type { AgentService } from "../../../src/backend/agent/agent-service.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import type { StreamSink } from "../../../src/backend/api/api-stream-hub.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";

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
    const texts = listen(backend);
    const file = path.join(backend.root, "book.qv");
    const creator = new ProjectDatabase();
    creator.create_project(file, "Book");
    creator.close();
    await backend.services.state.session.mark_loaded(file);
    const agent = backend.agent!.agentService as AgentService;
    const chat_id = agent.get_snapshot().chatId;
    expect(chat_id).toMatch(/^[a-z0-9]{8}$/);
    expect(texts.join("")).toContain(AGENT_CHAT_EVENT_TOPIC);
    expect(texts.join("")).toContain('"snapshot_seed"');
    await backend.services.state.session.clear();
    expect(agent.get_snapshot()).toMatchObject({ chatId: "inactive", entries: [] });
  });
});
