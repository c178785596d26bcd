/*
 * Exercises progress toasts, short toasts and the progress ring through the real store, the sonner
 * host and, where rendering matters, mounted components. A push to the progress store returns an
 * owner token, and later updates or finishes count only while that token is the current one.
 * Assertions look at three places: the store's record, the host's toast list and the DOM. Store
 * and host outlive a single test, so `afterEach` empties both before real timers return. State
 * changes that components must render are wrapped in `act`, and `advance` moves the fake clock in
 * the same way.
 */
import { act, render } from "@testing-library/react";
import { toast } from "sonner";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { DesktopProgressToast } from "../../../../src/frontend/app/feedback/desktop-progress-toast";
import { ERROR_TOAST_DURATION_MS, dismiss_toast, push_error_toast, push_toast } from "../../../../src/frontend/app/feedback/desktop-toast";
import { ModalProgressToastTimeoutError, run_modal_progress_toast } from "../../../../src/frontend/app/feedback/modal-progress-toast";
import {
  PROGRESS_TOAST_DISMISS_DELAY_MS,
  finish_progress_toast,
  push_progress_toast,
  read_progress_toast,
  update_progress_toast,
} from "../../../../src/frontend/app/feedback/progress-toast-store";
import { Toaster } from "../../../../src/frontend/shadcn/sonner";
import { PROGRESS_RING_CIRCUMFERENCE } from "../../../../src/frontend/widgets/progress-toast-ring-model";

beforeEach(() => {
  // Only timers, animation frames and `Date` are faked; microtasks stay real, so awaited promises
  // continue without the clock being moved.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date", "requestAnimationFrame", "cancelAnimationFrame"] });
});

afterEach(async () => {
  const progress = read_progress_toast();
  if (progress !== null) {
    // Finishing an ordinary progress toast only schedules its removal, whereas a modal one goes at
    // once. Pushing a modal record first takes over ownership, so the finish below empties the
    // store immediately, whatever the test left behind.
    push_progress_toast({ message: "reset", presentation: "modal" });
    finish_progress_toast(read_progress_toast()?.owner_token ?? "");
  }
  toast.dismiss();
  await act(async () => {
    // Runs the timers that the dismissals started while the fake clock is still installed; after
    // `useRealTimers` they could no longer be advanced.
    await vi.runOnlyPendingTimersAsync();
  });
  vi.useRealTimers();
});

function mount_window() {
  return render(
    <>
      <Toaster />
      <DesktopProgressToast />
    </>,
  );
}

/**
 * Searches the whole document rather than the container returned by `render`, so it does not
 * matter where the layer is attached.
 */
function modal_layer(): Element | null {
  return document.querySelector(".cn-progress-toast-modal-layer");
}

/**
 * Gives what is displayed, while `host_toast` gives what the host has stored. An update can be
 * checked on both sides.
 */
function shown_titles(): string[] {
  return [...document.querySelectorAll("[data-sonner-toast] [data-title]")].map((node) => node.textContent ?? "");
}

async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Hands out `resolve` so that a test decides when a task ends. The Promise constructor runs its
 * callback synchronously, so `resolve` is assigned before the return and the `!` holds.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * The cast opens option fields such as `duration` and `closeButton` to the assertions. An unknown
 * id gives `undefined`.
 */
function host_toast(id: string | number) {
  return toast.getToasts().find((entry) => entry.id === id) as (ReturnType<typeof toast.getToasts>[number] & Record<string, unknown>) | undefined;
}

describe("the progress toast", () => {
  test("two overlapping modal runs: the second owns the toast, and the first's later end changes nothing", async () => {
    mount_window();
    const first = deferred<string>();
    const second = deferred<string>();
    let first_run!: Promise<string>;
    let second_run!: Promise<string>;
    act(() => {
      first_run = run_modal_progress_toast({ message: "Saving …", task: () => first.promise });
      second_run = run_modal_progress_toast({ message: "Loading …", task: () => second.promise });
    });
    // Zero milliseconds is enough for the host and the modal layer to render what the two runs
    // pushed.
    await advance(0);
    expect(modal_layer()).not.toBeNull();
    expect(shown_titles()).toEqual(["Loading …"]);
    await act(async () => {
      second.resolve("two");
      await second_run;
    });
    // The first run is still pending here, yet its toast does not come back: the second run
    // replaced it, and nothing is stacked underneath.
    expect(read_progress_toast()).toBeNull();
    expect(modal_layer()).toBeNull();
    // A new owner is put in place before the first run ends, so a finish that ignored tokens would
    // remove or alter this toast.
    const token = push_progress_toast({ message: "Next" });
    await act(async () => {
      first.resolve("one");
      await expect(first_run).resolves.toBe("one");
    });
    expect(read_progress_toast()?.owner_token).toBe(token);
    expect(token).toMatch(/^desktop-progress-toast:\d+$/u);
  });

  test("a push within the removal delay cancels the scheduled removal", async () => {
    mount_window();
    const first = push_progress_toast({ message: "Exporting …", progress_percent: 40 });
    await advance(0);
    act(() => finish_progress_toast(first));
    // Finishing keeps message and token but drops the 40 percent, so the toast stays up without a
    // measured value until the delay has passed.
    expect(read_progress_toast()).toEqual({ message: "Exporting …", owner_token: first });
    // Stops 500 ms before the first toast's removal is due. The later wait of two full delays
    // passes that moment, so a timer left running would have cleared the second toast.
    await advance(PROGRESS_TOAST_DISMISS_DELAY_MS - 500);
    const second = push_progress_toast({ message: "Importing …" });
    await advance(PROGRESS_TOAST_DISMISS_DELAY_MS * 2);
    expect(read_progress_toast()?.owner_token).toBe(second);
    expect(shown_titles()).toContain("Importing …");
    act(() => finish_progress_toast(second));
    await advance(PROGRESS_TOAST_DISMISS_DELAY_MS);
    expect(read_progress_toast()).toBeNull();
  });

  test("a time-out fails the run, removes the layer at once and drops the task's result", async () => {
    mount_window();
    let settled = false;
    let run!: Promise<string>;
    act(() => {
      run = run_modal_progress_toast({
        message: "Waiting …",
        timeout_ms: 1000,
        // The task needs five times the time-out and sets `settled` when it ends, which shows
        // whether it outlives the failed run.
        task: () => new Promise<string>((resolve) => setTimeout(() => {
          settled = true;
          resolve("late");
        }, 5000)),
      });
    });
    // Both handlers are attached before the clock moves. The run rejects during `advance(1)`, and
    // without a handler by then the rejection would count as unhandled.
    const outcome = run.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await advance(999);
    expect(modal_layer()).not.toBeNull();
    await advance(1);
    const result = await outcome;
    expect(result).toEqual({ error: expect.any(ModalProgressToastTimeoutError) });
    const error = (result as { error: ModalProgressToastTimeoutError }).error;
    expect([error.code, error.message, error.name]).toEqual(["modal_progress_timeout", "ui_runtime.modal_progress_timeout", "ModalProgressToastTimeoutError"]);
    expect(modal_layer()).toBeNull();
    // The layer has gone although the task is unfinished, so removal does not wait for it.
    expect(settled).toBe(false);
    // The time-out does not cancel the task: it still completes at 5000 ms, but its late value
    // neither changes the outcome nor brings a toast back.
    await advance(5000);
    expect(settled).toBe(true);
    expect(read_progress_toast()).toBeNull();
  });

  test("a failing task releases the toast before its failure reaches the caller", async () => {
    const failure = new Error("disk full");
    await expect(
      run_modal_progress_toast({
        message: "Saving …",
        task: async () => {
          // Checked inside the task, this shows that the modal toast is pushed before the task
          // starts.
          expect(read_progress_toast()?.presentation).toBe("modal");
          throw failure;
        },
      }),
    ).rejects.toBe(failure);
    expect(read_progress_toast()).toBeNull();
  });

  test("a token that lost the toast changes nothing, and an update replaces the whole record", () => {
    const old_token = push_progress_toast({ message: "Old", progress_percent: 10 });
    const token = push_progress_toast({ message: "New", progress_percent: 20 });
    // All three calls carry the replaced token. If any took effect, the message or the 20 percent
    // in the next assertion would differ.
    update_progress_toast(old_token, { message: "Stale", progress_percent: 99 });
    finish_progress_toast(old_token);
    dismiss_toast(old_token);
    expect(read_progress_toast()).toEqual({ message: "New", progress_percent: 20, owner_token: token });
    // Leaving out `progress_percent` clears it; an update that merged would have kept 20.
    update_progress_toast(token, { message: "New" });
    expect(read_progress_toast()).toEqual({ message: "New", owner_token: token });
  });

  test("dismissing without an id ends the progress toast by its own rules", async () => {
    const ordinary = push_progress_toast({ message: "Counting …", progress_percent: 50 });
    push_toast("info", "Saved");
    dismiss_toast();
    expect(toast.getToasts().map((entry) => entry.id)).not.toContain("Saved");
    // For an ordinary toast this equals a finish: the percent goes, the record stays, and it
    // disappears only after the removal delay. The modal toast further down is gone straight away.
    expect(read_progress_toast()).toEqual({ message: "Counting …", owner_token: ordinary });
    await advance(PROGRESS_TOAST_DISMISS_DELAY_MS);
    expect(read_progress_toast()).toBeNull();
    push_progress_toast({ message: "Modal", presentation: "modal" });
    dismiss_toast();
    expect(read_progress_toast()).toBeNull();
  });
});

describe("short toasts", () => {
  test("repeated warnings with one id and no closing update one toast without close button or time limit", async () => {
    mount_window();
    act(() => {
      push_toast("warning", "Quota low", { id: "quota", dismissible: false });
      push_toast("warning", "Quota very low", { id: "quota", dismissible: false });
    });
    // A minute outlasts an ordinary display time, so the toast can only still be there because it
    // has none.
    await advance(60_000);
    expect(toast.getToasts().filter((entry) => entry.id === "quota")).toHaveLength(1);
    expect(host_toast("quota")).toMatchObject({ title: "Quota very low", duration: Number.POSITIVE_INFINITY, dismissible: false, closeButton: false });
    expect(shown_titles()).toEqual(["Quota very low"]);
    expect(document.querySelector("[data-sonner-toast] [data-close-button]")).toBeNull();
  });

  // An action or `persistent` lifts the limit, so the user has time to react; otherwise the
  // error's own duration applies. In each case the description is taken from the `Error` message.
  test.each([
    { name: "an error with Retry has no time limit", options: { action: { label: "Retry", onClick: () => undefined } }, duration: Number.POSITIVE_INFINITY },
    { name: "a persistent error has no time limit", options: { persistent: true }, duration: Number.POSITIVE_INFINITY },
    { name: "a plain error stays six seconds", options: {}, duration: ERROR_TOAST_DURATION_MS },
  ])("$name", ({ options, duration }) => {
    const id = push_error_toast("Export failed", new Error("disk full"), options);
    expect(host_toast(id)).toMatchObject({ title: "Export failed", description: "disk full", duration });
  });

  // Strings are trimmed, and the fallback text stands in when nothing is left. A plain record is
  // not searched for `message`, so it gets the fallback as well.
  test.each([
    { name: "a string", error: "  Permission denied  ", description: "Permission denied" },
    { name: "an empty text", error: "", description: "No error details were provided." },
    { name: "a record", error: { message: "not read" }, description: "No error details were provided." },
  ])("an error toast given $name shows its description", ({ error, description }) => {
    const id = push_error_toast("Save failed", error);
    expect(host_toast(id)?.description).toBe(description);
  });

  test("an ordinary notice keeps the host's default time", () => {
    const id = push_toast("success", "Saved", { id: "saved" });
    // With no duration on the toast itself, sonner uses the default of its `Toaster`.
    expect(host_toast(id)?.duration).toBeUndefined();
    expect(host_toast(id)?.type).toBe("success");
  });
});

describe("the progress ring", () => {
  // The first call pushes a toast and later calls update it through the current token. It reads
  // the DOM directly afterwards, so callers call once, advance, and call again with the same
  // percent to read the rendered ring. A missing ring gives `null`, which cannot be mistaken for a
  // determinate one.
  function ring_of(percent: number | undefined) {
    act(() => {
      // An update omits the key entirely when `percent` is undefined, just as a caller that has no
      // figure would.
      if (read_progress_toast() === null) push_progress_toast({ message: "Working …", progress_percent: percent });
      else update_progress_toast(read_progress_toast()?.owner_token ?? "", { message: "Working …", ...(percent === undefined ? {} : { progress_percent: percent }) });
    });
    const ring = document.querySelector("[data-sonner-toast] .cn-progress-ring");
    const stroke = ring?.querySelector(".cn-progress-ring__stroke");
    return {
      indeterminate: ring?.classList.contains("cn-progress-ring--indeterminate") ?? null,
      offset: stroke?.getAttribute("stroke-dashoffset") ?? null,
      array: stroke?.getAttribute("stroke-dasharray") ?? null,
    };
  }

  // The dash offset is the undrawn part of the circumference. 150 is held to 100, leaving offset
  // 0; -5 is held to 0, leaving the full circumference. NaN cannot be held to a range, so both
  // dash attributes are absent.
  test.each([
    { name: "150 draws a full ring", percent: 150, expected: { indeterminate: false, offset: "0", array: String(PROGRESS_RING_CIRCUMFERENCE) } },
    { name: "-5 draws an empty ring", percent: -5, expected: { indeterminate: false, offset: String(PROGRESS_RING_CIRCUMFERENCE), array: String(PROGRESS_RING_CIRCUMFERENCE) } },
    { name: "NaN is indeterminate", percent: Number.NaN, expected: { indeterminate: true, offset: null, array: null } },
  ])("$name", async ({ percent, expected }) => {
    mount_window();
    ring_of(percent);
    await advance(0);
    const ring = ring_of(percent);
    expect(ring).toEqual(expected);
  });

  test("an update without a percent turns the ring indeterminate", async () => {
    mount_window();
    ring_of(30);
    await advance(0);
    expect(ring_of(30).indeterminate).toBe(false);
    ring_of(undefined);
    await advance(0);
    expect(ring_of(undefined).indeterminate).toBe(true);
  });
});
