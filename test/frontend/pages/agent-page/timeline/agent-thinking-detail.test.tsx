/*
 * Checks when the thinking block opens and folds by itself, when a user's click overrides that,
 * and which status a thinking part shows. Rerendering block with another active flag or revision
 * drives the changes, and expanded reads the result from the toggle button. Timers are faked for
 * the block tests because folding waits 3000 ms after completion.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { AgentThinkingDetail, thinking_part_status } from "../../../../../src/frontend/pages/agent-page/timeline/agent-thinking-detail";
import type { AgentEntryStatus } from "../../../../../src/shared/agent/agent-chat-records";

/**
 * One flag sets active, completed and both status props, so going from block(true) to block(false)
 * is the moment of completion. Raising revision stands for a follow reset.
 */
function block(active: boolean, revision = 0) {
  return (
    <AgentThinkingDetail
      label="Thinking"
      started_at={0}
      active={active}
      completed={!active}
      status={active ? "running" : "success"}
      status_label={active ? "Processing" : "Completed"}
      content="Weighing the two readings of the line."
      follow_reset_revision={revision}
    />
  );
}

function toggle(): HTMLElement {
  // Matched by pattern because the button's text also carries the elapsed time while the part
  // runs.
  return screen.getByRole("button", { name: /Thinking/u });
}

function expanded(): string | null {
  return toggle().getAttribute("aria-expanded");
}

describe("the thinking block", () => {
  beforeEach(() => {
    // The clock starts at 0, the same as started_at, so advancing it by 1000 ms shows 1s.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"], now: 0 });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test("it streams open with the elapsed time, and folds 3000 ms after it completes while followed", () => {
    const { container, rerender } = render(block(true));
    expect(expanded()).toBe("true");
    expect(container.querySelector("[data-agent-annotation-exclude]")).not.toBeNull();
    act(() => vi.advanceTimersByTime(1000));
    expect(toggle().textContent).toContain("Thinking · 1s");
    expect(screen.getByRole("img", { name: "Processing" })).toBeTruthy();

    rerender(block(false));
    expect(toggle().textContent).not.toContain("·");
    // One millisecond short of the delay the block must still be open; the next one folds it.
    act(() => vi.advanceTimersByTime(2999));
    expect(expanded()).toBe("true");
    act(() => vi.advanceTimersByTime(1));
    expect(expanded()).toBe("false");
    // The folded region stays in the DOM but is hidden from the accessibility tree, so getByRole
    // finds it only with hidden set.
    expect(screen.getByRole("region", { hidden: true }).getAttribute("aria-hidden")).toBe("true");
  });

  test("folding hands the focus from the viewport to the toggle", () => {
    const { container, rerender } = render(block(true));
    const viewport = container.querySelector<HTMLElement>('[data-slot="agent-thinking-viewport"]')!;
    // Without the handover, folding would leave the keyboard focus inside a region that is hidden.
    viewport.focus();
    expect(document.activeElement).toBe(viewport);
    rerender(block(false));
    act(() => vi.advanceTimersByTime(3000));
    expect(document.activeElement).toBe(toggle());
  });

  test("a block the user toggled keeps its state when it completes", () => {
    const { rerender } = render(block(true));
    fireEvent.click(toggle());
    // The second click restores the open state, so the block looks untouched; that it stays open
    // shows that the clicks themselves cancel the automatic fold.
    fireEvent.click(toggle());
    expect(expanded()).toBe("true");
    rerender(block(false));
    act(() => vi.advanceTimersByTime(10_000));
    expect(expanded()).toBe("true");
  });

  test("a block first shown complete starts folded, and opened by hand it never folds itself", () => {
    render(block(false));
    expect(expanded()).toBe("false");
    fireEvent.click(toggle());
    act(() => vi.advanceTimersByTime(10_000));
    expect(expanded()).toBe("true");
  });

  test("a follow reset reopens a running block the user closed, and it then folds on completion", () => {
    const { rerender } = render(block(true, 0));
    fireEvent.click(toggle());
    expect(expanded()).toBe("false");
    // The new revision reopens the block and also lifts the hold the click had put on folding,
    // which is why completion folds it again below.
    rerender(block(true, 1));
    expect(expanded()).toBe("true");
    rerender(block(false, 1));
    act(() => vi.advanceTimersByTime(3000));
    expect(expanded()).toBe("false");
  });
});

describe("the status of a thinking part", () => {
  // An inactive part takes over its message's status except for running: the thought is finished
  // while the message goes on, so it shows success.
  test.each<{ active: boolean; message: AgentEntryStatus; shown: AgentEntryStatus }>([
    { active: true, message: "running", shown: "running" },
    { active: false, message: "running", shown: "success" },
    { active: false, message: "success", shown: "success" },
    { active: false, message: "error", shown: "error" },
    { active: false, message: "stopped", shown: "stopped" },
  ])("active $active in a $message message shows $shown", ({ active, message, shown }) => {
    expect(thinking_part_status(active, message)).toBe(shown);
  });
});
