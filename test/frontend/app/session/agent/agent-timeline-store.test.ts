/*
 * Exercises AgentTimelineStore, which keeps timeline entries by id and derives the entry order,
 * the rounds and a few flags from them. Changes arrive through update, or replace for a whole
 * snapshot, and can be read at once; subscribers hear of them only when notify is called.
 * Structure listeners and listeners of a single entry are told separately. Lists and snapshots
 * keep their reference while their content is unchanged, which the tests compare with toBe.
 */
import { describe, expect, test } from "vitest";

import { AgentTimelineStore, EMPTY_IDS } from "../../../../../src/frontend/app/session/agent/agent-timeline-store";
import type { AgentTimelineEntry } from "../../../../../src/shared/agent/agent-chat-records";

/**
 * Opens a round; the entries after it belong to it until the next such message.
 */
function round(id: string): AgentTimelineEntry {
  return { kind: "user_message", delivery: "round", id, createdAt: 1, text: id, attachments: [], status: "running", endedAt: null, averageTokensPerSecond: null };
}
/**
 * Also a user message, but its delivery keeps it inside the round that is already open.
 */
function steer(id: string): AgentTimelineEntry {
  return { kind: "user_message", delivery: "steer", id, createdAt: 2, text: id, attachments: [], status: "success", endedAt: 3 };
}
/**
 * Each call builds a new object, so passing the same id with another text counts as a change to
 * that entry.
 */
function assistant(id: string, text = "…"): AgentTimelineEntry {
  return { kind: "assistant_message", id, createdAt: 2, status: "running", parts: [{ kind: "text", text }] };
}
function apply(id: string, status: "running" | "success"): AgentTimelineEntry {
  return { kind: "tool_call", id, createdAt: 2, toolName: "workspace_apply", input: "{}", status, output: status === "running" ? null : ["done"] };
}
function compaction(id: string, status: "running" | "success"): AgentTimelineEntry {
  return { kind: "context_compaction", id, status, createdAt: 5 };
}

/**
 * Both kinds of listener write to one log, so a test can also check which is called first.
 */
function watch(store: AgentTimelineStore, ids: string[]) {
  const heard: string[] = [];
  store.subscribe(() => heard.push("structure"));
  for (const id of ids) store.subscribe_entry(id, () => heard.push(id));
  return heard;
}

describe("the timeline store", () => {
  test("an identical entry object changes nothing and notifies nobody", () => {
    const store = new AgentTimelineStore();
    const entry = round("r1");
    store.update([entry]);
    // Delivers the notices of the first update before anyone listens, so the log holds only what
    // the second update causes.
    store.notify();
    const heard = watch(store, ["r1"]);
    const before = store.read();
    store.update([entry]);
    store.notify();
    expect(heard).toEqual([]);
    expect(store.read()).toBe(before);
  });

  test("an update of an existing entry notifies only its subscribers and keeps every list's reference", () => {
    const store = new AgentTimelineStore();
    store.update([round("r1"), assistant("a1")]);
    store.notify();
    const heard = watch(store, ["r1", "a1"]);
    const structure = store.read();
    // Held to prove that a changed text leaves the round's id list untouched: the same array comes
    // back, not an equal copy.
    const round_ids = store.round("r1");
    store.update([assistant("a1", "more")]);
    store.notify();
    expect(heard).toEqual(["a1"]);
    expect(store.read()).toBe(structure);
    expect(store.round("r1")).toBe(round_ids);
    expect(store.entry("a1")).toMatchObject({ parts: [{ text: "more" }] });
  });

  test("rounds gather later entries, steering messages included; the latest assistant is remembered", () => {
    const store = new AgentTimelineStore();
    // The entry named early stands before any round, so it appears in the order but in neither
    // round. s1 joins r1, and a2 replaces a1 as that round's latest assistant message.
    store.update([assistant("early"), round("r1"), assistant("a1"), steer("s1"), assistant("a2"), round("r2"), assistant("b1")]);
    expect(store.read()).toMatchObject({ entryIds: ["early", "r1", "a1", "s1", "a2", "r2", "b1"], roundIds: ["r1", "r2"], latestRoundId: "r2" });
    expect(store.round("r1")).toEqual(["a1", "s1", "a2"]);
    expect(store.round("r2")).toEqual(["b1"]);
    expect(store.latest_assistant("r1")).toBe("a2");
    // A shared constant instead of a new array each time, so repeated reads without a round keep
    // the same reference.
    expect(store.round("missing")).toBe(EMPTY_IDS);
    expect(store.round(null)).toBe(EMPTY_IDS);
  });

  test("two running workspace applies keep the flag until both ended", () => {
    const store = new AgentTimelineStore();
    store.update([round("r1"), apply("t1", "running"), apply("t2", "running")]);
    expect(store.read().workspaceApplyRunning).toBe(true);
    // With t1 ended, t2 still runs. The flag has to depend on all running applies, not on the last
    // one that changed.
    store.update([apply("t1", "success")]);
    expect(store.read().workspaceApplyRunning).toBe(true);
    store.update([apply("t2", "success")]);
    expect(store.read().workspaceApplyRunning).toBe(false);
  });

  test("a compaction joins the latest round like every later entry; one before any round joins none", () => {
    const store = new AgentTimelineStore();
    // c0 precedes r1 and so joins no round, while c1 does. c1 becomes the latest compaction but
    // must not displace a1 as the latest assistant message.
    store.update([compaction("c0", "success"), round("r1"), assistant("a1"), compaction("c1", "success")]);
    expect(store.round("r1")).toEqual(["a1", "c1"]);
    expect(store.read()).toMatchObject({ entryIds: ["c0", "r1", "a1", "c1"], latestCompactionId: "c1" });
    expect(store.latest_assistant("r1")).toBe("a1");
  });

  test("a running compaction sets the flag; its success clears it with a structure notice", () => {
    const store = new AgentTimelineStore();
    store.update([round("r1"), compaction("c1", "running")]);
    expect(store.read()).toMatchObject({ compacting: true, latestCompactionId: "c1" });
    store.notify();
    const heard = watch(store, ["c1"]);
    // No id is added or removed, yet the compacting flag is part of the snapshot from read, so
    // structure listeners must be told too. They come before the entry's own listener.
    store.update([compaction("c1", "success")]);
    store.notify();
    expect(store.read().compacting).toBe(false);
    expect(heard).toEqual(["structure", "c1"]);
  });

  test("a snapshot lacking a held entry tells its subscribers, who read it as absent; notices wait for notify", () => {
    const store = new AgentTimelineStore();
    store.update([round("r1"), assistant("a1")]);
    store.notify();
    const reads: unknown[] = [];
    // The listener reads the store when it is called, which shows that the entry is already gone
    // by the time the notice arrives.
    store.subscribe_entry("a1", () => reads.push(store.entry("a1")));
    store.replace([round("r1")]);
    expect(reads).toEqual([]);
    store.notify();
    expect(reads).toEqual([undefined]);
    expect(store.read().entryIds).toEqual(["r1"]);
  });

  test("the last listener leaving drops the id's set; a null id subscribes to nothing", () => {
    const store = new AgentTimelineStore();
    const heard: string[] = [];
    const remove = store.subscribe_entry("a1", () => heard.push("a1"));
    // Even the subscription to a null id returns a function, so callers can clean up without a
    // check.
    store.subscribe_entry(null, () => heard.push("null"))();
    remove();
    store.update([assistant("a1")]);
    store.notify();
    expect(heard).toEqual([]);
  });
});
