/*
 * Exercises compaction along two paths: recovery inside a round, after a response cut at its
 * length limit or a context overflow, and a direct call to compact. Replies are scripted in
 * request order, so answers, summaries and retries share one list and the number of requests shows
 * how far the chat got. Outcomes are read from stored entries, round statuses, visible rows and
 * the compaction log records. The current fixture is a module variable that the cleanup hook
 * closes after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { AgentChat } from "../../../../src/backend/agent/agent-chat.js";
import {
  COMPACTION_CANCELLED,
  TRUNCATION_COMPACTION_FAILED,
  TRUNCATION_RETRY_USED,
} from "../../../../src/backend/agent/agent-chat-compaction.js";
import { CONTEXT_EDIT_ENTRY_KIND } from "../../../../src/backend/agent/agent-chat-document.js";
import { AgentCompactionError } from "../../../../src/backend/agent/agent-context-budget.js";
import { error_reply, text_reply } from "../../../support/fake-model-server.js";
import { use_fake_model_server } from "../../../support/fake-model-server-suite.js";
import type { FakeReply } from "../../../support/fake-http-server.js";
import { create_chat_fixture, new_execution, run_chat_round, user_message, type ChatFixture } from "../../../support/agent-chat.js";

const server = use_fake_model_server({ reset_before_each: true });
let fixture: ChatFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/** A chat whose first round reports so much usage that compaction keeps almost nothing: every older turn can be summarised. */
async function chat_with_history(...replies: FakeReply[]): Promise<ChatFixture> {
  // The window is about five times the reported usage of 2,000,010 tokens, so the large figure
  // does not fill the context by itself.
  fixture = await create_chat_fixture(server, { model: { contextWindow: 10_000_000 } });
  // The opening round uses up the first reply, so the caller's replies begin at the second
  // request, index 1 in the recorded list.
  server.reply("OpenAI", text_reply("OpenAI", { text: "First answer.", usage: { input: 2_000_000, output: 10 } }), ...replies);
  await run_chat_round(fixture.chat, fixture.model, "First question");
  return fixture;
}

/**
 * Gathers the entry ids that stored context edits point at. Tests compare this list with the ids
 * of the cut responses; the comparison is by order and length too, so a response edited twice
 * would fail it.
 */
async function context_edit_targets(chat: AgentChat): Promise<number[]> {
  const entries = await chat.runtime.store.list_entries(chat.document.activeConversationId!);
  return entries.filter((entry) => entry.kind === CONTEXT_EDIT_ENTRY_KIND).flatMap((entry) => (entry.data.edits as Array<{ target: number }>).map((edit) => edit.target));
}

/**
 * Finds cut responses by their stop reason. They can still be found after being hidden, because
 * the edit is a separate entry and the original stays in the store.
 */
async function cut_entry_ids(chat: AgentChat): Promise<number[]> {
  const entries = await chat.runtime.store.list_entries(chat.document.activeConversationId!);
  return entries.filter((entry) => entry.messages.some((message) => message.stop_reason === "length")).map((entry) => entry.id);
}

/**
 * Puts the log level beside the content fields so one match can check both. The content is spread
 * last, so a level field inside it would win.
 */
function log_fields(fixture: ChatFixture, event: string): Array<Record<string, unknown>> {
  return fixture.logs.events(event).map((payload) => ({ level: payload.level, ...(payload.content as unknown as Record<string, unknown>) }));
}

describe("truncation recovery", () => {
  test("a cut response is hidden, the history compacted with reason length, a hidden continue answers, and the round succeeds", async () => {
    const { chat, model } = await chat_with_history(
      text_reply("OpenAI", { text: "A partial answer that", finish: "length" }),
      text_reply("OpenAI", { text: "The user asked a first question." }),
      text_reply("OpenAI", { text: "The complete answer." }),
    );
    await run_chat_round(chat, model, "Second question");
    expect(Object.values(chat.document.rounds).map((round) => round.status)).toEqual(["success", "success"]);
    expect(await context_edit_targets(chat)).toEqual(await cut_entry_ids(chat));
    const requests = server.generation_requests("OpenAI");
    // The four requests are the first question, the second question whose response is cut, the
    // summary, and the continuation.
    expect(requests).toHaveLength(4);
    const last = JSON.stringify(requests[3]!.json);
    // The continuation asks the model to go on without showing it the partial text, which proves
    // that the context edit reached the request and not just the store.
    expect([last.includes("Continue"), last.includes("A partial answer that")]).toEqual([true, false]);
    const rows = chat.entries;
    expect(rows.filter((row) => row.kind === "context_compaction").map((row) => row.status)).toEqual(["success"]);
    // The continue message was sent to the model but must not appear as something the user wrote.
    expect(rows.filter((row) => row.kind === "user_message").map((row) => row.kind === "user_message" && row.text)).toEqual(["First question", "Second question"]);
    expect(log_fields(fixture!, "compaction_start")).toMatchObject([{ reason: "length" }]);
    expect(log_fields(fixture!, "compaction_end")).toMatchObject([{ reason: "length", status: "success", level: "info" }]);
  });

  test("a second cut before any normal response fails the round and both responses stay hidden", async () => {
    const { chat, model } = await chat_with_history(
      text_reply("OpenAI", { text: "Cut once", finish: "length" }),
      text_reply("OpenAI", { text: "Summary." }),
      text_reply("OpenAI", { text: "Cut twice", finish: "length" }),
    );
    // The first cut used the one recovery, and no normal response came in between to renew it, so
    // the second cut ends the round with this error.
    await expect(run_chat_round(chat, model, "Second question")).rejects.toThrow(TRUNCATION_RETRY_USED);
    expect(Object.values(chat.document.rounds).map((round) => round.status)).toEqual(["success", "error"]);
    const cut = await cut_entry_ids(chat);
    expect(cut).toHaveLength(2);
    // The second response is hidden as well, even though no retry follows it.
    expect(await context_edit_targets(chat)).toEqual(cut);
    // First question, cut, summary, cut: a fifth request would mean that another compaction or
    // retry had been started.
    expect(server.generation_requests("OpenAI")).toHaveLength(4);
  });

  test("a compaction with nothing to compact fails the recovery", async () => {
    // Starts without the history helper: with a single question there is no older turn to
    // summarise, so the compaction cannot make room.
    fixture = await create_chat_fixture(server);
    server.reply("OpenAI", text_reply("OpenAI", { text: "Cut", finish: "length" }));
    await expect(run_chat_round(fixture.chat, fixture.model, "Only question")).rejects.toThrow(TRUNCATION_COMPACTION_FAILED);
    // Hiding the cut response does not depend on the compaction succeeding.
    expect(await context_edit_targets(fixture.chat)).toEqual(await cut_entry_ids(fixture.chat));
    expect(server.generation_requests("OpenAI")).toHaveLength(1);
  });

  test("a steer held during a cut returns to the queue, is sent again after the compaction, and leaves the queue once placed", async () => {
    const { chat, model } = await chat_with_history(
      text_reply("OpenAI", { text: "A long partial answer that keeps going and going", finish: "length", chunk_size: 2, between_ms: 30 }),
      text_reply("OpenAI", { text: "Summary." }),
      text_reply("OpenAI", { text: "Answered both." }),
    );
    const statuses: string[] = [];
    // Records the first item's status when it differs from the last one seen, so several document
    // changes with the same status collapse into one step. An empty queue counts as "gone".
    fixture!.on_change = (current) => {
      const status = current.document.queue.items[0]?.status ?? "gone";
      if (statuses[statuses.length - 1] !== status) statuses.push(status);
    };
    const steer = user_message("also this");
    await run_chat_round(chat, model, "Second question", {
      before_run: async (execution) => {
        // The first request belonged to the opening round, so a count of two means the response
        // that will be cut is now in progress. Submitting earlier could place the steer ahead of
        // it and miss the case under test.
        while (server.generation_requests("OpenAI").length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
        const item = await chat.change_queue((queue) => queue.enqueue(steer.message));
        // The item has to be marked as sending before the submit, and the item id passed there
        // ties the input to this queue entry.
        await chat.change_queue((queue) => queue.begin_send(item.id));
        await chat.submit(steer.message, steer.prepared, execution, "steer", item.id);
      },
    });
    // The empty queue gains the item, which is sent, handed back when the cut drops the held
    // input, sent again after the compaction, and removed once it is placed.
    expect(statuses).toEqual(["gone", "queued", "sending", "queued", "sending", "gone"]);
    expect(chat.document.queue).toEqual({ items: [], paused: false });
    const requests = server.generation_requests("OpenAI");
    expect(requests).toHaveLength(4);
    expect(JSON.stringify(requests[3]!.json)).toContain("also this");
    // The steer gives one row despite being submitted twice, and the continuation gives none.
    expect(chat.entries.filter((row) => row.kind === "user_message").map((row) => row.kind === "user_message" && row.delivery)).toEqual(["round", "round", "steer"]);
    expect(Object.values(chat.document.rounds).map((round) => round.status)).toEqual(["success", "success"]);
  });

  test("an overflow compaction of the runtime is logged and uses up the recovery: the next cut fails the round", async () => {
    fixture = await create_chat_fixture(server);
    // No summary reply is scripted between the two: with one question there is nothing to compact,
    // so the runtime goes straight from the refused request to its retry.
    server.reply(
      "OpenAI",
      error_reply("OpenAI", 400, { code: "context_length_exceeded", message: "This model's maximum context length is 8192 tokens." }),
      text_reply("OpenAI", { text: "Cut", finish: "length" }),
    );
    await expect(run_chat_round(fixture.chat, fixture.model, "Question")).rejects.toThrow(TRUNCATION_RETRY_USED);
    expect(log_fields(fixture, "compaction_start")).toMatchObject([{ reason: "overflow" }]);
    // Even a skipped compaction counts as the round's recovery, which is why the cut that follows
    // fails at once.
    expect(log_fields(fixture, "compaction_end")).toMatchObject([{ reason: "overflow", status: "skipped" }]);
    expect(server.generation_requests("OpenAI")).toHaveLength(2);
  });
});

describe("product compaction", () => {
  test("compact gives success when a summary was written and skipped when there was nothing to compact", async () => {
    const { chat, model } = await chat_with_history(text_reply("OpenAI", { text: "Second answer." }), text_reply("OpenAI", { text: "Summary of both." }));
    await run_chat_round(chat, model, "Second question");
    const execution = new_execution();
    chat.execution = execution;
    expect(await chat.compact("manual", execution)).toBe("success");
    // A finished compaction leaves the execution in the settling phase, and the next call reuses
    // that same execution.
    expect(execution.phase).toBe("settling");
    // The summary just written covers both rounds, so nothing is left to compact and no further
    // reply is scripted.
    expect(await chat.compact("manual", execution)).toBe("skipped");
    expect(chat.entries.filter((row) => row.kind === "context_compaction").map((row) => row.status)).toEqual(["success"]);
    // Both calls log an end, whereas the skipped one adds no row to the chat.
    expect(log_fields(fixture!, "compaction_end").map((fields) => [fields.reason, fields.status])).toEqual([
      ["manual", "success"],
      ["manual", "skipped"],
    ]);
  });

  test("a failed summary request fails with AgentCompactionError naming the task", async () => {
    const { chat, model } = await chat_with_history(text_reply("OpenAI", { text: "Second answer." }), error_reply("OpenAI", 400, { message: "Bad request" }));
    await run_chat_round(chat, model, "Second question");
    const execution = new_execution();
    chat.execution = execution;
    // Turns the rejection into a value so that its task id can be looked up below. Had compact
    // succeeded, this would be a status string and the instance check would fail.
    const failure = await chat.compact("manual", execution).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AgentCompactionError);
    const task = await chat.runtime.store.get_task((failure as AgentCompactionError).task_id);
    expect(task).toMatchObject({ kind: "compaction", outcome: { type: "failed" } });
    // The end record may be written after compact has rejected, so pending work is drained before
    // the log is read.
    await chat.flush();
    expect(log_fields(fixture!, "compaction_end")).toMatchObject([{ status: "error", level: "warning" }]);
  });

  test("a compaction aborted without a stop fails with Compaction cancelled", async () => {
    const { chat, model } = await chat_with_history(
      text_reply("OpenAI", { text: "Second answer." }),
      text_reply("OpenAI", { text: "A slow summary of everything so far", chunk_size: 2, between_ms: 50 }),
    );
    await run_chat_round(chat, model, "Second question");
    // Aborts the task through the runtime as soon as it is published as running. No stop is
    // requested on the chat, so the abort has to surface as an error. The slow summary reply keeps
    // the task alive until the abort lands.
    chat.runtime.subscribe((publication) => {
      for (const change of publication.changes) {
        if (change.type === "task" && change.kind === "compaction" && change.task.status === "running") void chat.runtime.abort_task(change.task.id);
      }
    });
    const execution = new_execution();
    chat.execution = execution;
    await expect(chat.compact("manual", execution)).rejects.toMatchObject({ code: "runtime.cancelled", message: COMPACTION_CANCELLED });
  });

  test("an orphaned compaction task logs its end at level error", async () => {
    fixture = await create_chat_fixture(server);
    const { chat } = fixture;
    const conversation = chat.document.activeConversationId!;
    // Creates a task marked running that no code is working on, as an interrupted process would
    // leave behind. Resuming the runtime is what settles it.
    await chat.runtime.commit((tx) => void tx.create_task({ conversation_id: conversation, kind: "compaction", status: "running", input: { reason: "threshold" } }));
    await chat.runtime.resume();
    await chat.flush();
    // An orphan is logged at error, one level above the warning used for a failed summary request.
    expect(log_fields(fixture, "compaction_end")).toMatchObject([{ reason: "threshold", status: "error", level: "error" }]);
  });
});
