/*
 * Runs whole rounds through AgentService against a fake model server and checks how user stops and
 * failed stops end. Each test queues the model's replies, sends a text as a command and waits
 * until the runtime gate is idle before it reads results. The fixture is shared through a module
 * variable so that `afterEach` can clean it up even when a test fails halfway.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { BatchTranslationRunResult } from "../../../src/domain/batch-translation.js";
import type { AgentService } from "../../../src/backend/agent/agent-service.js";
import { text_reply, tool_call_reply } from "../../support/fake-model-server.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";
import { create_agent_service_fixture, type AgentServiceFixture } from "../../support/agent-service.js";

const server = use_fake_model_server({ reset_before_each: true });
let fixture: AgentServiceFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

let counter = 0;
function send(service: AgentService, text: string) {
  // The counter lives outside the tests and is never reset, so each command gets an id of its own.
  counter += 1;
  return service.input_command("send", { chatId: service.current_chat_id, commandId: `round-${counter}`, text, attachments: [] });
}

async function settled(current: AgentServiceFixture): Promise<void> {
  // The gate must be idle first; flushing earlier would miss what the end of the round still
  // changes.
  await current.gate.wait_for_idle();
  await current.service.current_chat?.flush();
}

const BATCH_CALL = { id: "call_batch", name: "run_batch_item_translation", arguments: { scope: { kind: "all" }, include_errors: false } };

describe("rounds through the service", () => {
  test("a batch the user stopped answers every later call of its round at once; the next round runs batches again", async () => {
    const runs: number[] = [];
    const stopped = { status: "done", progress: { total_line: 4, line: 1 }, stop_source: "user" } as unknown as BatchTranslationRunResult;
    fixture = await create_agent_service_fixture(server, {
      overrides: {
        batchTranslation: {
          run_under_agent: async () => {
            // Records 1, 2 and so on, so the array shows how many batches really ran, apart from
            // how many the model asked for.
            runs.push(runs.length + 1);
            return stopped;
          },
        },
      },
    });
    await fixture.open_project();
    const { service } = fixture;
    // The first round uses three of these replies: two batch calls and a closing text. The second
    // round uses the last two.
    server.reply(
      "OpenAI",
      tool_call_reply("OpenAI", [BATCH_CALL]),
      tool_call_reply("OpenAI", [{ ...BATCH_CALL, id: "call_batch_2" }]),
      text_reply("OpenAI", { text: "The user stopped the batch." }),
      tool_call_reply("OpenAI", [{ ...BATCH_CALL, id: "call_batch_3" }]),
      text_reply("OpenAI", { text: "Ran it again." }),
    );
    await send(service, "Translate everything");
    await settled(fixture);
    expect(runs).toEqual([1]);
    const tools = service.get_snapshot().entries.filter((entry) => entry.kind === "tool_call");
    // Both calls of the first round report `user` as the stop source, although `runs` shows that
    // only the first reached the batch runner. The second was answered from the earlier stop.
    expect(tools.map((entry) => entry.kind === "tool_call" && JSON.parse(entry.output![0]!).stop_source)).toEqual(["user", "user"]);
    await send(service, "Once more");
    await settled(fixture);
    expect(runs).toEqual([1, 2]);
  });

  test("a stop whose settlement fails still releases the runtime", async () => {
    fixture = await create_agent_service_fixture(server);
    await fixture.open_project();
    const { service, gate } = fixture;
    // This reply never settles, so the round is certain to be in flight when it is stopped.
    server.reply("OpenAI", () => new Promise<never>(() => undefined));
    await send(service, "Work");
    while (server.generation_requests("OpenAI").length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    // The conversation store goes away under the chat: the stop's own commits fail.
    await service.current_chat!.runtime.close();
    service.stop();
    await gate.wait_for_idle();
    // The runtime has no owner again even though the stop could not be stored; otherwise later
    // work would find it busy.
    expect(gate.get_snapshot().owner).toBeNull();
    expect(service.current_execution).toBeNull();
    // The failure isn't lost: it is logged as an ended `cleanup` operation.
    expect(fixture.logs.events("operation_end").some((payload) => (payload.content as unknown as Record<string, unknown>).operation === "cleanup")).toBe(true);
  });
});
