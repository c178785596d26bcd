import { afterEach, describe, expect, test } from "vitest";
import type { AgentService } from "../../../src/backend/agent/agent-service.js";
import { error_reply, text_reply, tool_call_reply } from "../../support/fake-model-server.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";
import { create_agent_service_fixture, type AgentServiceFixture } from "../../support/agent-service.js";

const server = use_fake_model_server({ reset_before_each: true });
let fixture: AgentServiceFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

let counter = 0;
function command_id(): string {
  counter += 1;
  return `command-${counter}`;
}

function command(service: AgentService, kind: Parameters<AgentService["input_command"]>[0], body: Record<string, unknown> = {}, id = command_id()) {
  return service.input_command(kind, { chatId: service.current_chat_id, commandId: id, ...body });
}

const never_answered = () => new Promise<never>(() => undefined);

async function settled(current: AgentServiceFixture): Promise<void> {
  await current.gate.wait_for_idle();
  await current.service.current_chat?.flush();
}

async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function rounds(service: AgentService) {
  return Object.entries(service.current_chat!.document.rounds).map(([id, round]) => ({ id, status: round.status }));
}

async function opened(): Promise<AgentServiceFixture> {
  fixture = await create_agent_service_fixture(server);
  await fixture.open_project();
  return fixture;
}

describe("idempotent input commands", () => {
  test("one command id posted twice at once runs once and gives two identical replies; later the stored status; another body conflicts", async () => {
    const { service } = await opened();
    server.reply("OpenAI", text_reply("OpenAI", { text: "Hello." }));
    const id = command_id();
    const [first, second] = await Promise.all([command(service, "send", { text: "Hi", attachments: [] }, id), command(service, "send", { text: "Hi", attachments: [] }, id)]);
    expect(second).toEqual(first);
    expect(first.status).toBe("accepted");
    await settled(fixture!);
    expect(server.generation_requests("OpenAI")).toHaveLength(1);
    const again = await command(service, "send", { text: "Hi", attachments: [] }, id);
    expect(again.status).toBe("accepted");
    await settled(fixture!);
    expect(server.generation_requests("OpenAI")).toHaveLength(1);
    await expect(command(service, "send", { text: "Other", attachments: [] }, id)).rejects.toMatchObject({ public_details: { reason: "agent_input_command_conflict" } });
  });

  test("a refused continue is stored cancelled and repeating it replies cancelled", async () => {
    const { service } = await opened();
    const id = command_id();
    await expect(command(service, "continue", {}, id)).rejects.toMatchObject({ public_details: { reason: "agent_continue_unavailable" } });
    expect(await command(service, "continue", {}, id)).toMatchObject({ status: "cancelled" });
    expect(service.input_command_status({ chatId: service.current_chat_id, commandId: id })).toMatchObject({ status: "cancelled" });
  });

  test.each([
    { case: "an unknown id", request: (chat: string) => ({ chatId: chat, commandId: "nobody" }), status: "unknown" },
    { case: "another chat's id", request: (_chat: string) => ({ chatId: "otherchat", commandId: "x" }), reason: "agent_input_command_invalid" },
  ])("the status of $case", async ({ request, status, reason }) => {
    const { service } = await opened();
    if (status !== undefined) expect(service.input_command_status(request(service.current_chat_id))).toMatchObject({ status });
    else expect(() => service.input_command_status(request(service.current_chat_id))).toThrow(expect.objectContaining({ public_details: { reason } }));
  });

  test.each([{ id: "" }, { id: "x".repeat(129) }, { id: 7 }])("a command id of %j is invalid", async ({ id }) => {
    const { service } = await opened();
    await expect(service.input_command("send", { chatId: service.current_chat_id, commandId: id, text: "Hi", attachments: [] })).rejects.toMatchObject({
      public_details: { reason: "agent_input_command_invalid" },
    });
  });
});

describe("the queue", () => {
  test("messages sent during a round are queued, the sixth is refused; a paused queue asks for continue; a queue send starts a round", async () => {
    const { service } = await opened();
    server.reply("OpenAI", never_answered);
    await command(service, "send", { text: "Work", attachments: [] });
    await until(() => server.generation_requests("OpenAI").length > 0);
    for (let index = 1; index <= 5; index += 1) expect(await command(service, "send", { text: `queued ${index}`, attachments: [] })).toMatchObject({ status: "accepted" });
    await expect(command(service, "send", { text: "sixth", attachments: [] })).rejects.toMatchObject({ public_details: { reason: "agent_input_queue_full" } });
    service.stop();
    await settled(fixture!);
    expect(service.get_snapshot().inputQueue).toMatchObject({ paused: true });
    await expect(command(service, "send", { text: "new", attachments: [] })).rejects.toMatchObject({ public_details: { reason: "agent_continue_required" } });
    server.reset();
    server.reply("OpenAI", text_reply("OpenAI", { text: "Done with it." }));
    const item = service.get_snapshot().inputQueue.items[2]!;
    expect(await command(service, "queue_send", { id: item.id })).toMatchObject({ status: "accepted" });
    await settled(fixture!);
    expect(rounds(service).map((round) => round.status)).toEqual(["stopped", "success"]);
    expect(service.get_snapshot().inputQueue.items.map((entry) => entry.text)).toEqual(["queued 1", "queued 2", "queued 4", "queued 5"]);
  });

  test("a round failed by a 401 pauses the queue; continue resumes the same round with the hidden continue text", async () => {
    const { service } = await opened();
    server.reply("OpenAI", error_reply("OpenAI", 401, { message: "Invalid API key" }), text_reply("OpenAI", { text: "Going on." }));
    await command(service, "send", { text: "Start", attachments: [] });
    await settled(fixture!);
    const [failed] = rounds(service);
    expect(failed!.status).toBe("error");
    await expect(command(service, "continue", { message: { text: "more", attachments: [] } })).rejects.toMatchObject({
      public_details: { reason: "agent_continue_message_without_queue" },
    });
    expect(await command(service, "continue")).toMatchObject({ status: "accepted" });
    await settled(fixture!);
    expect(rounds(service)).toEqual([{ id: failed!.id, status: "success" }]);
    const last = JSON.stringify(server.generation_requests("OpenAI")[1]!.json);
    expect(last).toContain("Continue");
    expect(service.get_snapshot().entries.filter((entry) => entry.kind === "user_message")).toHaveLength(1);
  });
});

describe("decisions, compaction, stop and revisions", () => {
  test("a pending question makes input commands busy and a stop resets it", async () => {
    const { service } = await opened();
    server.reply(
      "OpenAI",
      tool_call_reply("OpenAI", [{ id: "call_q", name: "ask_user", arguments: { prompt: "Which chapter?", options: [{ id: "a", label: "One" }, { id: "b", label: "Two" }] } }]),
    );
    await command(service, "send", { text: "Ask me", attachments: [] });
    await until(() => service.get_snapshot().pendingDecision !== null);
    await expect(command(service, "send", { text: "more", attachments: [] })).rejects.toMatchObject({ code: "runtime.busy" });
    await expect(command(service, "continue")).rejects.toMatchObject({ code: "runtime.busy" });
    await expect(service.compact_context()).rejects.toMatchObject({ code: "runtime.busy" });
    await expect(service.delete_queued_message({ id: "x" })).rejects.toMatchObject({ code: "runtime.busy" });
    service.stop();
    expect(service.get_snapshot().pendingDecision).toBeNull();
    await settled(fixture!);
    expect(rounds(service).map((round) => round.status)).toEqual(["stopped"]);
    const again = service.stop();
    expect(again.revision).toBe(service.revision);
  });

  test("compaction is refused when there is nothing to compact, and while a round runs", async () => {
    const { service } = await opened();
    await expect(service.compact_context()).rejects.toMatchObject({ public_details: { reason: "agent_context_not_compactable" } });
    server.reply("OpenAI", never_answered);
    await command(service, "send", { text: "Work", attachments: [] });
    await until(() => server.generation_requests("OpenAI").length > 0);
    await expect(service.compact_context()).rejects.toMatchObject({ code: "runtime.busy" });
  });

  test("a message queued during a manual compaction stays queued after it ends", async () => {
    const { service } = await opened();
    server.reply(
      "OpenAI",
      text_reply("OpenAI", { text: "A long first answer.", usage: { input: 90_000, output: 10 } }),
      text_reply("OpenAI", { text: "A long second answer.", usage: { input: 90_100, output: 10 } }),
      text_reply("OpenAI", { text: "The summary of the conversation so far.", chunk_size: 2, between_ms: 20 }),
    );
    await command(service, "send", { text: "Start", attachments: [] });
    await settled(fixture!);
    await command(service, "send", { text: "Go on", attachments: [] });
    await settled(fixture!);
    expect(service.get_snapshot().context.compactable).toBe(true);
    await service.compact_context();
    expect(await command(service, "send", { text: "After the compaction", attachments: [] })).toMatchObject({ status: "accepted" });
    await settled(fixture!);
    expect(service.get_snapshot().inputQueue.items.map((item) => [item.text, item.status])).toEqual([["After the compaction", "queued"]]);
    expect(service.get_snapshot().entries.filter((entry) => entry.kind === "context_compaction").map((entry) => entry.status)).toEqual(["success"]);
  });

  test.each([
    { case: "empty text", message: { text: "  ", attachments: [] } },
    { case: "an attachment", message: { text: "Mine", attachments: [{ kind: "response_annotation", selectedText: "a", comment: "b" }] } },
  ])("revising the answer with $case is unavailable; so is an older round", async ({ message }) => {
    const { service } = await opened();
    server.reply("OpenAI", text_reply("OpenAI", { text: "One." }), text_reply("OpenAI", { text: "Two." }));
    await command(service, "send", { text: "first", attachments: [] });
    await settled(fixture!);
    await command(service, "send", { text: "second", attachments: [] });
    await settled(fixture!);
    const entries = service.get_snapshot().entries;
    const answer = entries[entries.length - 1]!;
    await expect(command(service, "revise", { entryId: answer.id, message })).rejects.toMatchObject({ public_details: { reason: "agent_revision_unavailable" } });
    await expect(command(service, "revise", { entryId: entries[0]!.id, message: { text: "first again", attachments: [] } })).rejects.toMatchObject({
      public_details: { reason: "agent_revision_unavailable" },
    });
    expect(await command(service, "revise", { entryId: answer.id, message: { text: "My own answer.", attachments: [] } })).toMatchObject({ status: "accepted" });
    const texts = service.get_snapshot().entries.map((entry) => (entry.kind === "assistant_message" ? entry.parts.map((part) => part.text).join("") : entry.kind));
    expect(texts[texts.length - 1]).toBe("My own answer.");
  });
});
