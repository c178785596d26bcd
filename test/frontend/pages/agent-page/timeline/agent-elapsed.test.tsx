/*
 * Checks how a duration becomes text and how the hook showing it runs its clock. format_elapsed is
 * tested as a plain function, while useAgentElapsed is rendered with a start time, a running flag
 * and an end time. The hook tests fake Date together with the interval functions, so the current
 * time and the ticks advance as one.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { format_elapsed, useAgentElapsed } from "../../../../../src/frontend/pages/agent-page/timeline/agent-elapsed";

describe("format_elapsed", () => {
  test.each([
    { name: "a negative duration", ms: -1, text: "0s" },
    { name: "nothing", ms: 0, text: "0s" },
    { name: "fractions cut off", ms: 59_999, text: "59s" },
    { name: "a minute pads the seconds", ms: 61_000, text: "1m 01s" },
    { name: "exactly one hour", ms: 3_600_000, text: "1h 00m 00s" },
    { name: "hours, minutes and seconds", ms: 3_723_000, text: "1h 02m 03s" },
    { name: "more than a day stays in hours", ms: 90_061_000, text: "25h 01m 01s" },
    { name: "not a number", ms: Number.NaN, text: "0s" },
  ])("$name", ({ ms, text }) => {
    // Hours are the largest unit: 90,061 s is 25 hours plus 61 s, hence 25h 01m 01s.
    expect(format_elapsed(ms)).toBe(text);
  });
});

describe("useAgentElapsed", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test("a finished entry shows its backend duration, or 0s without an end time, and owns no timer", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // 62,000 - 1000 leaves 61,000 ms, which reads 1m 01s.
    const { result, rerender } = renderHook(({ ended }: { ended: number | null }) => useAgentElapsed(1000, false, ended), { initialProps: { ended: 62_000 as number | null } });
    expect(result.current).toBe("1m 01s");
    expect(vi.getTimerCount()).toBe(0);
    rerender({ ended: null });
    expect(result.current).toBe("0s");
  });

  test("a running entry ticks every second and stops its clock when it ends", () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"], now: 10_000 });
    const { result, rerender } = renderHook(({ running }: { running: boolean }) => useAgentElapsed(10_000, running, running ? null : 13_500), {
      initialProps: { running: true },
    });
    expect(result.current).toBe("0s");
    act(() => vi.advanceTimersByTime(2000));
    expect(result.current).toBe("2s");
    rerender({ running: false });
    // Only 2 s have passed on the fake clock, so 3s must come from the end time: 13,500 - 10,000 =
    // 3500 ms, with the fraction cut off.
    expect(result.current).toBe("3s");
    expect(vi.getTimerCount()).toBe(0);
  });
});
