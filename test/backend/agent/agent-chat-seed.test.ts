/*
 * Checks how a seed conversation is read from a JSON file and how it is written into a
 * conversation of the durable store. The loading tests give the loader an object with a single
 * path getter and compare either the parsed list or the code and reason of the thrown error. The
 * appending test commits to a store whose clock stands still, so stored timestamps can be compared
 * exactly.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { append_agent_chat_seed, load_agent_chat_seed } from "../../../src/backend/agent/agent-chat-seed.js";
import { AppError } from "../../../src/base/app-error.js";
import { failure_of } from "../../support/failures.js";
import { use_temp_dir } from "../../support/temp-dir.js";
import { create_durable_fixture, type DurableFixture } from "../../support/durable-store.js";

const temp = use_temp_dir("qv-seed-");

/**
 * Null writes no file, so the returned path points at nothing and the loader meets a read failure.
 * A string is written as it stands, broken JSON included.
 */
function paths_for(content: string | null) {
  const file = path.join(temp(), "chat_seed.json");
  if (content !== null) fs.writeFileSync(file, content);
  return { get_agent_chat_seed_path: () => file };
}

describe("load_agent_chat_seed", () => {
  test("the shipped file loads as an empty seed", () => {
    // The relative path resolves against the working directory, so this test depends on where the
    // run is started.
    expect(load_agent_chat_seed({ get_agent_chat_seed_path: () => path.resolve("builtin/chat_seed.json") })).toEqual([]);
  });

  test("contents are trimmed and the order is kept", () => {
    // The second content is blank and trims down to an empty string. The element still stays in
    // the list, so the result has two messages.
    const seed = load_agent_chat_seed(paths_for(JSON.stringify([{ role: "user", content: " hi " }, { role: "assistant", content: "   " }])));
    expect(seed).toEqual([
      { role: "user", content: "hi" },
      { role: "assistant", content: "" },
    ]);
  });

  // The first four contents parse as JSON and fail on their shape, so they share one code and
  // reason. The last two fail earlier, at parsing and at reading.
  test.each([
    ["an element with a third key", JSON.stringify([{ role: "user", content: "a", extra: 1 }]), "file.invalid_structure", "invalid_agent_chat_seed"],
    ["a content that is no text", JSON.stringify([{ role: "user", content: 3 }]), "file.invalid_structure", "invalid_agent_chat_seed"],
    ["an unknown role", JSON.stringify([{ role: "system", content: "a" }]), "file.invalid_structure", "invalid_agent_chat_seed"],
    ["a record instead of a list", "{}", "file.invalid_structure", "invalid_agent_chat_seed"],
    ["broken JSON", "[", "file.parse_failed", "agent_chat_seed_parse_failed"],
    ["a missing file", null, "file.io_failed", "agent_chat_seed_read_failed"],
  ])("%s fails with %s", (_name, content, code, reason) => {
    const paths = paths_for(content);
    const error = failure_of<AppError>(() => load_agent_chat_seed(paths));
    expect(error.code).toBe(code);
    expect(error.diagnostic_context).toMatchObject({ reason, path: paths.get_agent_chat_seed_path() });
  });
});

describe("append_agent_chat_seed", () => {
  let fixture: DurableFixture;
  beforeEach(async () => {
    fixture = await create_durable_fixture({ now: () => 5_000 });
  });
  afterEach(async () => {
    await fixture.cleanup();
  });

  test("user and assistant entries with one timestamp, the model's format, provider and id, and zero usage", async () => {
    const root = await fixture.store.create_root();
    const model = { api: "anthropic-messages", provider: "anthropic", id: "claude-x" };
    await fixture.store.commit((tx) =>
      append_agent_chat_seed(tx, root.id, [
        { role: "user", content: "hello" },
        { role: "assistant", content: "ready" },
      ], model),
    );
    const entries = await fixture.store.list_entries(root.id);
    // The user's content stays a plain string, while the assistant's text becomes a list with one
    // text part.
    expect(entries.map((entry) => entry.messages[0])).toEqual([
      { role: "user", content: "hello", timestamp: 5_000 },
      {
        role: "assistant",
        api: "anthropic-messages",
        provider: "anthropic",
        model: "claude-x",
        content: [{ type: "text", text: "ready" }],
        stop_reason: "stop",
        usage: { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 },
        timestamp: 5_000,
      },
    ]);
  });
});
