/*
 * Drives AgentDecisionCountdown on vitest's fake clock and checks its snapshot, its change notices
 * and its expiry callback. Each test passes a pending decision to sync together with a flag that
 * lets the clock run, then moves time by hand and looks at read. Focus and a false flag pause the
 * clock, and stop ends it for one decision id. The fake timers have to be in place before sync
 * starts a clock, otherwise it would run in real time.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { AgentDecisionCountdown } from "../../../../../src/frontend/app/session/agent/agent-decision-countdown";
import type { AgentPendingDecision } from "../../../../../src/shared/agent/agent-chat-records";

const QUESTION: AgentPendingDecision = { kind: "question", id: "q1", question: { prompt: "Which?", options: [{ id: "a", label: "A" }, { id: "b", label: "B" }] } };
const APPROVAL: AgentPendingDecision = {
  kind: "write_approval",
  id: "w1",
  summary: { pages: 0, items: 3, glossary: 0, textPreserve: 0, preReplacement: 0, postReplacement: 0, prompts: 0 },
};

/**
 * The first callback reads the countdown constant that is still being assigned, so it may run only
 * after the constructor has returned. Every change notice stores the snapshot as it stood at that
 * moment.
 */
function create() {
  const changes: unknown[] = [];
  const expired: AgentPendingDecision[] = [];
  const countdown = new AgentDecisionCountdown(
    () => changes.push(countdown.read()),
    (decision) => expired.push(decision),
  );
  return { countdown, changes, expired };
}

describe("the decision countdown", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("a fresh decision shows 300 s and 100 %; 299.4 s left still shows 300", () => {
    const { countdown } = create();
    countdown.sync(QUESTION, true);
    expect(countdown.read()).toEqual({ id: "q1", remainingSeconds: 300, remainingPercent: 100, paused: false });
    // 300,000 ms less 600 leaves 299,400 ms. The seconds are rounded up, so 299.4 still shows 300,
    // while the percentage stays unrounded at 99.8.
    vi.advanceTimersByTime(600);
    countdown.set_focused("q1", true);
    expect(countdown.read()).toMatchObject({ remainingSeconds: 300, paused: true });
    expect(countdown.read()!.remainingPercent).toBeCloseTo((299_400 / 300_000) * 100, 10);
  });

  test("with 800 ms left it shows 1 and the tick 800 ms later expires the decision once, the snapshot null first", () => {
    const expired: AgentPendingDecision[] = [];
    // A start value other than null tells a callback that never ran apart from one that found the
    // snapshot already cleared.
    let snapshot_at_expiry: unknown = "unset";
    const watched = new AgentDecisionCountdown(
      () => undefined,
      (decision) => {
        snapshot_at_expiry = watched.read();
        expired.push(decision);
      },
    );
    watched.sync(QUESTION, true);
    // 800 ms are left here, which round up to 1, so the display doesn't reach 0 before the
    // decision expires. After 799 ms more there is still 1 ms to go and nothing may have expired.
    vi.advanceTimersByTime(299_200);
    expect(watched.read()).toMatchObject({ remainingSeconds: 1 });
    vi.advanceTimersByTime(799);
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual([QUESTION]);
    expect(snapshot_at_expiry).toBeNull();
    // Ten further seconds would reveal a timer that survived the expiry and reported the decision
    // again.
    vi.advanceTimersByTime(10_000);
    expect(expired).toEqual([QUESTION]);
  });

  test("focus pauses with the same seconds; leaving resumes from the kept time", () => {
    const { countdown } = create();
    countdown.sync(QUESTION, true);
    // 289.5 s remain and show as 290. The pause must keep the exact 289.5, not the rounded figure:
    // one second after resuming, 288.5 shows as 289, where a kept 290 would also give 289 but
    // drift later.
    vi.advanceTimersByTime(10_500);
    countdown.set_focused("q1", true);
    expect(countdown.read()).toMatchObject({ remainingSeconds: 290, paused: true });
    vi.advanceTimersByTime(60_000);
    expect(countdown.read()).toMatchObject({ remainingSeconds: 290, paused: true });
    countdown.set_focused("q1", false);
    vi.advanceTimersByTime(1_000);
    expect(countdown.read()).toMatchObject({ remainingSeconds: 289, paused: false });
  });

  test("unavailable pauses; the same decision synced again keeps its time; a new id restarts at 300", () => {
    const { countdown } = create();
    countdown.sync(QUESTION, true);
    vi.advanceTimersByTime(20_000);
    countdown.sync(QUESTION, false);
    expect(countdown.read()).toMatchObject({ remainingSeconds: 280, paused: true });
    vi.advanceTimersByTime(50_000);
    // A copy with the same id counts as the same decision, so the 280 s left at the pause carry on
    // and the 50 s spent unavailable are not charged.
    countdown.sync({ ...QUESTION }, true);
    expect(countdown.read()).toMatchObject({ remainingSeconds: 280, paused: false });
    countdown.sync({ ...QUESTION, id: "q2" }, true);
    expect(countdown.read()).toMatchObject({ id: "q2", remainingSeconds: 300 });
  });

  test("set_focused for a write approval or another question changes nothing", () => {
    const { countdown, changes } = create();
    countdown.sync(APPROVAL, true);
    const before = countdown.read();
    const published = changes.length;
    // The id matches the current decision here, so it is the kind of the decision that makes the
    // call a no-op. The next call fails on the id instead.
    countdown.set_focused("w1", true);
    countdown.set_focused("q9", true);
    // Compared by reference: a call without effect must not even build an equal new snapshot.
    expect(countdown.read()).toBe(before);
    expect(changes).toHaveLength(published);
  });

  test("a stopped clock publishes null and never restarts or expires for that decision", () => {
    const { countdown, expired } = create();
    countdown.sync(APPROVAL, true);
    countdown.stop("w1");
    expect(countdown.read()).toBeNull();
    countdown.sync(APPROVAL, true);
    // Longer than the full 300 s, so a clock restarted by the second sync would have expired by
    // now.
    vi.advanceTimersByTime(400_000);
    expect(countdown.read()).toBeNull();
    expect(expired).toEqual([]);
  });

  test("ticks publish only when the shown figures change, and one timer runs at a time", () => {
    const { countdown, changes } = create();
    countdown.sync(QUESTION, true);
    countdown.sync(QUESTION, true);
    countdown.sync(QUESTION, true);
    // Repeated syncs of the same decision must not stack timers, or several ticks would run side
    // by side.
    expect(vi.getTimerCount()).toBe(1);
    const published = changes.length;
    vi.advanceTimersByTime(3_000);
    expect(changes.length - published).toBe(3);
  });
});
