/*
 * Drives a complete agent service against a fake model server and checks how input commands act on
 * rounds, the queue, steering, compaction, decisions and revisions. A test opens a project,
 * scripts the server's replies in order, posts commands and waits for the service to become idle
 * before it reads the snapshot. Replies that are held back or left open keep a round in a known
 * state while another command arrives. The server, the fixture variable and the command counter
 * are shared by the tests, with cleanup after each one.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { AgentService, AgentServiceOptions } from "../../../src/backend/agent/agent-service.js";
import { create_agent_workspace_apply_tool } from "../../../src/backend/agent/tools/workspace-apply-tool.js";
import { create_agent_workspace_run_tool } from "../../../src/backend/agent/tools/workspace-run-tool.js";
import type { AgentWorkspaceApplyResult } from "../../../src/backend/agent/workspace/workspace-apply.js";
import type { AppPathService } from "../../../src/backend/app/app-path-service.js";
import type { LLMAccountAuth } from "../../../src/backend/llm/llm-client.js";
import { clear_endpoint_overrides, override_endpoints } from "../../../src/base/endpoints.js";
import { ChatDirectoryWorkspace } from "../../support/chat-directory-workspace.js";
import { error_reply, text_reply, tool_call_reply } from "../../support/fake-model-server.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";
import { create_agent_service_fixture, type AgentServiceFixture } from "../../support/agent-service.js";

/**
 * Resetting before a test lets request counts and scripted replies start fresh, which the exact
 * counts below depend on.
 */
const server = use_fake_model_server({ reset_before_each: true });
/**
 * Kept outside the tests so that the hook can clean up even when a test fails halfway.
 */
let fixture: AgentServiceFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
  // Endpoint overrides are global to the process; the account tests set them and the next test
  // must not inherit them.
  clear_endpoint_overrides();
});

/**
 * Not reset between tests, so a generated id does not repeat within this run of the module.
 */
let counter = 0;
function command_id(): string {
  counter += 1;
  return `command-${counter}`;
}

/**
 * The default id is made anew on each call, so a plain call is a new command. Passing an id
 * repeats an earlier one. `body` is spread last and could replace the chat or command id.
 */
function command(service: AgentService, kind: Parameters<AgentService["input_command"]>[0], body: Record<string, unknown> = {}, id = command_id()) {
  return service.input_command(kind, { chatId: service.current_chat_id, commandId: id, ...body });
}

/**
 * A reply that stays pending keeps its round running until the test stops it.
 */
const never_answered = () => new Promise<never>(() => undefined);

/**
 * Waits for running work first and then for the chat to flush, in that order, so that what the
 * work produced last is covered by the flush.
 */
async function settled(current: AgentServiceFixture): Promise<void> {
  await current.gate.wait_for_idle();
  await current.service.current_chat?.flush();
}

/**
 * Polls every 5 ms and has no limit of its own; a condition that stays false ends with the test
 * runner's timeout.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

function rounds(service: AgentService) {
  return Object.entries(service.current_chat!.document.rounds).map(([id, round]) => ({ id, status: round.status }));
}

/**
 * The fixture is stored before the project is opened, so the cleanup hook also covers a failed
 * opening.
 */
async function opened(options: Parameters<typeof create_agent_service_fixture>[1] = {}): Promise<AgentServiceFixture> {
  fixture = await create_agent_service_fixture(server, options);
  await fixture.open_project();
  return fixture;
}

/** A workspace whose apply step waits until the test lets it finish. */
class HeldApplyWorkspace extends ChatDirectoryWorkspace {
  /**
   * Does nothing until the apply step has started and replaced it, so a test must first wait for
   * the step to run; calling it too early would release nothing.
   */
  finish_apply: () => void = () => undefined;
  readonly tools = {
    // A script run is not expected in these tests, and a rejected promise makes an accidental one
    // visible.
    create_run_tool: () => create_agent_workspace_run_tool({ run: () => Promise.reject(new Error("no scripts here")), refresh_skills: async () => undefined }),
    // The approval passed in goes to the real apply tool, and just the workspace behind it is
    // replaced.
    create_apply_tool: ({ approval }: { approval: Parameters<typeof create_agent_workspace_apply_tool>[0]["approval"] }) =>
      create_agent_workspace_apply_tool({
        workspace: { apply_workspace: () => new Promise<AgentWorkspaceApplyResult>((resolve) => (this.finish_apply = () => resolve(EMPTY_APPLY))) },
        approval,
      }),
  };

  constructor(paths: AppPathService) {
    super({ paths, report: () => undefined });
  }
}

/**
 * The cast skips type checking, so a new required field in the result type would not be reported
 * here. The constant may follow the class because it is read when the apply finishes, not when the
 * class is defined.
 */
const EMPTY_APPLY = {
  status: "applied",
  applied: {},
  rejected: [],
  destroyed: false,
  revisions: { items: 0, proofreading: 0, quality: 0, prompts: 0, pdf: 0 },
} as unknown as AgentWorkspaceApplyResult;

describe("idempotent input commands", () => {
  test("one command id posted twice at once runs once and gives two identical replies; later the stored status; another body conflicts", async () => {
    const { service } = await opened();
    server.reply("OpenAI", text_reply("OpenAI", { text: "Hello." }));
    const id = command_id();
    // Both posts start before either has replied, so the second has to join the first by its id.
    // Looking for a finished command would find nothing yet and the message would run twice.
    const [first, second] = await Promise.all([command(service, "send", { text: "Hi", attachments: [] }, id), command(service, "send", { text: "Hi", attachments: [] }, id)]);
    expect(second).toEqual(first);
    expect(first.status).toBe("accepted");
    await settled(fixture!);
    expect(server.generation_requests("OpenAI")).toHaveLength(1);
    // After the round has ended, the same id still gets the stored reply and the request count
    // stays at one.
    const again = await command(service, "send", { text: "Hi", attachments: [] }, id);
    expect(again.status).toBe("accepted");
    await settled(fixture!);
    expect(server.generation_requests("OpenAI")).toHaveLength(1);
    // An id is bound to the body it was first used with. Replaying the old reply for a different
    // text would hide that the new text was not sent.
    await expect(command(service, "send", { text: "Other", attachments: [] }, id)).rejects.toMatchObject({ public_details: { reason: "agent_input_command_conflict" } });
  });

  test.each([
    ["without a message", {}],
    ["with a message", { message: { text: "more", attachments: [] } }],
  ])("a continue %s, an empty queue and no failed round is unavailable, stored cancelled, and repeating it replies cancelled", async (_name, body) => {
    const { service } = await opened();
    const id = command_id();
    // The first attempt fails with a reason and records the command as cancelled. A client that
    // lost this reply can repeat the id and learn the outcome without a second attempt.
    await expect(command(service, "continue", body, id)).rejects.toMatchObject({ public_details: { reason: "agent_continue_unavailable" } });
    expect(await command(service, "continue", body, id)).toMatchObject({ status: "cancelled" });
    expect(service.input_command_status({ chatId: service.current_chat_id, commandId: id })).toMatchObject({ status: "cancelled" });
  });

  // An id unknown to the current chat is a normal answer, whereas a foreign chat id is an error
  // and throws synchronously.
  test.each([
    { case: "an unknown id", request: (chat: string) => ({ chatId: chat, commandId: "nobody" }), status: "unknown" },
    { case: "another chat's id", request: (_chat: string) => ({ chatId: "otherchat", commandId: "x" }), reason: "agent_input_command_invalid" },
  ])("the status of $case", async ({ request, status, reason }) => {
    const { service } = await opened();
    if (status !== undefined) expect(service.input_command_status(request(service.current_chat_id))).toMatchObject({ status });
    else expect(() => service.input_command_status(request(service.current_chat_id))).toThrow(expect.objectContaining({ public_details: { reason } }));
  });

  // The rows cover an empty id, one of 129 characters and one that is not a string.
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
    // Waiting for the request to arrive ensures that the round is running; the sends below are
    // then queued and do not start rounds.
    await until(() => server.generation_requests("OpenAI").length > 0);
    // Five messages fill the queue, so the next one is refused and not stored.
    for (let index = 1; index <= 5; index += 1) expect(await command(service, "send", { text: `queued ${index}`, attachments: [] })).toMatchObject({ status: "accepted" });
    await expect(command(service, "send", { text: "sixth", attachments: [] })).rejects.toMatchObject({ public_details: { reason: "agent_input_queue_full" } });
    service.stop();
    await settled(fixture!);
    expect(service.get_snapshot().inputQueue).toMatchObject({ paused: true });
    // A paused queue with items blocks a new message, which would otherwise overtake those that
    // are waiting.
    await expect(command(service, "send", { text: "new", attachments: [] })).rejects.toMatchObject({ public_details: { reason: "agent_continue_required" } });
    server.reset();
    server.reply("OpenAI", text_reply("OpenAI", { text: "Done with it." }));
    // Index 2 is "queued 3". Sending it by id takes it out of the middle and leaves the others in
    // their order.
    const item = service.get_snapshot().inputQueue.items[2]!;
    expect(await command(service, "queue_send", { id: item.id })).toMatchObject({ status: "accepted" });
    await settled(fixture!);
    expect(rounds(service).map((round) => round.status)).toEqual(["stopped", "success"]);
    // The successful round does not drain the rest: four items are still waiting after the single
    // queue send.
    expect(service.get_snapshot().inputQueue.items.map((entry) => entry.text)).toEqual(["queued 1", "queued 2", "queued 4", "queued 5"]);
  });

  test("a round failed by a 401 pauses the queue; continue resumes the same round with the hidden continue text", async () => {
    const { service } = await opened();
    // The replies are used in order: the first request gets the 401 and the one made by `continue`
    // gets the text.
    server.reply("OpenAI", error_reply("OpenAI", 401, { message: "Invalid API key" }), text_reply("OpenAI", { text: "Going on." }));
    await command(service, "send", { text: "Start", attachments: [] });
    await settled(fixture!);
    const [failed] = rounds(service);
    expect(failed!.status).toBe("error");
    // A message may accompany a continue when something is queued. Here the queue is empty, so the
    // command is refused and the failed round stays available for the plain continue below.
    await expect(command(service, "continue", { message: { text: "more", attachments: [] } })).rejects.toMatchObject({
      public_details: { reason: "agent_continue_message_without_queue" },
    });
    expect(await command(service, "continue")).toMatchObject({ status: "accepted" });
    await settled(fixture!);
    // The id is unchanged and there is still one round, so its status moved from error to success
    // instead of a new round being added.
    expect(rounds(service)).toEqual([{ id: failed!.id, status: "success" }]);
    const last = JSON.stringify(server.generation_requests("OpenAI")[1]!.json);
    expect(last).toContain("Continue");
    // The continue text reached the model in the second request, yet the history shows just the
    // message the user wrote.
    expect(service.get_snapshot().entries.filter((entry) => entry.kind === "user_message")).toHaveLength(1);
  });
});

describe("an account model", () => {
  const ACCOUNT_MODEL = {
    id: "agent-model",
    type: "PRESET",
    name: "Account Model",
    api_format: "OpenAIResponses",
    api_url: "",
    api_key: "",
    auth_type: "oauth",
    model_id: "fake-agent",
    agent: { context_window: 128000, max_output_tokens: 8000 },
  };

  /** A chat on an account-signed model whose sign-in lasts while `signed_in.value` is true. */
  async function account_chat(signed_in: { value: boolean }): Promise<AgentServiceFixture> {
    // Set before the service is opened, so that account traffic goes to the fake server from the
    // start.
    override_endpoints({ chatgpt_base_url: server.base_url("OpenAIResponses") });
    // `resolve` reads the flag on every call and not once, so a test can end the sign-in in the
    // middle of a chat by setting it to false. Null then means there are no credentials.
    const auth: LLMAccountAuth = { bind: () => "session-1", resolve: async () => (signed_in.value ? { apiKey: "account-token" } : null) };
    const current = await opened({ overrides: { auth } });
    // Replaces the whole model list with the account model and fills in the server address, which
    // is known at run time.
    current.settings.save_setting({ ...current.settings.read_setting(), models: [{ ...ACCOUNT_MODEL, api_url: server.base_url("OpenAIResponses") }] });
    return current;
  }

  test("once the chat is seeded, a send after the sign-in lapsed fails with model.auth_required and leaves the history alone", async () => {
    const signed_in = { value: true };
    const { service } = await account_chat(signed_in);
    server.reply("OpenAIResponses", text_reply("OpenAIResponses", { text: "First answer." }));
    await command(service, "send", { text: "First", attachments: [] });
    await settled(fixture!);
    expect(service.current_chat!.seeded).toBe(true);
    // Taken before the sign-in lapses, to prove that the refused send adds no user message and no
    // failed round.
    const entries = service.get_snapshot().entries;
    signed_in.value = false;
    await expect(command(service, "send", { text: "Second", attachments: [] })).rejects.toMatchObject({ code: "model.auth_required" });
    expect(service.get_snapshot().entries).toEqual(entries);
    expect(server.generation_requests("OpenAIResponses")).toHaveLength(1);
  });

  test("a message queued before the sign-in lapsed stays queued and the queue pauses; sending it fails with model.auth_required", async () => {
    const signed_in = { value: true };
    const { service } = await account_chat(signed_in);
    let answer_first!: () => void;
    const first_answered = new Promise<void>((resolve) => (answer_first = resolve));
    // The answer waits for `answer_first`, which holds the first round open while the second
    // message is queued.
    server.reply("OpenAIResponses", async () => (await first_answered, text_reply("OpenAIResponses", { text: "First answer." })));
    await command(service, "send", { text: "First", attachments: [] });
    await until(() => server.generation_requests("OpenAIResponses").length > 0);
    expect(await command(service, "send", { text: "Queued while signed in", attachments: [] })).toMatchObject({ status: "accepted" });
    // The sign-in has to lapse before the answer is released. In the other order the queue could
    // send the waiting message with valid credentials.
    signed_in.value = false;
    answer_first();
    await settled(fixture!);
    const entries = service.get_snapshot().entries;
    expect(rounds(service).map((round) => round.status)).toEqual(["success"]);
    // The finished round stays a success. The lapse shows up as a paused queue that still holds
    // the message, so the text is not lost.
    expect(service.get_snapshot().inputQueue).toMatchObject({ paused: true, items: [{ text: "Queued while signed in", status: "queued" }] });
    const id = service.get_snapshot().inputQueue.items[0]!.id;
    await expect(command(service, "queue_send", { id })).rejects.toMatchObject({ code: "model.auth_required" });
    // The failed manual send leaves the same item, with the same id, as queued and not stuck in a
    // sending state.
    expect(service.get_snapshot().inputQueue).toMatchObject({ paused: true, items: [{ id, status: "queued" }] });
    expect(service.get_snapshot().entries).toEqual(entries);
    expect(server.generation_requests("OpenAIResponses")).toHaveLength(1);
  });
});

describe("steering", () => {
  // The first bytes of a PNG file: enough for the upload to take it as an image.
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);

  test("a queued message steered while the round turns to compacting answers cancelled and goes back to queued", async () => {
    let image_asked = false;
    let finish_image!: () => void;
    const image_done = new Promise<void>((resolve) => (finish_image = resolve));
    // Stands in for the image service and holds the conversion open. That creates the gap between
    // choosing to steer and having the message ready, in which the round can change.
    const images = {
      prepare: async () => ((image_asked = true), await image_done, { data: "", mimeType: "image/webp" }),
      clear: () => undefined,
    } as unknown as AgentServiceOptions["images"];
    const { service } = await opened({ overrides: { images } });
    let answer_tool_call!: () => void;
    const tool_call_answered = new Promise<void>((resolve) => (answer_tool_call = resolve));
    // The first two replies report high token use, which leads to a compaction before the next
    // request. The third stays open, so the compaction cannot finish while the test looks at it.
    server.reply(
      "OpenAI",
      text_reply("OpenAI", { text: "A long first answer.", usage: { input: 90_000, output: 10 } }),
      async () => (await tool_call_answered, tool_call_reply("OpenAI", [{ id: "call_skill", name: "read_skill", arguments: { name: "nope" } }], { usage: { input: 100_000, output: 10 } })),
      never_answered,
    );
    await command(service, "send", { text: "Start", attachments: [] });
    await settled(fixture!);
    await command(service, "send", { text: "Work on", attachments: [] });
    await until(() => server.generation_requests("OpenAI").length === 2);
    const upload = await service.files.upload_file("pic.png", new Blob([PNG]).stream());
    // The second round is still waiting for its reply, so this message is queued. Its attachment
    // makes the later steer wait for image preparation.
    await command(service, "send", { text: "Look at this", attachments: [{ kind: "file", uploadId: upload.uploadId }] });
    const item = service.get_snapshot().inputQueue.items[0]!;
    // Not awaited here, since the command cannot reply before the image is released further down.
    const steer = command(service, "queue_send", { id: item.id });
    await until(() => image_asked);
    expect(service.get_snapshot().inputQueue.items[0]).toMatchObject({ id: item.id, status: "sending" });
    // The model's tool call ends the request; the next one first compacts the full context.
    answer_tool_call();
    // The compaction must have begun before the image is released. Otherwise the message could
    // still join the running round, and the case under test would not occur.
    await until(() => service.current_chat!.is_compacting);
    finish_image();
    // Cancelled concerns this one command and not the message, which returns to the queue under
    // the same id and can be sent later.
    expect(await steer).toMatchObject({ status: "cancelled" });
    expect(service.get_snapshot().inputQueue.items).toMatchObject([{ id: item.id, text: "Look at this", status: "queued" }]);
    service.stop();
    await settled(fixture!);
    // Just the two messages that started rounds are in the history; the steered one left no entry.
    expect(service.get_snapshot().entries.filter((entry) => entry.kind === "user_message").map((entry) => entry.kind === "user_message" && entry.delivery)).toEqual(["round", "round"]);
  });
});

describe("decisions, compaction, stop and revisions", () => {
  test("stop while workspace_apply runs is busy; once the write is done the round ends and a stop replies", async () => {
    let workspace!: HeldApplyWorkspace;
    // The factory keeps a reference to the workspace, because the test needs its `finish_apply`
    // later.
    const { service } = await opened({ workspace: (paths) => (workspace = new HeldApplyWorkspace(paths)) });
    server.reply("OpenAI", tool_call_reply("OpenAI", [{ id: "call_apply", name: "workspace_apply", arguments: {} }]), text_reply("OpenAI", { text: "Applied." }));
    await command(service, "send", { text: "Apply the changes", attachments: [] });
    // `can_stop` turning false marks the moment the write is under way. A stop is then refused,
    // since it would cut off a change that is partly made.
    await until(() => !service.current_chat!.can_stop);
    expect(() => service.stop()).toThrow(expect.objectContaining({ code: "runtime.busy" }));
    workspace.finish_apply();
    await settled(fixture!);
    expect(rounds(service).map((round) => round.status)).toEqual(["success"]);
    // With no round left to end, a stop is harmless and replies with the current revision instead
    // of an error.
    expect(service.stop().revision).toBe(service.revision);
  });

  test("a pending question makes input commands busy and a stop resets it", async () => {
    const { service } = await opened();
    // A single reply is enough, as the round ends by the stop while the question is still open.
    server.reply(
      "OpenAI",
      tool_call_reply("OpenAI", [{ id: "call_q", name: "ask_user", arguments: { prompt: "Which chapter?", options: [{ id: "a", label: "One" }, { id: "b", label: "Two" }] } }]),
    );
    await command(service, "send", { text: "Ask me", attachments: [] });
    await until(() => service.get_snapshot().pendingDecision !== null);
    await expect(command(service, "send", { text: "more", attachments: [] })).rejects.toMatchObject({ code: "runtime.busy" });
    await expect(command(service, "continue")).rejects.toMatchObject({ code: "runtime.busy" });
    await expect(service.compact_context()).rejects.toMatchObject({ code: "runtime.busy" });
    // Even an id that does not exist gives busy, so the pending decision is checked before the
    // item is looked up.
    await expect(service.delete_queued_message({ id: "x" })).rejects.toMatchObject({ code: "runtime.busy" });
    service.stop();
    // Read without an await: the stop has to clear the question synchronously, so that the next
    // snapshot no longer offers it.
    expect(service.get_snapshot().pendingDecision).toBeNull();
    await settled(fixture!);
    expect(rounds(service).map((round) => round.status)).toEqual(["stopped"]);
    const again = service.stop();
    expect(again.revision).toBe(service.revision);
  });

  test("compaction is refused when there is nothing to compact, and while a round runs", async () => {
    const { service } = await opened();
    // The two refusals differ. An empty history gives a reason specific to compaction, while a
    // running round gives the general busy code.
    await expect(service.compact_context()).rejects.toMatchObject({ public_details: { reason: "agent_context_not_compactable" } });
    server.reply("OpenAI", never_answered);
    await command(service, "send", { text: "Work", attachments: [] });
    await until(() => server.generation_requests("OpenAI").length > 0);
    await expect(service.compact_context()).rejects.toMatchObject({ code: "runtime.busy" });
  });

  test("a message queued during a manual compaction stays queued after it ends", async () => {
    const { service } = await opened();
    // The first two replies report enough tokens to make the history compactable. The third is
    // sent slowly in small pieces, so the compaction is still running when the next message
    // arrives.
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
    // This resolves once the compaction has been started, not when the summary is complete, which
    // is why the following send can fall into it.
    await service.compact_context();
    expect(await command(service, "send", { text: "After the compaction", attachments: [] })).toMatchObject({ status: "accepted" });
    await settled(fixture!);
    // The end of a manual compaction does not start a round by itself; the message waits as queued
    // for the user.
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
    // The last entry is the newest answer, which may be revised; the first entry belongs to the
    // older round and may not.
    const answer = entries[entries.length - 1]!;
    // Blank text and attachments are refused alike, since an answer written by the user is plain,
    // non-empty text.
    await expect(command(service, "revise", { entryId: answer.id, message })).rejects.toMatchObject({ public_details: { reason: "agent_revision_unavailable" } });
    await expect(command(service, "revise", { entryId: entries[0]!.id, message: { text: "first again", attachments: [] } })).rejects.toMatchObject({
      public_details: { reason: "agent_revision_unavailable" },
    });
    // The same answer can still be revised after the refusals, so they changed nothing. The new
    // text replaces the answer directly, and no third reply is scripted for the server.
    expect(await command(service, "revise", { entryId: answer.id, message: { text: "My own answer.", attachments: [] } })).toMatchObject({ status: "accepted" });
    const texts = service.get_snapshot().entries.map((entry) => (entry.kind === "assistant_message" ? entry.parts.map((part) => part.text).join("") : entry.kind));
    expect(texts[texts.length - 1]).toBe("My own answer.");
  });
});
