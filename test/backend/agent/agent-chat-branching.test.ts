/*
 * Checks two lookups on hand-built data: where a chat's history is cut when a round is forked, and
 * which entry a rewritten answer branches from. Small builders make timeline rows and stored
 * entries, and the lookups are called on them directly, with no store behind them. Each accepted
 * case is paired with refused ones, which must throw a validation error.
 */
import { describe, expect, test } from "vitest";
import { find_assistant_revision_point, find_round_fork_cut } from "../../../src/backend/agent/agent-chat-branching.js";
import type { AgentChatRound } from "../../../src/backend/agent/agent-timeline.js";
import type { EntryRecord } from "../../../src/backend/agent/runtime/durable-records.js";
import type { AgentTimelineEntry } from "../../../src/shared/agent/agent-chat-records.js";

function round(id: string, status: AgentChatRound["status"] = "success"): AgentTimelineEntry {
  return { kind: "user_message", id, text: id, attachments: [], createdAt: 0, delivery: "round", status, endedAt: null, averageTokensPerSecond: null };
}

function answer(id: string, parts: Array<{ kind: "text" | "thinking"; text: string }>): AgentTimelineEntry {
  return { kind: "assistant_message", id, parts, status: "success", createdAt: 0 };
}

function tool(id: string): AgentTimelineEntry {
  return { kind: "tool_call", id, toolName: "record", input: "{}", status: "success", output: [], createdAt: 0 };
}

/**
 * The checkpoints differ from each other and from the tail 40 passed below, so a returned number
 * shows which source it came from.
 */
const ROUNDS: Record<string, AgentChatRound> = {
  r1: { status: "success", checkpoint: 2, endedAt: 1, averageTokensPerSecond: null },
  r2: { status: "success", checkpoint: 9, endedAt: 2, averageTokensPerSecond: null },
  r3: { status: "success", checkpoint: 15, endedAt: 3, averageTokensPerSecond: null },
};

describe("the cut of a round fork", () => {
  // r2 has an answer row without any text, so it can be refused as a fork target and still end
  // r1's span as the next round.
  const timeline = [
    round("r1"),
    answer("assistant:4", [{ kind: "text", text: "first" }]),
    round("r2"),
    answer("assistant:10", [{ kind: "thinking", text: "only thoughts" }]),
    tool("tool:11:c1"),
    round("r3"),
    answer("assistant:16", [{ kind: "text", text: "last" }]),
  ];

  // Forking r1 gives r2's checkpoint 9, not its own 2. No round follows r3, so the last argument,
  // 40, comes back instead of r3's own 15.
  test.each([
    ["a middle round cuts at the next round's checkpoint", "r1", 9],
    ["the last round cuts at the tail", "r3", 40],
  ])("%s", (_, round_id, cut) => {
    expect(find_round_fork_cut(timeline, ROUNDS, round_id, 40)).toBe(cut);
  });

  // In the running case ROUNDS still lists r1 as a success and the answer has text, so only the
  // status on the timeline row can cause the refusal.
  test.each([
    ["an unknown round", timeline, "r9", "agent_round_not_found"],
    ["a round whose answers hold only thinking and tool calls", timeline, "r2", "agent_round_without_answer"],
    ["a round with blank text only", [round("r1"), answer("assistant:4", [{ kind: "text", text: "  " }])], "r1", "agent_round_without_answer"],
    ["a running round", [round("r1", "running"), answer("assistant:4", [{ kind: "text", text: "x" }])], "r1", "agent_round_running"],
  ])("%s cannot be forked", (_, entries, round_id, reason) => {
    expect(() => find_round_fork_cut(entries, ROUNDS, round_id, 40)).toThrow(
      expect.objectContaining({ code: "request.validation_failed", diagnostic_context: { reason } }),
    );
  });
});

describe("the fork point of a written answer", () => {
  function record(id: number, task: number | null, role: "user" | "assistant"): EntryRecord {
    const message =
      role === "user"
        ? { role: "user", content: "q", timestamp: 1 }
        : { role: "assistant", api: "openai-responses", provider: "openai", model: "m1", content: [{ type: "text", text: "a" }], stop_reason: "stop", usage: { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 } };
    return { id, conversationId: 1, kind: "message", taskId: task, messages: [message], data: {}, head: null, commitSeq: id, createdAt: 0 };
  }

  // The ids have gaps, so the entry before an answer cannot be found by subtracting one. Entry 5
  // belongs to task 4, which keeps task ids and entry ids apart.
  const branch = [record(3, null, "user"), record(5, 4, "assistant"), record(6, null, "user"), record(8, null, "assistant")];

  // "assistant:4" names task 4, whose answer is entry 5, so the fork is at 3. "assistant:entry:8"
  // names entry 8 itself, so the fork is at 6.
  test.each([
    ["an answer of a generation", "assistant:4", 3],
    ["a written answer without a task", "assistant:entry:8", 6],
  ])("%s forks at the entry before it", (_, id, fork) => {
    const point = find_assistant_revision_point(branch, answer(id, [{ kind: "text", text: "a" }]));
    expect(point.fork_entry_id).toBe(fork);
    expect(point.replaced).toMatchObject({ api: "openai-responses", provider: "openai", model: "m1" });
  });

  // Entry 3 is the first of the branch, so no earlier entry exists to fork at.
  test.each([
    ["a user row", round("r1")],
    ["an answer that is not in the branch", answer("assistant:99", [])],
    ["an answer with nothing before it", answer("assistant:entry:3", [])],
  ])("%s is refused", (_, row) => {
    expect(() => find_assistant_revision_point(branch, row)).toThrow(expect.objectContaining({ code: "request.validation_failed" }));
  });
});
