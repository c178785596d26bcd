/*
 * Checks when the end of an agent run asks the desktop for the user's attention. The rule is
 * tested first as a plain function of three inputs: whether a run was under way, the current state
 * and the round's status. Then the component is mounted over a scripted store, moved step by step,
 * and the attention calls on the fake desktop bridge are counted. Since a remembered flag is
 * carried from one evaluation to the next, the order of steps decides the result.
 */
import { act, render } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test } from "vitest";

import { AgentCompletionAttention, evaluate_agent_completion_attention } from "../../../../src/frontend/app/shell/agent-completion-attention";
import {
  AgentChatProvider,
  type AgentChatStoreView,
  type AgentControlsState,
  type AgentRoundStatus,
} from "../../../../src/frontend/app/shell/session-provider-placeholders";
import { install_fake_desktop_app, type FakeDesktopApp } from "../../support/fake-desktop-app";

/** A store the test moves: each step replaces some slices, then notifies once. */
function scripted_store(initial: { state: AgentControlsState; round: string | null; status: AgentRoundStatus }) {
  let controls = { state: initial.state };
  let timeline = { latestRoundId: initial.round };
  // Without a round there is no entry, so later steps that carry just a status have nothing to
  // change.
  let entry = initial.round === null ? undefined : { id: initial.round, status: initial.status };
  const listeners = new Set<() => void>();
  const store: AgentChatStoreView = {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    get_controls: () => controls,
    get_timeline: () => timeline,
    // Only the latest round can be found; another id gives undefined, as for a round the store
    // does not know.
    get_entry: (id) => (entry?.id === id ? entry : undefined),
  };
  // A changed slice gets a new object and an unchanged one keeps its identity, so a reader that
  // compares snapshots sees exactly what moved.
  const step = (next: { state?: AgentControlsState; round?: string; status?: AgentRoundStatus }) => {
    if (next.state !== undefined) controls = { state: next.state };
    if (next.round !== undefined) {
      timeline = { latestRoundId: next.round };
      // A new round counts as running unless the step says otherwise, so `{ state: "running",
      // round: "r1" }` starts a run.
      entry = { id: next.round, status: next.status ?? "running" };
    } else if (next.status !== undefined && entry !== undefined) entry = { ...entry, status: next.status };
    // Listeners are told once, after the slices are in place. State and status given in one step
    // are thus seen together, which the timing cases below depend on.
    act(() => listeners.forEach((listener) => listener()));
  };
  return { store, step };
}

let bridge: FakeDesktopApp;

beforeEach(() => {
  bridge = install_fake_desktop_app();
});

afterEach(() => bridge.uninstall());

function attention_requests(): number {
  return bridge.calls_to("requestUserAttention").length;
}

describe("the attention rule", () => {
  // `next` is the flag carried into the following evaluation. Asking needs a run that was under
  // way, an idle state and a round ended in success or error. In the stopping row the flag drops
  // to false, so a later idle finds no run to announce.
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

describe("AgentCompletionAttention", () => {
  function mount(initial: Parameters<typeof scripted_store>[0]) {
    const scripted = scripted_store(initial);
    render(
      <AgentChatProvider store={scripted.store}>
        <AgentCompletionAttention />
      </AgentChatProvider>,
    );
    return scripted.step;
  }

  test.each(["success", "error"] as const)("a run whose round ends %s asks once, and each later run asks again", (status) => {
    const step = mount({ state: "idle", round: null, status: null });
    step({ state: "running", round: "r1" });
    step({ state: "idle", status });
    // Notifies again with the same finished status. The flag was cleared by the step before, so
    // the count must stay at 1.
    step({ status });
    expect(attention_requests()).toBe(1);
    // A new running step sets the flag again, which is why the second run brings the count to 2.
    step({ state: "running", round: "r2" });
    step({ state: "idle", status });
    expect(attention_requests()).toBe(2);
  });

  // In the third case the state turns idle while the round still reads running: the flag is
  // cleared without asking, and the success that follows comes too late. A store must therefore
  // publish both in one notification.
  test.each([
    { name: "a stopped round", initial: { state: "idle", round: null, status: null }, steps: [{ state: "running", round: "r1" }, { state: "idle", status: "stopped" }] },
    { name: "mounting idle after a finished round", initial: { state: "idle", round: "r0", status: "success" }, steps: [{ status: "success" }] },
    { name: "a status seen only after the state change", initial: { state: "idle", round: null, status: null }, steps: [{ state: "running", round: "r1" }, { state: "idle" }, { status: "success" }] },
  ] as const)("$name asks nothing", ({ initial, steps }) => {
    const step = mount(initial);
    // Each step is a separate notification, so the component evaluates the rule between them.
    for (const next of steps) step(next);
    expect(attention_requests()).toBe(0);
  });

  test("the idle stand-in store asks nothing", () => {
    render(
      <AgentChatProvider>
        <AgentCompletionAttention />
      </AgentChatProvider>,
    );
    expect(attention_requests()).toBe(0);
  });
});
