/*
 * Checks how the agent's input history is read from storage and changed. Reading takes a JSON
 * array of trimmed, non-blank texts, drops repeats and keeps the last 20; anything else yields an
 * empty list. The update and replace functions work on the list the caller holds, return the new
 * list and also try to store it.
 */
import { describe, expect, test } from "vitest";

import {
  AGENT_INPUT_HISTORY_STORAGE_KEY,
  read_agent_input_history,
  replace_agent_input_history,
  update_agent_input_history,
} from "../../../../../src/frontend/app/session/agent/agent-input-history";

/**
 * Text is stored as it is, so a case can hold malformed JSON; other values are serialized first,
 * and undefined leaves the key missing.
 */
function storage(initial?: unknown, options: { fail_writes?: boolean } = {}) {
  const items = new Map<string, string>();
  if (initial !== undefined) items.set(AGENT_INPUT_HISTORY_STORAGE_KEY, typeof initial === "string" ? initial : JSON.stringify(initial));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => {
      if (options.fail_writes) throw new Error("QuotaExceededError");
      items.set(key, value);
    },
  };
}

describe("the agent input history", () => {
  // Five more than the limit, so reading drops text 0 to text 4.
  const texts = Array.from({ length: 25 }, (_, index) => `text ${index}`);
  test.each([
    { name: "a missing key", stored: undefined, expected: [] },
    { name: "malformed JSON", stored: "[", expected: [] },
    { name: "a record", stored: { a: 1 }, expected: [] },
    { name: "25 distinct texts (the last 20)", stored: texts, expected: texts.slice(5) },
    { name: "repeats (each keeps its last position)", stored: ["a", "b", "a", "c"], expected: ["b", "a", "c"] },
    { name: "one padded element (the whole list discarded)", stored: ["a", " b", "c"], expected: [] },
    { name: "one blank element", stored: ["a", "   "], expected: [] },
    { name: "one element that is not text", stored: ["a", 3], expected: [] },
  ])("reads $name", ({ stored, expected }) => {
    expect(read_agent_input_history(storage(stored))).toEqual(expected);
  });

  test("recording moves a known text to the end and keeps 20; it is written back", () => {
    const store = storage();
    const full = Array.from({ length: 20 }, (_, index) => `t${index}`);
    // A known text moves without changing the length, so nothing falls out. The new text below
    // makes 21 and pushes out t0.
    expect(update_agent_input_history(store, full, "t3")).toEqual([...full.filter((text) => text !== "t3"), "t3"]);
    const next = update_agent_input_history(store, full, "new");
    expect(next).toEqual([...full.slice(1), "new"]);
    expect(JSON.parse(store.items.get(AGENT_INPUT_HISTORY_STORAGE_KEY)!)).toEqual(next);
  });

  test("replacing with a blank text removes without adding; a failing write keeps the list in memory", () => {
    expect(replace_agent_input_history(storage(), ["a", "b"], "a", "  ")).toEqual(["b"]);
    // The replacement is trimmed before it is added, and it goes to the end rather than into the
    // place of the old text.
    expect(replace_agent_input_history(storage(), ["a", "b"], "a", " c ")).toEqual(["b", "c"]);
    // The error from setItem must not reach the caller, who still gets the new list.
    expect(update_agent_input_history(storage(undefined, { fail_writes: true }), ["a"], "b")).toEqual(["a", "b"]);
  });
});
