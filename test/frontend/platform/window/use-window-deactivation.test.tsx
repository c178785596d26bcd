/*
 * Checks that the hook calls back when the window loses focus or the document becomes hidden, and
 * not on the way back. A small component mounts the hook, and the tests send real DOM events to
 * window and document. Both objects outlive a test, so spies and visibility are reset after each
 * one.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { useWindowDeactivation } from "../../../../src/frontend/platform/window/use-window-deactivation";

/**
 * Passes its prop straight on, so each render with a new function gives the hook a new callback.
 */
function Watcher({ on_deactivate }: { on_deactivate: () => void }) {
  useWindowDeactivation(on_deactivate);
  return null;
}

function set_visibility(state: "hidden" | "visible"): void {
  // Defined on the document itself because visibilityState has no setter. It has to stay
  // configurable, or the next call could not redefine it.
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

describe("useWindowDeactivation", () => {
  afterEach(() => {
    vi.restoreAllMocks();
    set_visibility("visible");
  });

  test("a new callback on every update keeps one pair of listeners and the newest is called", () => {
    // The spies go in before the first render, as the listeners are added while mounting.
    const window_add = vi.spyOn(window, "addEventListener");
    const document_add = vi.spyOn(document, "addEventListener");
    const calls: string[] = [];
    const view = render(<Watcher on_deactivate={() => calls.push("first")} />);
    view.rerender(<Watcher on_deactivate={() => calls.push("second")} />);
    view.rerender(<Watcher on_deactivate={() => calls.push("third")} />);
    // Filtered by type, because other code may add listeners to the same objects.
    expect(window_add.mock.calls.filter(([type]) => type === "blur")).toHaveLength(1);
    expect(document_add.mock.calls.filter(([type]) => type === "visibilitychange")).toHaveLength(1);
    window.dispatchEvent(new Event("blur"));
    // The listeners date from the first render, yet "third" is called: the callback is looked up
    // when the event comes, not when the listener is added.
    expect(calls).toEqual(["third"]);
  });

  test.each([
    { name: "the window losing focus", act: () => window.dispatchEvent(new Event("blur")), calls: 1 },
    { name: "the document becoming hidden", act: () => set_visibility("hidden"), calls: 1 },
    { name: "the document becoming visible again", act: () => set_visibility("visible"), calls: 0 },
    { name: "the window regaining focus", act: () => window.dispatchEvent(new Event("focus")), calls: 0 },
  ])("$name calls the callback $calls times", ({ act, calls }) => {
    const on_deactivate = vi.fn();
    render(<Watcher on_deactivate={on_deactivate} />);
    act();
    expect(on_deactivate).toHaveBeenCalledTimes(calls);
  });

  test("after unmounting nothing is called", () => {
    const on_deactivate = vi.fn();
    const view = render(<Watcher on_deactivate={on_deactivate} />);
    view.unmount();
    window.dispatchEvent(new Event("blur"));
    // Both events are sent, since a listener left behind on either object would call the callback.
    set_visibility("hidden");
    expect(on_deactivate).not.toHaveBeenCalled();
  });
});
