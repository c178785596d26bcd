/*
 * Pins down how untyped backend data becomes typed agent chat records, and how each kind of bad
 * input is answered. The answers differ by level: a broken frame reads as null, a snapshot with a
 * bad identity or field throws, and a bad entry or skill inside a list drops out alone. Most cases
 * spread a valid base record and break one thing, so a failure points to one rule. The base
 * records are shared between tests and must not be mutated.
 */
import { describe, expect, test } from "vitest";

import {
  normalize_agent_change,
  normalize_agent_event,
  normalize_doing,
  normalize_entry,
  normalize_input_ack,
  normalize_input_queue,
  normalize_pending_decision,
  normalize_question,
  normalize_revision,
  normalize_skill,
  normalize_snapshot,
  normalize_token_speed,
} from "../../../../../src/frontend/app/session/agent/agent-chat-normalizers";
import { agent_chat_snapshot } from "../../../support/agent-chat-support";

/**
 * The en-US text is padded on purpose: the skills test expects it back as "Translate", which shows
 * that descriptions are trimmed.
 */
const DESCRIPTIONS = { "zh-CN": "翻译", "ja-JP": "翻訳", "ko-KR": "번역", "en-US": " Translate ", "de-DE": "Übersetzen" };

/**
 * Overrides are spread last and replace whole top-level fields, so overriding usage must supply
 * the full usage record. The default revision 4 matters to the seed tests, which must match or
 * miss it.
 */
function snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return agent_chat_snapshot({
    revision: 4,
    context: { tokens: null, compactable: false, limits: { context_window: 128_000, max_output_tokens: 8_000 } },
    usage: { input: 1, output: 2, cacheRead: 0, cacheWrite: 0 },
    ...overrides,
  });
}

/**
 * A finished round that satisfies the rules between status, endedAt and averageTokensPerSecond.
 * Cases that change the status must change the other two as well, or the entry drops for a
 * different reason. The padded text shows trimming.
 */
const ROUND = { id: "r1", kind: "user_message", delivery: "round", createdAt: 10, text: " hi ", attachments: [], status: "success", endedAt: 20, averageTokensPerSecond: 12.5 };
const TOOL = { id: "t1", kind: "tool_call", createdAt: 11, toolName: "workspace_run", input: "{}", status: "success", output: ["ok"] };
const QUESTION = { prompt: "Which?", options: [{ id: "a", label: "A" }, { id: "b", label: "B" }] };

describe("frames", () => {
  // A frame is all or nothing. With a bad usage change between two good doing changes the whole
  // frame is null, so a caller can't apply half an update and still move to revision 5. The seed
  // case carries revision 5 around a snapshot of revision 4, and the two must agree.
  test.each([
    { name: "no revision", frame: { type: "chat_update", changes: [] } },
    { name: "a negative revision", frame: { type: "chat_update", revision: -1, changes: [] } },
    { name: "a fractional revision", frame: { type: "chat_update", revision: 1.5, changes: [] } },
    { name: "an unknown type", frame: { type: "chat_reset", revision: 3, changes: [] } },
    { name: "changes that are not a list", frame: { type: "chat_update", revision: 3, changes: {} } },
    { name: "a seed whose snapshot revision differs", frame: { type: "snapshot_seed", revision: 5, snapshot: snapshot() } },
    {
      name: "one invalid change among valid ones",
      frame: { type: "chat_update", revision: 5, changes: [{ type: "doing", doing: "Reading" }, { type: "usage", usage: { input: 1 } }, { type: "doing", doing: null }] },
    },
    { name: "an entry upsert of an invalid entry", frame: { type: "chat_update", revision: 5, changes: [{ type: "entry_upsert", entry: { id: "x", kind: "note" } }] } },
  ])("$name reads as null", ({ frame }) => {
    expect(normalize_agent_event(frame)).toBeNull();
  });

  test("a seed without a chat id throws", () => {
    // The frame revision equals the snapshot's 4, so the missing chat id is the sole fault. Unlike
    // the malformed frames above, it throws instead of giving null.
    const { chatId: _, ...rest } = snapshot();
    expect(() => normalize_agent_event({ type: "snapshot_seed", revision: 4, snapshot: rest })).toThrow("Agent chat identity is invalid.");
  });

  test("a valid update keeps its changes in order; invalid skills inside a skills change drop out", () => {
    // A broken skill is the exception to the all-or-nothing rule: the skills change stays, without
    // that skill. The token speed of 0 is there because zero is valid, while negative numbers and
    // NaN are not.
    const frame = normalize_agent_event({
      type: "chat_update",
      revision: 7,
      changes: [
        { type: "chat_status", state: "running" },
        { type: "skills_changed", skills: [{ name: "translate", displayDescriptions: DESCRIPTIONS }, { name: "broken", displayDescriptions: { "en-US": "x" } }] },
        { type: "entry_upsert", entry: TOOL },
        { type: "token_speed", tokenSpeed: { roundId: "r1", tokensPerSecond: 0 } },
      ],
    });
    expect(frame).toEqual({
      type: "chat_update",
      revision: 7,
      changes: [
        { type: "chat_status", state: "running" },
        { type: "skills_changed", skills: [{ name: "translate", displayDescriptions: { ...DESCRIPTIONS, "en-US": "Translate" } }] },
        { type: "entry_upsert", entry: TOOL },
        { type: "token_speed", tokenSpeed: { roundId: "r1", tokensPerSecond: 0 } },
      ],
    });
  });

  test("a seed reads its snapshot", () => {
    expect(normalize_agent_event({ type: "snapshot_seed", revision: 4, snapshot: snapshot() })?.type).toBe("snapshot_seed");
  });

  test("an unknown change type is null", () => {
    expect(normalize_agent_change({ type: "nothing" })).toBeNull();
  });
});

describe("snapshots", () => {
  test("entries that are not a list give none; an entry without createdAt drops while the others stay", () => {
    expect(normalize_snapshot(snapshot({ entries: "x" })).entries).toEqual([]);
    const { createdAt: _, ...undated } = TOOL;
    // The undated entry sits between two valid ones, so the result shows both that it drops alone
    // and that the order of the rest is kept.
    const entries = normalize_snapshot(snapshot({ entries: [ROUND, { ...undated, id: "t0" }, TOOL] })).entries;
    expect(entries.map((entry) => entry.id)).toEqual(["r1", "t1"]);
    expect(entries[0]).toMatchObject({ text: "hi" });
  });

  // Outside the entries list nothing is dropped quietly: one invalid field refuses the whole
  // snapshot. A null inputQueue also counts as invalid, not as an empty queue.
  test.each([
    { name: "a context lacking limits", overrides: { context: { tokens: 3, compactable: true } } },
    { name: "an invalid pending decision", overrides: { pendingDecision: { kind: "question", id: "q", question: { prompt: "", options: [] } } } },
    { name: "a queue that is not one", overrides: { inputQueue: null } },
    { name: "a doing text of 65 characters", overrides: { doing: "x".repeat(65) } },
    { name: "a usage record missing a count", overrides: { usage: { input: 1, output: 2, cacheRead: 0 } } },
    { name: "a NaN token speed", overrides: { tokenSpeed: { roundId: "r", tokensPerSecond: Number.NaN } } },
  ])("$name throws \"Agent snapshot is invalid.\"", ({ overrides }) => {
    expect(() => normalize_snapshot(snapshot(overrides))).toThrow("Agent snapshot is invalid.");
  });

  // Identity and revision have messages of their own, apart from the general "Agent snapshot is
  // invalid." A value that is no record at all fails as an identity error.
  test.each([
    { name: "not a record", value: "snapshot", message: "Agent chat identity is invalid." },
    { name: "an empty chat id", value: snapshot({ chatId: "" }), message: "Agent chat identity is invalid." },
    { name: "a fractional revision", value: snapshot({ revision: 2.5 }), message: "Invalid snapshot revision." },
  ])("$name throws", ({ value, message }) => {
    expect(() => normalize_snapshot(value)).toThrow(message);
  });

  test("inherited members are not read", () => {
    // Object.create puts chatId on the prototype, where a plain property read would find it. The
    // identity error proves that just own properties count.
    const inherited = Object.create({ chatId: "chat-1" }) as object;
    expect(() => normalize_snapshot(inherited)).toThrow("Agent chat identity is invalid.");
  });
});

describe("entries", () => {
  // The rules tie fields together. A running round has neither an end nor a speed, and a finished
  // one needs its end. A steer message has to be a success. A running tool call can't carry output
  // and a successful one can't lack it, while a stopped one may have null. A running compaction
  // may still have a null createdAt.
  test.each([
    { name: "a running round with an end", entry: { ...ROUND, status: "running", endedAt: 20, averageTokensPerSecond: null }, kept: false },
    { name: "a successful round without an end", entry: { ...ROUND, endedAt: null }, kept: false },
    { name: "a running round with a speed", entry: { ...ROUND, status: "running", endedAt: null, averageTokensPerSecond: 3 }, kept: false },
    { name: "a running round without a speed", entry: { ...ROUND, status: "running", endedAt: null, averageTokensPerSecond: null }, kept: true },
    { name: "a steer message that did not succeed", entry: { ...ROUND, delivery: "steer", status: "error" }, kept: false },
    { name: "a steer message", entry: { ...ROUND, delivery: "steer" }, kept: true },
    { name: "another delivery", entry: { ...ROUND, delivery: "later" }, kept: false },
    { name: "a stopped tool call with a null output", entry: { ...TOOL, status: "stopped", output: null }, kept: true },
    { name: "a successful tool call with a null output", entry: { ...TOOL, output: null }, kept: false },
    { name: "a running tool call with output", entry: { ...TOOL, status: "running" }, kept: false },
    { name: "a tool output line that is not text", entry: { ...TOOL, output: ["ok", 3] }, kept: false },
    { name: "a compaction not started yet", entry: { id: "c", kind: "context_compaction", status: "running", createdAt: null }, kept: true },
    { name: "an assistant message of blank parts", entry: { id: "a", kind: "assistant_message", createdAt: 1, status: "success", parts: [{ kind: "text", text: " " }] }, kept: false },
    { name: "an entry without a string id", entry: { ...TOOL, id: 7 }, kept: false },
  ])("$name: kept $kept", ({ entry, kept }) => {
    // The result is a list of one entry or none, not an entry or null, which is why its length is
    // checked.
    expect(normalize_entry(entry)).toHaveLength(kept ? 1 : 0);
  });

  test("tool output is copied", () => {
    // The source array grows after the call; an entry that shared it would show "b" as well.
    const output = ["a"];
    const [entry] = normalize_entry({ ...TOOL, output });
    output.push("b");
    expect(entry).toMatchObject({ output: ["a"] });
  });
});

describe("decisions, queues, skills and single values", () => {
  // Each case steps just outside one limit, such as 65 units against a prompt limit of 64. Ids are
  // compared after trimming, so "a" and " a " collide and an answer could not tell the two options
  // apart. A blank description is an error, not the same as leaving it out.
  test.each([
    { name: "one option", question: { ...QUESTION, options: [{ id: "a", label: "A" }] } },
    { name: "four options", question: { ...QUESTION, options: ["a", "b", "c", "d"].map((id) => ({ id, label: id })) } },
    { name: "a 65-unit prompt", question: { ...QUESTION, prompt: "p".repeat(65) } },
    { name: "a 41-unit label", question: { ...QUESTION, options: [{ id: "a", label: "l".repeat(41) }, { id: "b", label: "B" }] } },
    { name: "duplicate trimmed ids", question: { ...QUESTION, options: [{ id: "a", label: "A" }, { id: " a ", label: "B" }] } },
    { name: "a blank description", question: { ...QUESTION, description: "   " } },
  ])("a question with $name is invalid", ({ question }) => {
    expect(normalize_question(question)).toBeNull();
  });

  test("lengths count UTF-16 units: 32 emoji are a 64-unit prompt", () => {
    // Each emoji is a surrogate pair of two units, so 32 of them make exactly 64 and pass. One
    // more letter makes 65 and fails.
    expect(normalize_question({ ...QUESTION, prompt: "😀".repeat(32) })).not.toBeNull();
    expect(normalize_question({ ...QUESTION, prompt: `${"😀".repeat(32)}x` })).toBeNull();
  });

  test("a question keeps its trimmed description only when one was sent", () => {
    expect(normalize_question({ ...QUESTION, prompt: " Which? ", description: " Pick one " })).toEqual({ ...QUESTION, description: "Pick one" });
    expect(normalize_question(QUESTION)).toEqual(QUESTION);
  });

  const SUMMARY = { pages: 0, items: 0, glossary: 0, textPreserve: 0, preReplacement: 0, postReplacement: 0, prompts: 0 };
  // null and undefined mean different things: null says that no decision is pending, undefined
  // says that the value is invalid. Merging them would let a damaged decision pass for no
  // decision, although a snapshot has to throw on it.
  test.each([
    { name: "null is no decision", value: null, expected: null },
    { name: "a write approval with all counts 0 is invalid", value: { kind: "write_approval", id: "w", summary: SUMMARY }, expected: undefined },
    { name: "a write approval with one count", value: { kind: "write_approval", id: "w", summary: { ...SUMMARY, items: 2 } }, expected: { kind: "write_approval", id: "w", summary: { ...SUMMARY, items: 2 } } },
    { name: "a blank id is invalid", value: { kind: "question", id: " ", question: QUESTION }, expected: undefined },
    { name: "another kind is invalid", value: { kind: "poll", id: "p" }, expected: undefined },
  ])("$name", ({ value, expected }) => {
    expect(normalize_pending_decision(value)).toEqual(expected);
  });

  const ITEM = { id: "i1", status: "queued", createdAt: 5, text: "next", attachments: [] };
  // One bad item rejects the queue instead of dropping out as an entry would. Blank text is
  // refused here because the item has no attachments either, so it holds no message.
  test.each([
    { name: "a repeated id", items: [ITEM, { ...ITEM }] },
    { name: "an item \"sent\"", items: [ITEM, { ...ITEM, id: "i2", status: "sent" }] },
    { name: "an item without a message", items: [{ ...ITEM, text: " ", attachments: [] }] },
  ])("a queue with $name is rejected whole", ({ items }) => {
    expect(normalize_input_queue({ paused: false, canSendNow: true, items })).toBeNull();
  });

  test("skills need all five locales; extra locales are ignored", () => {
    // Pulls one locale out of the full set; the other four alone must not make a skill.
    const { "ko-KR": _, ...four } = DESCRIPTIONS;
    expect(normalize_skill({ name: "s", displayDescriptions: four })).toEqual([]);
    expect(normalize_skill({ name: "s", displayDescriptions: { ...DESCRIPTIONS, "fr-FR": "Traduire" } })[0]?.displayDescriptions).not.toHaveProperty("fr-FR");
  });

  // Invalid speeds give undefined, the same marker that invalid decisions and doing texts use.
  test.each([
    { value: Number.NaN, expected: undefined },
    { value: -1, expected: undefined },
  ])("a token speed of $value is invalid", ({ value, expected }) => {
    expect(normalize_token_speed({ roundId: "r", tokensPerSecond: value })).toBe(expected);
  });

  // As with decisions, null is a valid "nothing", and undefined marks bad input. Text comes back
  // trimmed, so "  Reading  " gives "Reading".
  test.each([
    { value: "x".repeat(65), expected: undefined },
    { value: 3, expected: undefined },
    { value: null, expected: null },
    { value: "  Reading  ", expected: "Reading" },
  ])("doing $value reads as $expected", ({ value, expected }) => {
    expect(normalize_doing(value)).toBe(expected);
  });

  // A missing or unrecognised status becomes "unknown" instead of failing, and the revision is
  // kept. Matching is case-sensitive, so "ACCEPTED" is not "accepted".
  test.each([
    { name: "a valid status", value: { status: "accepted", revision: 3 }, expected: { status: "accepted", revision: 3 } },
    { name: "a missing status", value: { revision: 3 }, expected: { status: "unknown", revision: 3 } },
    { name: "another status", value: { status: "ACCEPTED", revision: 3 }, expected: { status: "unknown", revision: 3 } },
  ])("an input reply with $name", ({ value, expected }) => {
    expect(normalize_input_ack(value)).toEqual(expected);
  });

  test("a reply revision that is not a count throws", () => {
    // The second argument names the source of the number and ends up in the error message.
    expect(() => normalize_revision(-3, "acknowledgement")).toThrow("Invalid acknowledgement revision.");
  });
});
