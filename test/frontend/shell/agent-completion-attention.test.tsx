/*
 * Checks when the desktop shell is asked to draw the user's attention after an agent run. The rule
 * is first tested as a plain function, then through the mounted component over a real chat store.
 * In the second part a snapshot gives the starting state, frames on the fake event stream change
 * it, and the calls recorded by the fake desktop bridge are counted. Both fakes are installed
 * afresh for each test, so the counts start at zero.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { LocaleProvider } from "../../../src/frontend/platform/locale/locale-provider";
import { AgentChatProvider } from "../../../src/frontend/app/session/agent/agent-chat-context";
import { AgentChatStore } from "../../../src/frontend/app/session/agent/agent-chat-store";
import { AgentCompletionAttention, evaluate_agent_completion_attention } from "../../../src/frontend/shell/agent-completion-attention";
import type { AgentChatState, AgentEntryStatus } from "../../../src/shared/agent/agent-chat-records";
import { agent_chat_snapshot } from "../support/agent-chat-support";
import { install_fake_desktop_app, type FakeDesktopApp } from "../support/fake-desktop-app";
import { install_fake_event_source, type FakeEventSourceRegistry } from "../support/fake-event-source";

/**
 * The end time is null while the round is running and set once it has any other status.
 */
function round_message(id: string, status: AgentEntryStatus) {
  return { kind: "user_message", delivery: "round", id, createdAt: 1, text: "go", attachments: [], status, endedAt: status === "running" ? null : 2, averageTokensPerSecond: null };
}

/**
 * A chat without a round is asked for with nulls, and then has no entries.
 */
function snapshot(round: string | null, status: AgentEntryStatus | null, state: AgentChatState) {
  return agent_chat_snapshot({
    state,
    entries: round === null || status === null ? [] : [round_message(round, status)],
    inputQueue: { paused: false, canSendNow: false, items: [] },
  });
}

let bridge: FakeDesktopApp;
let streams: FakeEventSourceRegistry;

beforeEach(() => {
  bridge = install_fake_desktop_app();
  streams = install_fake_event_source();
});

afterEach(() => {
  streams.uninstall();
  bridge.uninstall();
});

function attention_requests(): number {
  return bridge.calls_to("requestUserAttention").length;
}

/**
 * Five turns of the timer queue give the store's loading and the renders that follow time to
 * settle. It depends on real timers.
 */
const flush = async () => {
  for (let index = 0; index < 5; index += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe("the attention rule", () => {
  // Attention needs three things at once: the last look saw a run, the state is now "idle", and
  // the round ended in success or error. The next flag is true just for the state "running", so
  // "stopping" clears it and the "idle" that follows asks nothing.
  test.each([
    { was: false, state: "running", status: undefined, next: true, ask: false },
    { was: true, state: "running", status: "success", next: true, ask: false },
    { was: false, state: "idle", status: "success", next: false, ask: false },
    { was: true, state: "idle", status: "success", next: false, ask: true },
    { was: true, state: "idle", status: "error", next: false, ask: true },
    { was: true, state: "stopping", status: "stopped", next: false, ask: false },
    { was: true, state: "idle", status: "running", next: false, ask: false },
    { was: true, state: "idle", status: undefined, next: false, ask: false },
  ] as const)("was running $was, state $state, round $status: asks $ask", ({ was, state, status, next, ask }) => {
    expect(evaluate_agent_completion_attention(was, state, status)).toEqual({ was_running: next, request_attention: ask });
  });
});

describe("AgentCompletionAttention over the chat store", () => {
  type Step = { state?: AgentChatState; round?: string; status?: AgentEntryStatus };

  /** Mounts the component over a real store fed by frames on its event stream. */
  async function mount(initial: { state: AgentChatState; round: string | null; status: AgentEntryStatus | null }) {
    // The store is real; only its transport is replaced, so the frames below pass through its own
    // handling of updates.
    const store = new AgentChatStore(window.localStorage, () => undefined, {
      transport: { get: async () => snapshot(initial.round, initial.status, initial.state), post: async () => ({ revision: 1 }) },
    });
    render(
      <LocaleProvider locale="en-US">
        <AgentChatProvider create_store={() => store}>
          <AgentCompletionAttention />
        </AgentChatProvider>
      </LocaleProvider>,
    );
    // The snapshot has to be loaded before a frame is sent, or the frame would have no state to
    // change.
    await act(flush);
    let revision = 1;
    let round = initial.round;
    let status = initial.status;
    // Each call sends one frame. A new round starts as "running" unless a status is given; a
    // status alone sends the current round again with that status. Every frame carries the next
    // revision, the first one 2.
    return (next: Step) => {
      const changes: unknown[] = [];
      if (next.round !== undefined) {
        round = next.round;
        status = next.status ?? "running";
        changes.push({ type: "entry_upsert", entry: round_message(round, status) });
      } else if (next.status !== undefined && round !== null) {
        status = next.status;
        changes.push({ type: "entry_upsert", entry: round_message(round, status) });
      }
      if (next.state !== undefined) changes.push({ type: "chat_status", state: next.state });
      revision += 1;
      // The entry and the state travel in one frame, so the component sees them change together. A
      // test that wants them apart calls the function twice.
      act(() => streams.latest().emit("agent.chat_event", { type: "chat_update", revision, changes }));
    };
  }

  test.each(["success", "error"] as const)("a run whose round ends %s asks once, and each later run asks again", async (status) => {
    const step = await mount({ state: "idle", round: null, status: null });
    step({ state: "running", round: "r1" });
    step({ state: "idle", status });
    // Sends the finished status again while idle; the count must stay at 1, because the flag was
    // cleared when the run ended.
    step({ status });
    expect(attention_requests()).toBe(1);
    step({ state: "running", round: "r2" });
    step({ state: "idle", status });
    expect(attention_requests()).toBe(2);
  });

  // In the last row the chat goes idle while its round still reads "running", so nothing is asked
  // and the flag is cleared. The "success" that follows finds no run to complete. The middle row
  // shows that a finished round already there at mounting is not taken for a new one.
  test.each([
    { name: "a stopped round", initial: { state: "idle", round: null, status: null }, steps: [{ state: "running", round: "r1" }, { state: "idle", status: "stopped" }] },
    { name: "mounting idle after a finished round", initial: { state: "idle", round: "r0", status: "success" }, steps: [{ status: "success" }] },
    { name: "a status seen only after the state change", initial: { state: "idle", round: null, status: null }, steps: [{ state: "running", round: "r1" }, { state: "idle" }, { status: "success" }] },
  ] as const)("$name asks nothing", async ({ initial, steps }) => {
    const step = await mount(initial);
    for (const next of steps) step(next);
    expect(attention_requests()).toBe(0);
  });
});
