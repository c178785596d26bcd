/*
 * Drives the chat view with handmade changes, without a store or a runtime, and checks the rows,
 * changes and usage it derives. The small builders make the records, publish hands them to the
 * view as one commit, refresh applies them for a conversation and a timeline state, and
 * take_change returns what has changed since the last take. The tests start from with_round, which
 * leaves one open round whose change has already been taken, so later takes show what the test
 * itself caused. Ids are picked by hand and must agree between records, or the view cannot link
 * them.
 */
import { describe, expect, test } from "vitest";
import { AgentChatView } from "../../../src/backend/agent/agent-chat-view.js";
import type { AgentChatInput, AgentTimelineState } from "../../../src/backend/agent/agent-timeline.js";
import type { ConversationRecord, EntryRecord, SubmissionRecord, TaskRecord } from "../../../src/backend/agent/runtime/durable-records.js";
import type { DurableChange } from "../../../src/backend/agent/runtime/durable-transaction.js";
import { LIVE_DOCUMENT_KIND, USAGE_DOCUMENT_KIND } from "../../../src/backend/agent/runtime/runtime-documents.js";

/**
 * Shared by the whole file and never reset, so the numbers keep rising from one publication to the
 * next, across views too.
 */
let seq = 0;
function publish(view: AgentChatView, ...changes: DurableChange[]): void {
  view.observe({ seq: (seq += 1), changes });
}

function usage() {
  return { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 };
}

/**
 * The default timestamp 100 differs from the 90 that live gives a partial answer, so a row's
 * createdAt tells whether it came from the stream or from a committed entry.
 */
function assistant(content: unknown[], stop_reason = "stop", timestamp = 100) {
  return { role: "assistant", api: "openai-completions", provider: "p", model: "m", content, stop_reason, usage: usage(), timestamp };
}

/**
 * Unless told otherwise, an entry is a message of conversation 1 without a task. Its createdAt is
 * fixed at 50, while the messages inside carry timestamps of their own.
 */
function entry(id: number, messages: unknown[], options: { conversation?: number; task?: number | null; data?: Record<string, unknown>; kind?: string } = {}): DurableChange {
  const record: EntryRecord = {
    id,
    conversationId: options.conversation ?? 1,
    kind: options.kind ?? "message",
    taskId: options.task ?? null,
    messages: messages as EntryRecord["messages"],
    data: options.data ?? {},
    head: null,
    commitSeq: seq,
    createdAt: 50,
  };
  return { type: "entry", entry: record };
}

/**
 * The timestamp is ten times the id, so a date can be traced back to its entry: entry 9 gives 90.
 */
function user_entry(id: number, text: string, conversation = 1): DurableChange {
  return entry(id, [{ role: "user", content: [{ type: "text", text }], timestamp: 10 * id }], { conversation });
}

/**
 * Ties a request id to the entry that holds its text. The view looks the same id up in the state's
 * inputs to learn the round and the kind of delivery.
 */
function placed(id: number, request_id: string, entry_id: number, conversation = 1): DurableChange {
  const submission: SubmissionRecord = {
    id,
    type: "input",
    conversationId: conversation,
    requestId: request_id,
    content: [],
    busyPolicy: "steer",
    status: "done",
    entryId: entry_id,
    detail: null,
    reason: null,
    createdAt: 0,
  };
  return { type: "submission", submission };
}

/**
 * A root has neither parent nor fork. For a branch, fork names the last entry of the parent that
 * the branch still sees.
 */
function conversation(id: number, parent: number | null = null, fork: number | null = null): DurableChange {
  const record: ConversationRecord = { id, parentId: parent, forkEntryId: fork, ownerConversationId: null, ownerTaskId: null, model: null, createdAt: 0 };
  return { type: "conversation", conversation: record };
}

/**
 * Null stands for nothing streaming. Otherwise the partial answer is a whole message holding all
 * the text so far, not just the newest piece, so each publication replaces the one before.
 */
function live(generation: { taskId: number; text: string } | null, conversation_id = 1): DurableChange {
  return {
    type: "document",
    kind: LIVE_DOCUMENT_KIND,
    key: "",
    conversation_id,
    value: {
      generation: generation === null ? null : { taskId: generation.taskId, partial: assistant([{ type: "text", text: generation.text }], "stop", 90) },
      compactions: [],
      tools: [],
    },
  };
}

/**
 * A running task has no outcome yet. The createdAt of 0 is not what a row shows; its date comes
 * from compactionStartedAt in the state.
 */
function compaction(id: number, status: TaskRecord["status"], outcome: TaskRecord["outcome"]): DurableChange {
  const task: TaskRecord = { id, kind: "compaction", conversationId: 1, status, abortRequested: false, background: false, input: { reason: "threshold" }, outcome, createdAt: 0 };
  return { type: "task", kind: "compaction", task };
}

function input(round: string, text: string, delivery: AgentChatInput["delivery"] = "round"): AgentChatInput {
  return { roundId: round, message: { text, attachments: [] }, delivery, queuedId: null };
}

/**
 * The inputs are keyed by request id, which need not be the round id: a steer has a key of its own
 * and still names the round it belongs to.
 */
function state(inputs: Record<string, AgentChatInput>, rounds: AgentTimelineState["rounds"] = {}, started: Record<string, number> = {}): AgentTimelineState {
  return { inputs, rounds, compactionStartedAt: started };
}

/** A view with one round: its input placed in entry 5. */
function with_round(): { view: AgentChatView; doc: AgentTimelineState } {
  const view = new AgentChatView();
  const doc = state({ r1: input("r1", "hello") });
  // Entries 2 to 4 come before any placed input and so count as hidden history. Entry 4, the seed
  // answer, later serves as the fork point of a revised round.
  publish(view, conversation(1), entry(2, [], { kind: "quorvantine.start" }), user_entry(3, "seed question"), entry(4, [assistant([{ type: "text", text: "seed answer" }])]));
  publish(view, user_entry(5, "hello"), placed(6, "r1", 5));
  view.refresh(1, doc);
  // Takes the change that introduced row r1, so that it does not turn up in the first take of a
  // test.
  view.take_change();
  return { view, doc };
}

function ids(view: AgentChatView): string[] {
  return view.entries.map((row) => row.id);
}

describe("the timeline", () => {
  test("history before the first input never shows; a round's row carries the round id and its record", () => {
    const { view, doc } = with_round();
    expect(view.entries).toEqual([
      { kind: "user_message", id: "r1", text: "hello", attachments: [], createdAt: 50, delivery: "round", status: "running", endedAt: null, averageTokensPerSecond: null },
    ]);
    // Nothing is published here: a new round record in the state is enough to change the row and
    // report it.
    view.refresh(1, { ...doc, rounds: { r1: { status: "success", checkpoint: 4, endedAt: 99, averageTokensPerSecond: 12.5 } } });
    expect(view.take_change()).toEqual({ replace: false, entries: [expect.objectContaining({ id: "r1", status: "success", endedAt: 99, averageTokensPerSecond: 12.5 })] });
  });

  test("a streaming answer is one running row at the end that moves to its entry under the same id", () => {
    const { view, doc } = with_round();
    // The row takes its id from the task that generates the answer, hence assistant:7.
    publish(view, live({ taskId: 7, text: "Hel" }));
    view.refresh(1, doc);
    expect(view.take_change()).toEqual({ replace: false, entries: [{ kind: "assistant_message", id: "assistant:7", parts: [{ kind: "text", text: "Hel" }], status: "running", createdAt: 90 }] });
    publish(view, live({ taskId: 7, text: "Hello" }));
    publish(view, live({ taskId: 7, text: "Hello wor" }));
    view.refresh(1, doc);
    // Two deltas between takes: one change, the latest form.
    expect(view.take_change().entries.map((row) => row.kind === "assistant_message" && row.parts[0]!.text)).toEqual(["Hello wor"]);
    // The committed entry and the emptied live document arrive in one commit. As the entry names
    // task 7, the finished row keeps the id assistant:7 instead of taking one from entry 8, and
    // the change needs no full replacement.
    publish(view, entry(8, [assistant([{ type: "text", text: "Hello world" }])], { task: 7 }), live(null));
    view.refresh(1, doc);
    expect(ids(view)).toEqual(["r1", "assistant:7"]);
    expect(view.entries[1]).toMatchObject({ status: "success", parts: [{ kind: "text", text: "Hello world" }] });
    expect(view.take_change().replace).toBe(false);
  });

  test("an aborted stream that never commits disappears and asks for a full snapshot", () => {
    const { view, doc } = with_round();
    publish(view, live({ taskId: 7, text: "partial" }));
    view.refresh(1, doc);
    view.take_change();
    // The stream ends without an entry for task 7, so there is nothing for the row to turn into.
    publish(view, live(null));
    view.refresh(1, doc);
    expect(ids(view)).toEqual(["r1"]);
    // A list of changed rows cannot express that one has vanished. The change therefore sets
    // replace and carries no rows.
    expect(view.take_change()).toEqual({ replace: true, entries: [] });
  });

  test("a steer is its own user row; a hidden continue shows nothing while the answer after it does", () => {
    const { view } = with_round();
    // All three inputs belong to round r1; their keys s1 and h1 match the submissions placed
    // below.
    const doc = state({ r1: input("r1", "hello"), s1: input("r1", "also this", "steer"), h1: input("r1", "Continue", "hidden") });
    publish(view, user_entry(9, "also this"), placed(10, "s1", 9), user_entry(11, "Continue"), placed(12, "h1", 11));
    publish(view, entry(13, [assistant([{ type: "text", text: "continued" }])], { task: 12 }));
    view.refresh(1, doc);
    // The steer row is named after its entry, user:9, not after its request id. It counts as
    // finished from the start, with both dates at 90, that is 10 times 9. The hidden input leaves
    // no row, though the answer of task 12 after it does.
    expect(view.entries.map((row) => [row.id, row.status])).toEqual([
      ["r1", "running"],
      ["user:9", "success"],
      ["assistant:12", "success"],
    ]);
    expect(view.entries[1]).toMatchObject({ delivery: "steer", createdAt: 90, endedAt: 90 });
  });

  test("a tool row runs with no output until its result; a cancelled call is stopped; rows of one entry keep their order", () => {
    const { view, doc } = with_round();
    // The spaces in the first call's arguments are deliberate: the row shows them in compact form,
    // as {"note":"a"}.
    const calls = [
      { type: "text", text: "Let me look." },
      { type: "tool_call", id: "c1", name: "record", arguments: '{ "note": "a" }' },
      { type: "tool_call", id: "c2", name: "record", arguments: "{}" },
    ];
    publish(view, entry(7, [assistant(calls, "tool_use")], { task: 6 }));
    view.refresh(1, doc);
    // One entry yields three rows in the order of its parts. The text row is named after task 6,
    // while the tool rows combine entry 7 with the call id, which lets a later result find its
    // row.
    expect(view.entries.slice(1)).toEqual([
      { kind: "assistant_message", id: "assistant:6", parts: [{ kind: "text", text: "Let me look." }], status: "success", createdAt: 100 },
      { kind: "tool_call", id: "tool:7:c1", toolName: "record", input: '{"note":"a"}', status: "running", output: null, createdAt: 100 },
      { kind: "tool_call", id: "tool:7:c2", toolName: "record", input: "{}", status: "running", output: null, createdAt: 100 },
    ]);
    // Each result also holds an image part, which must not reach the row: its output lists just
    // the texts.
    const result = (call: string, text: string, is_error: boolean) => ({ role: "tool_result", tool_call_id: call, tool_name: "record", content: [{ type: "text", text }, { type: "image", data: "AA", mime_type: "image/png" }], is_error, timestamp: 120, details: null, duration_ms: 3 });
    // Both results arrive in entries of their own and are matched to their rows by call id. The
    // second is an error whose entry data carries an aborted diagnostic, so its row ends as
    // stopped rather than as an error.
    publish(view, entry(8, [result("c1", "done", false)], { task: 8 }), entry(9, [result("c2", "aborted", true)], { task: 9, data: { diagnostics: [{ code: "aborted" }] } }));
    view.refresh(1, doc);
    expect(view.entries.slice(2).map((row) => row.kind === "tool_call" && [row.id, row.status, row.output])).toEqual([
      ["tool:7:c1", "success", ["done"]],
      ["tool:7:c2", "stopped", ["aborted"]],
    ]);
  });

  test("compactions: skipped never shows, failed shows error, the runtime's own shows running once its start time is stored", () => {
    const { view, doc } = with_round();
    // Task 20 is running with no start time stored, and 21 completed with a null result, which
    // means it was skipped; neither gets a row. Task 22 failed and shows at once, with no date.
    publish(view, compaction(20, "running", null), compaction(21, "terminal", { type: "completed", result: null }), compaction(22, "terminal", { type: "failed", message: "x", detail: null }));
    view.refresh(1, doc);
    expect(ids(view)).toEqual(["r1", "compaction:22"]);
    expect(view.entries[1]).toEqual({ kind: "context_compaction", id: "compaction:22", createdAt: null, status: "error" });
    // The start time is stored under the task id as a text key. With it, row 20 appears and takes
    // its place ahead of 22.
    view.refresh(1, { ...doc, compactionStartedAt: { "20": 1234 } });
    expect(ids(view)).toEqual(["r1", "compaction:20", "compaction:22"]);
    expect(view.entries[1]).toEqual({ kind: "context_compaction", id: "compaction:20", createdAt: 1234, status: "running" });
  });

  test("a forked branch shows alone after a rebuild, while usage keeps the abandoned branch's tokens", () => {
    const { view, doc } = with_round();
    // The document holds the running total of one conversation, so a later one replaces the
    // earlier: after 100 and then 150 the usage is 150, not 250.
    const usage_of = (conversation_id: number, input_tokens: number): DurableChange => ({
      type: "document",
      kind: USAGE_DOCUMENT_KIND,
      key: "",
      conversation_id,
      value: { models: { "p/m": { input: input_tokens, output: 1, cacheRead: 0, cacheWrite: 0 } }, tools: {} },
    });
    publish(view, entry(7, [assistant([{ type: "text", text: "first answer" }])], { task: 6 }), usage_of(1, 100));
    view.refresh(1, doc);
    publish(view, usage_of(1, 150));
    view.refresh(1, doc);
    expect(view.usage).toEqual({ input: 150, output: 1, cacheRead: 0, cacheWrite: 0 });
    // The round is revised: a fork at the seed answer with a new input.
    const revised = state({ ...doc.inputs, r2: input("r2", "hello again") });
    // Conversation 30 branches off after entry 4, which leaves the old input 5 and its answer 7
    // behind. The new input and answer are stored under the branch's own id.
    publish(view, conversation(30, 1, 4), user_entry(31, "hello again", 30), placed(32, "r2", 31, 30), entry(33, [assistant([{ type: "text", text: "second" }])], { conversation: 30, task: 32 }), usage_of(30, 40));
    view.refresh(30, revised);
    expect(ids(view)).toEqual(["r2", "assistant:32"]);
    expect(view.take_change().replace).toBe(true);
    // The totals of both conversations are added: 150 + 40 input tokens and 1 + 1 output tokens.
    expect(view.usage).toEqual({ input: 190, output: 2, cacheRead: 0, cacheWrite: 0 });
    // The fork entry itself still belongs to the branch, and the entry right after it does not.
    expect(view.visible(1, 4)).toBe(true);
    expect(view.visible(1, 5)).toBe(false);
    // Entries 2 to 4 are inherited from the parent, while 31 and 33 are the branch's own. Number
    // 32 is a submission, not an entry, so it is not listed.
    expect(view.branch_records.map((record) => record.id)).toEqual([2, 3, 4, 31, 33]);
  });

  test("an answer of tool calls only, or blank, makes no assistant row", () => {
    const { view, doc } = with_round();
    // The text is two spaces, which counts as no text. The tool call in the same message still
    // gets its row.
    publish(view, entry(7, [assistant([{ type: "text", text: "  " }, { type: "tool_call", id: "c1", name: "record", arguments: "{}" }], "tool_use")], { task: 6 }));
    view.refresh(1, doc);
    expect(ids(view)).toEqual(["r1", "tool:7:c1"]);
  });
});
