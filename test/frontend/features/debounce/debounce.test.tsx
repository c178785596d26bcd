/*
 * Pins down when debounced calls and debounced values arrive, on a fake clock that makes each
 * delay exact to the millisecond. The callback tests schedule through the handle the hook returns,
 * move the clock and read the calls a mock recorded. The value tests change the input by
 * rerendering and read `result.current`. Cases that pass no delay rely on a default that has run
 * out after 250 ms.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { useDebouncedCallback, useDebouncedValue } from "../../../../src/frontend/features/debounce";

// Installed before a test renders its hook, so the timers the hook arms belong to the clock that
// `advance` moves.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A timer that fires may set React state. Wrapping the step in `act` applies the resulting render
 * before this returns, so the next line can read `result.current` directly.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe("useDebouncedCallback", () => {
  test("two schedules 100 ms apart make one call with the second arguments, 250 ms after it", () => {
    const callback = vi.fn();
    const { result } = renderHook(() => useDebouncedCallback(callback, 250));
    result.current.schedule("first");
    advance(100);
    result.current.schedule("second");
    // This is 349 ms after the first schedule and 249 ms after the second. A first timer left
    // running would have fired at 250 ms and failed the next check.
    advance(249);
    expect(callback).not.toHaveBeenCalled();
    advance(1);
    // Comparing the whole call list checks the number of calls and their arguments together.
    expect(callback.mock.calls).toEqual([["second"]]);
    expect(result.current.has_pending()).toBe(false);
  });

  test("a schedule without arguments is pending and later calls with no arguments", () => {
    const callback = vi.fn();
    const { result } = renderHook(() => useDebouncedCallback(callback));
    result.current.schedule();
    expect(result.current.has_pending()).toBe(true);
    advance(250);
    // `[[]]` means one call with an empty argument list, whereas `[]` would mean no call. Pending
    // state therefore cannot be judged by whether arguments were given.
    expect(callback.mock.calls).toEqual([[]]);
  });

  test.each([
    {
      name: "flush with nothing pending does nothing",
      steps: (handle: ReturnType<typeof useDebouncedCallback<[string]>>) => {
        handle.flush();
      },
      calls: [],
    },
    {
      name: "flush runs the pending call before it returns and disarms the timer",
      steps: (handle: ReturnType<typeof useDebouncedCallback<[string]>>) => {
        handle.schedule("a");
        handle.flush();
      },
      calls: [["a"]],
    },
    {
      name: "cancel drops the pending call",
      steps: (handle: ReturnType<typeof useDebouncedCallback<[string]>>) => {
        handle.schedule("a");
        handle.cancel();
      },
      calls: [],
    },
    {
      name: "cancel after the call ran does nothing",
      steps: (handle: ReturnType<typeof useDebouncedCallback<[string]>>) => {
        handle.schedule("a");
        // Moves the clock directly, because the test body already runs `steps` inside `act`.
        vi.advanceTimersByTime(250);
        handle.cancel();
      },
      calls: [["a"]],
    },
  ])("$name", ({ steps, calls }) => {
    const callback = vi.fn();
    const { result } = renderHook(() => useDebouncedCallback<[string]>(callback));
    act(() => {
      steps(result.current);
    });
    // What flush ran is already recorded; the timer must not add a second call.
    expect(callback.mock.calls).toEqual(calls);
    // Lets 1000 ms pass, four times the default delay, so a timer that `cancel` left armed would
    // also show up here.
    advance(1000);
    expect(callback.mock.calls).toEqual(calls);
    expect(result.current.has_pending()).toBe(false);
  });

  test("a pending call when the owner unmounts never runs", () => {
    const callback = vi.fn();
    const { result, unmount } = renderHook(() => useDebouncedCallback(callback));
    result.current.schedule();
    unmount();
    // Goes far past the delay, so a timer that survived the unmount would have called the mock.
    advance(1000);
    expect(callback).not.toHaveBeenCalled();
  });

  test("a callback replaced between schedule and the timer is the one called", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { result, rerender } = renderHook(({ callback }) => useDebouncedCallback(callback), {
      initialProps: { callback: first },
    });
    result.current.schedule();
    // Swaps the callback without scheduling again. The running timer must therefore look up the
    // current callback when it fires, not the one it saw when it was armed.
    rerender({ callback: second });
    advance(250);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });

  test("the handle and its operations keep their identity; only a delay change replaces schedule", () => {
    const { result, rerender } = renderHook(({ callback, delay }) => useDebouncedCallback(callback, delay), {
      initialProps: { callback: vi.fn(), delay: 250 },
    });
    const before = result.current;
    // The callback is a new function here while the delay stays the same, so callers that pass
    // inline functions still get a stable handle, for example as an effect dependency.
    rerender({ callback: vi.fn(), delay: 250 });
    expect(result.current).toBe(before);
    expect(result.current.schedule).toBe(before.schedule);

    rerender({ callback: vi.fn(), delay: 500 });
    // The handle has to change along with `schedule`, since it carries that function. The other
    // three operations do not depend on the delay and are carried over.
    expect(result.current).not.toBe(before);
    expect(result.current.schedule).not.toBe(before.schedule);
    expect(result.current.cancel).toBe(before.cancel);
    expect(result.current.flush).toBe(before.flush);
    expect(result.current.has_pending).toBe(before.has_pending);
  });

  test("a delay change leaves a timer armed with the old delay alone", () => {
    const callback = vi.fn();
    const { result, rerender } = renderHook(({ delay }) => useDebouncedCallback(callback, delay), {
      initialProps: { delay: 250 },
    });
    result.current.schedule();
    // If the new delay re-armed the timer, the call would not come before 1000 ms. It is expected
    // 250 ms after the schedule, with the delay in force at that time.
    rerender({ delay: 1000 });
    advance(250);
    expect(callback).toHaveBeenCalledTimes(1);
  });
});

describe("useDebouncedValue", () => {
  test("the first value is there at once; a change arrives after the delay", () => {
    const { result, rerender } = renderHook(({ value }) => useDebouncedValue(value, 250), {
      initialProps: { value: "a" },
    });
    expect(result.current).toBe("a");
    rerender({ value: "b" });
    advance(249);
    expect(result.current).toBe("a");
    advance(1);
    expect(result.current).toBe("b");
  });

  test("every change restarts the wait and only the last value is delivered", () => {
    const { result, rerender } = renderHook(({ value }) => useDebouncedValue(value), {
      initialProps: { value: "a" },
    });
    rerender({ value: "ab" });
    advance(200);
    rerender({ value: "abc" });
    // Now 400 ms have passed since "ab" but only 200 ms since "abc". The wait for "ab" would have
    // ended at 250 ms, so still reading "a" shows that it was replaced.
    advance(200);
    expect(result.current).toBe("a");
    advance(50);
    expect(result.current).toBe("abc");
  });

  test("a value changed and changed back within the delay finally delivers the unchanged value", () => {
    const { result, rerender } = renderHook(({ value }) => useDebouncedValue(value), {
      initialProps: { value: "a" },
    });
    rerender({ value: "b" });
    advance(100);
    // The change back comes at 100 ms, before the wait for "b" would end at 250 ms.
    rerender({ value: "a" });
    advance(1000);
    expect(result.current).toBe("a");
  });

  test("unmounting clears the armed timer", () => {
    const { rerender, unmount } = renderHook(({ value }) => useDebouncedValue(value), {
      initialProps: { value: "a" },
    });
    rerender({ value: "b" });
    unmount();
    // Counts what is still armed on the fake clock, which catches a leftover timer even if its
    // firing would have no visible effect.
    expect(vi.getTimerCount()).toBe(0);
  });
});
