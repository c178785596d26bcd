/*
 * Runs the chat view against a real runtime that talks to a fake model server, and checks the
 * timeline rows that come out. start wires them together: each published commit reaches the view
 * at once, and a microtask later the view refreshes from a mutable holder and the resulting change
 * is recorded. A test scripts the server's replies, puts the input into the holder, submits it,
 * waits until the conversation is idle and then reads the rows.
 */
import { afterEach, describe, expect, test } from "vitest";
import { AgentChatView } from "../../../src/backend/agent/agent-chat-view.js";
import type { AgentChatInput, AgentTimelineState } from "../../../src/backend/agent/agent-timeline.js";
import type { AgentTimelineEntry } from "../../../src/shared/agent/agent-chat-records.js";
import { text_reply, tool_call_reply } from "../../support/fake-model-server.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";
import { create_runtime_fixture, extension_with, FAKE_MODEL_ID, recording_tool, register_fake_provider, type RuntimeFixture } from "../../support/durable-runtime.js";

const server = use_fake_model_server({ reset_before_each: true });
let fixture: RuntimeFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

function input(round: string, text: string): AgentChatInput {
  return { roundId: round, message: { text, attachments: [] }, delivery: "round", queuedId: null };
}

/** A runtime whose every commit is observed by a view that refreshes right after the publication. */
async function start() {
  fixture = await create_runtime_fixture({ extension: extension_with([recording_tool()]) });
  const model = register_fake_provider(fixture.models, server, "OpenAI");
  const root = await fixture.runtime.create_root((tx, created) => void tx.append_entry(created.id, { kind: "quorvantine.start" }));
  const conversation = fixture.runtime.conversation(root.id);
  await conversation.configure({ provider: model.provider, modelId: FAKE_MODEL_ID, thinkingLevel: "off" });
  const view = new AgentChatView();
  // The subscriber reads both members at refresh time, so a test can switch the conversation or
  // replace the state midway and the next refresh uses the new values.
  const holder = { conversation: root.id, state: { inputs: {}, rounds: {}, compactionStartedAt: {} } as AgentTimelineState };
  const changes: Array<{ replace: boolean; entries: AgentTimelineEntry[] }> = [];
  fixture.runtime.subscribe((publication) => {
    view.observe(publication);
    // The refresh waits for a microtask and so runs after this callback has returned. The change
    // is taken each time, which leaves one record per publication, possibly an empty one.
    queueMicrotask(() => {
      view.refresh(holder.conversation, holder.state);
      changes.push(view.take_change());
    });
  });
  return { runtime: fixture.runtime, conversation, root, view, holder, changes };
}

describe("the timeline over real runs", () => {
  test("a tool round: the user row, the answer text, the tool row with its output, the final answer; no row twice", async () => {
    const { conversation, view, holder, changes } = await start();
    // A tool round asks the model twice: the first reply brings text and a tool call, the second
    // answers once the tool's result is in. The pauses between the small pieces of the second
    // reply leave time for partial text to be published, which the check for a running row needs.
    server.reply(
      "OpenAI",
      tool_call_reply("OpenAI", [{ id: "call_1", name: "record", arguments: { note: "first" } }], { text: "Recording." }),
      text_reply("OpenAI", { text: "All done, the note is recorded.", chunk_size: 4, between_ms: 40 }),
    );
    // The key must equal the request_id submitted below, because that is how the view links the
    // stored entry to its input. It is set before the submit since refreshes already happen during
    // the run.
    holder.state = { ...holder.state, inputs: { r1: input("r1", "Record something.") } };
    const started = Date.now();
    const handle = await conversation.submit({ content: [{ type: "text", text: "Record something." }], request_id: "r1", busy_policy: "reject" });
    await handle.wait();
    await conversation.wait_idle();
    // The last refresh may still be waiting as a microtask. setImmediate fires after pending
    // microtasks, so the rows read next are settled.
    await new Promise((resolve) => setImmediate(resolve));
    const rows = view.entries;
    // The user row still says running because the holder has no record for r1; the view does not
    // derive the end of a round from the answer.
    expect(rows.map((row) => [row.kind, row.status])).toEqual([
      ["user_message", "running"],
      ["assistant_message", "success"],
      ["tool_call", "success"],
      ["assistant_message", "success"],
    ]);
    expect(rows[2]).toMatchObject({ toolName: "record", input: '{"note":"first"}', output: ['{"recorded":"first"}'] });
    expect(rows[3]).toMatchObject({ parts: [{ kind: "text", text: "All done, the note is recorded." }] });
    expect(new Set(rows.map((row) => row.id)).size).toBe(rows.length);
    // No streaming row is left behind, and the final answer replaced its streaming row under one id.
    const final_id = rows[3]!.id;
    const seen_running = changes.some((change) => change.entries.some((row) => row.id === final_id && row.status === "running"));
    expect([seen_running, rows.every((row) => row.status !== "running" || row.kind === "user_message")]).toEqual([true, true]);
    // A streaming row is dated from its generation's start, never from the epoch.
    const streaming = changes.flatMap((change) => change.entries).filter((row) => row.kind === "assistant_message" && row.status === "running");
    // Without a streaming row the check below would pass for nothing, as Math.min of an empty list
    // is Infinity.
    expect(streaming.length).toBeGreaterThan(0);
    // A row without a date counts as 0 and therefore fails, instead of slipping through.
    expect(Math.min(...streaming.map((row) => row.createdAt ?? 0))).toBeGreaterThanOrEqual(started);
  });

  test("after a fork only the new branch shows, while usage still counts the abandoned one", async () => {
    const { runtime, conversation, root, view, holder } = await start();
    server.reply("OpenAI", text_reply("OpenAI", { text: "first answer", usage: { input: 100, output: 10 } }), text_reply("OpenAI", { text: "second answer", usage: { input: 30, output: 3 } }));
    holder.state = { ...holder.state, inputs: { r1: input("r1", "one") } };
    await (await conversation.submit({ content: [{ type: "text", text: "one" }], request_id: "r1", busy_policy: "reject" })).wait();
    await conversation.wait_idle();
    // Forking at the very first entry leaves the whole first round outside the new branch.
    const start_entry = (await runtime.store.list_entries(root.id))[0]!;
    const fork = await conversation.fork(start_entry.id);
    // The holder is switched before the branch gets its input, so refreshes during the second run
    // already show the fork. The input r1 stays in the state, yet it yields no row because its
    // entry is not on this branch.
    holder.conversation = fork.id;
    holder.state = { ...holder.state, inputs: { ...holder.state.inputs, r2: input("r2", "two") } };
    const branch = runtime.conversation(fork.id);
    await branch.configure({ provider: "fake-openai", modelId: FAKE_MODEL_ID, thinkingLevel: "off" });
    await (await branch.submit({ content: [{ type: "text", text: "two" }], request_id: "r2", busy_policy: "reject" })).wait();
    await branch.wait_idle();
    await new Promise((resolve) => setImmediate(resolve));
    expect(view.entries.map((row) => (row.kind === "assistant_message" ? row.parts[0]!.text : row.id))).toEqual(["r2", "second answer"]);
    // Both branches count: 100 + 30 input tokens and 10 + 3 output tokens.
    expect(view.usage).toMatchObject({ input: 130, output: 13 });
  });
});
