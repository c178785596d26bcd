/*
 * Exercises the token budget of an agent conversation, a ratio of reported to estimated tokens,
 * and the functions that read figures and status from stored records. The ratio is taught directly
 * through `update`, by a request paired with its response, or by restoring a conversation that
 * already holds a measured answer. It then scales how many recent tokens are kept. The small
 * builders below make messages, entries and views in memory, so the expected numbers come from the
 * same estimators the budget uses.
 */
import { describe, expect, test } from "vitest";
import {
  AgentCompactionError,
  AgentContextBudget,
  estimate_agent_messages,
  read_agent_chat_context,
  read_agent_compaction_status,
  read_measured_message,
} from "../../../src/backend/agent/agent-context-budget.js";
import type { ContextEntry, ContextView } from "../../../src/backend/agent/runtime/context-view.js";
import type { EntryRecord, TaskRecord } from "../../../src/backend/agent/runtime/durable-records.js";
import { estimate_message } from "../../../src/backend/agent/runtime/runtime-messages.js";
import type { PiAssistantMessage, PiMessage, PiStopReason } from "../../../src/backend/llm/pi/pi-types.js";

/**
 * These three fields together form the key the ratio belongs to; the reset test changes them one
 * by one.
 */
const MODEL = { provider: "openai", id: "m1", api: "openai-completions" };

function user(text: string): PiMessage {
  return { role: "user", content: text, timestamp: 1 };
}

/**
 * Output and cache counts stay zero, so `input` alone is the reported size and a test can set an
 * exact ratio through it.
 */
function answer(text: string, input: number, stop_reason: PiStopReason = "stop", model = MODEL): PiAssistantMessage {
  return {
    role: "assistant",
    api: model.api,
    provider: model.provider,
    model: model.id,
    content: [{ type: "text", text }],
    stop_reason,
    usage: { input, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 },
    timestamp: 1,
  };
}

/**
 * An empty message list turns the entry into a context edit, which is how the tests below add an
 * edit without adding any text to the history.
 */
function entry(id: number, messages: PiMessage[], edits: ContextEntry["edits"] = []): ContextEntry {
  return { id, kind: messages.length === 0 ? "quorvantine.context-edit" : "message", edits, messages };
}

/**
 * Messages are flattened in entry order and remain the same objects, so a later change to a
 * message shows up in the view. Edits are not applied here: an omitted message still counts in
 * `messages`. The head carries just an id.
 */
function view(entries: ContextEntry[], head_id: number | null = null): ContextView {
  const head = head_id === null ? null : ({ id: head_id } as EntryRecord);
  return { entries, messages: entries.flatMap((item) => [...item.messages]), head };
}

describe("the budget", () => {
  // Kept tokens are 32000 divided by the ratio, rounded down, with a floor of 1. A ratio of 3
  // gives 10666; a ratio of 40000 gives 0.8, which would round to 0 and is raised to 1.
  test.each([
    ["usage three times the estimate", 3, Math.floor(32000 / 3)],
    ["a ratio above 32000", 40000, 1],
    ["a ratio of one", 1, 32000],
  ])("%s gives keep-recent %i", (_, ratio, keep) => {
    const budget = new AgentContextBudget();
    budget.update(ratio * 1000, 1000);
    expect(budget.keepRecentTokens).toBe(keep);
  });

  // A ratio needs two finite numbers above zero. The first update sets 2 rather than the starting
  // 1, so an ignored sample can be told apart from a reset.
  test.each([
    ["zero reported", 0, 100],
    ["zero estimated", 100, 0],
    ["non-finite", Number.POSITIVE_INFINITY, 10],
    ["NaN", Number.NaN, 10],
  ])("%s keeps the last ratio", (_, reported, estimated) => {
    const budget = new AgentContextBudget();
    budget.update(2000, 1000);
    budget.update(reported, estimated);
    expect(budget.current_ratio).toBe(2);
  });

  test("another provider, model or format resets the ratio; the same key does not", () => {
    const budget = new AgentContextBudget();
    budget.configure(MODEL);
    budget.update(3000, 1000);
    // A copy with equal fields keeps the ratio, so the key is compared by value and not by object
    // identity.
    budget.configure({ ...MODEL });
    expect(budget.current_ratio).toBe(3);
    for (const other of [{ ...MODEL, provider: "anthropic" }, { ...MODEL, id: "m2" }, { ...MODEL, api: "openai-responses" }]) {
      // Brings the ratio back to 3 before the next switch; otherwise the 1 left by the previous
      // pass would meet the expectation without a reset.
      budget.update(3000, 1000);
      budget.configure(other);
      expect(budget.current_ratio).toBe(1);
    }
  });

  test.each([
    ["a normal end", "stop", true],
    ["a tool use", "tool_use", true],
    ["a truncation", "length", false],
    ["a failure", "error", false],
    ["an abort", "aborted", false],
  ] as const)("%s teaches the ratio: %s", (_, stop_reason, learns) => {
    const budget = new AgentContextBudget();
    const sent = [user("hello there, how are you today?")];
    budget.before_request(7, sent);
    const response = answer("fine", 0, stop_reason);
    // The reported input is ten times the estimate of the request plus the response, because the
    // sample covers both. It is filled in late since the estimate needs the finished response. A
    // normal end or a tool use therefore yields exactly 10, while the other endings leave the
    // starting ratio of 1.
    response.usage.input = 10 * (estimate_agent_messages(sent) + estimate_message(response));
    budget.after_response(7, response);
    expect(budget.current_ratio).toBe(learns ? 10 : 1);
  });

  test("a response of another task teaches nothing", () => {
    const budget = new AgentContextBudget();
    // `before_request` ties the sent messages to task 7; a response must carry the same task id to
    // be matched with them.
    budget.before_request(7, [user("x")]);
    budget.after_response(8, answer("y", 500));
    budget.after_response(7, answer("y", 500));
    expect(budget.current_ratio).not.toBe(1);
  });

  test("restore learns from the measured message of a new conversation and starts over on another", () => {
    const budget = new AgentContextBudget();
    const measured = answer("a", 0);
    const first = view([entry(2, [user("question one")]), entry(3, [measured])]);
    // Setting the usage after the view was built works because the view holds this same message
    // object. The estimate spans the question and the answer, so the restored ratio comes out at
    // about 4.
    measured.usage.input = 4 * estimate_agent_messages(first.messages);
    budget.restore(first, null, 1);
    expect(budget.current_ratio).toBeCloseTo(4, 6);
    // This conversation has no assistant message to measure, so the 4 learned before must not leak
    // into it and the ratio returns to 1.
    budget.restore(view([entry(9, [user("q")])]), MODEL, 8);
    expect(budget.current_ratio).toBe(1);
  });
});

describe("the measured message and the figures", () => {
  // Entries 3 and 5 hold the responses. An edit in entry 6 that targets 3 covers both, so no
  // measured message is left. One that targets 5 covers just the later response, and `early`
  // counts again.
  test("a context edit hides every response from its target to the edit; tokens fall back to the estimate", () => {
    const early = answer("early", 500);
    const cut = answer("cut", 900, "length");
    const entries = [entry(2, [user("one")]), entry(3, [early]), entry(4, [user("two")]), entry(5, [cut])];
    // Without filters the latest response wins, even one cut off by the length limit.
    expect(read_measured_message(view(entries))).toBe(cut);
    const edited = view([...entries, entry(6, [], [{ target: 3, action: "omit" }])]);
    expect(read_measured_message(edited)).toBeNull();
    expect(read_agent_chat_context(edited, null).tokens).toBe(estimate_agent_messages(edited.messages));
    const partly = view([...entries, entry(6, [], [{ target: 5, action: "omit" }])]);
    expect(read_measured_message(partly)).toBe(early);
    // The view's messages are one, early, two, cut. The 500 reported tokens stand for everything
    // up to `early`, and the slice from index 2 adds an estimate for the two messages after it.
    expect(read_agent_chat_context(partly, null).tokens).toBe(500 + estimate_agent_messages(partly.messages.slice(2)));
  });

  // The search runs from the newest entry back. With both filters it passes `cut` for its stop
  // reason and `other` for its model and lands on `good`. Without a model it stops at `other`.
  test("the normal-only and model filters", () => {
    const other = answer("other", 700, "stop", { ...MODEL, id: "m2" });
    const cut = answer("cut", 900, "length");
    const good = answer("good", 400);
    const entries = view([entry(2, [good]), entry(3, [other]), entry(4, [cut])]);
    expect(read_measured_message(entries, MODEL, true)).toBe(good);
    expect(read_measured_message(entries, undefined, true)).toBe(other);
    expect(read_measured_message(entries)).toBe(cut);
  });

  // Size alone is not enough: something must follow the compaction head. With head 10, the last
  // entry, nothing does; with head 5, the large entry 8 does.
  test.each([
    ["right after a compaction", 10, false],
    ["with entries after the compaction", 5, true],
  ])("a large estimate %s: compactable %s", (_, head_id, compactable) => {
    const big = user("word ".repeat(40000));
    const figures = read_agent_chat_context(view([entry(5, [user("summary")]), entry(8, [big]), entry(10, [])], head_id), { context_window: 100000, max_output_tokens: 8000 });
    expect(figures.compactable).toBe(compactable);
    expect(figures.limits).toEqual({ context_window: 100000, max_output_tokens: 8000 });
  });

  test("a small history is not compactable", () => {
    expect(read_agent_chat_context(view([entry(2, [user("hi")])]), null)).toMatchObject({ compactable: false, limits: null });
  });
});

describe("compaction status", () => {
  function task(outcome: TaskRecord["outcome"], status: TaskRecord["status"] = "terminal"): TaskRecord {
    return { id: 40, kind: "compaction", conversationId: 1, status, abortRequested: false, background: false, input: {}, outcome, createdAt: 0 };
  }
  // Id 99 is left out on purpose of the lookup: a result that names an unknown submission reads as
  // still running, not as an error.
  const submissions = new Map<number, { status: "queued" | "placed" | "done" | "unanswered" }>([
    [51, { status: "placed" }],
    [52, { status: "done" }],
    [53, { status: "unanswered" }],
  ]);

  // A completed task is not yet a success. An `entryId` proves the summary was stored, a
  // `submissionId` hands the verdict to that submission's state, and a result with neither counts
  // as skipped.
  test.each([
    ["not terminal", task(null, "running"), "running"],
    ["aborted", task({ type: "aborted" }), "stopped"],
    ["failed", task({ type: "failed", message: "x", detail: null }), "error"],
    ["orphaned", task({ type: "orphaned", reason: "interrupted" }), "error"],
    ["completed with nothing", task({ type: "completed", result: null }), "skipped"],
    ["completed with an entry", task({ type: "completed", result: { entryId: 60 } }), "success"],
    ["completed without entry or submission", task({ type: "completed", result: {} }), "skipped"],
    ["a summary submission not yet seen", task({ type: "completed", result: { submissionId: 99 } }), "running"],
    ["a summary submission placed", task({ type: "completed", result: { submissionId: 51 } }), "running"],
    ["a summary submission done", task({ type: "completed", result: { submissionId: 52 } }), "success"],
    ["a summary submission unanswered", task({ type: "completed", result: { submissionId: 53 } }), "error"],
  ] as const)("%s: %s", (_, record, status) => {
    expect(read_agent_compaction_status(record, submissions)).toBe(status);
  });

  test("the compaction error names its task", () => {
    const error = new AgentCompactionError("summary request failed", 40);
    expect([error.name, error.message, error.task_id, error instanceof Error]).toEqual(["AgentCompactionError", "summary request failed", 40, true]);
  });
});
