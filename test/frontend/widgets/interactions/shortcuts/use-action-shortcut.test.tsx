/*
 * Mounts a small component that uses the hook and sends real keydown events through the document,
 * then looks at the callback, at defaultPrevented and at the listeners added to window.
 * Re-rendering the same view stands for a parent that passes new callbacks or switches the binding
 * on and off. The spies on window must be in place before render, because the listener is
 * installed while mounting.
 */
import { render } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { useActionShortcut, type ActionShortcutRegistration } from "../../../../../src/frontend/widgets/interactions/shortcuts/use-action-shortcut";

/**
 * A hook can run only inside a component. The input gives the tests a text field in which Delete
 * has to keep its editing meaning.
 */
function Binding(props: ActionShortcutRegistration) {
  useActionShortcut(props);
  return <input aria-label="field" />;
}

/**
 * The event must bubble to get from its target up to window, and must be cancelable, since
 * preventDefault has no effect on defaultPrevented otherwise.
 */
function press(init: KeyboardEventInit, target: EventTarget = document.body): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(event);
  return event;
}

describe("useActionShortcut", () => {
  afterEach(() => vi.restoreAllMocks());

  test("a new callback on every render keeps one listener and the newest callback is called", () => {
    const add = vi.spyOn(window, "addEventListener");
    const first = vi.fn();
    const second = vi.fn();
    const view = render(<Binding action="delete" enabled on_trigger={first} />);
    view.rerender(<Binding action="delete" enabled on_trigger={() => second()} />);
    view.rerender(<Binding action="delete" enabled on_trigger={second} />);
    // Counts keydown registrations alone, so listeners of other types do not disturb the result.
    // Three renders with three different callbacks must still give one.
    expect(add.mock.calls.filter(([type]) => type === "keydown")).toHaveLength(1);
    const event = press({ key: "Delete" });
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(event.defaultPrevented).toBe(true);
  });

  test("enabled false installs nothing and leaves the key alone", () => {
    const add = vi.spyOn(window, "addEventListener");
    const trigger = vi.fn();
    render(<Binding action="delete" enabled={false} on_trigger={trigger} />);
    expect(add.mock.calls.filter(([type]) => type === "keydown")).toHaveLength(0);
    expect(press({ key: "Delete" }).defaultPrevented).toBe(false);
    expect(trigger).not.toHaveBeenCalled();
  });

  test("auto-repeats fire again and other listeners still see the event", () => {
    const trigger = vi.fn();
    const later = vi.fn();
    render(<Binding action="delete" enabled on_trigger={trigger} />);
    document.body.addEventListener("keydown", later);
    press({ key: "Delete" });
    press({ key: "Delete", repeat: true });
    press({ key: "Delete", repeat: true });
    expect(trigger).toHaveBeenCalledTimes(3);
    expect(later).toHaveBeenCalledTimes(3);
    // Restoring mocks does not detach listeners, so this one is removed by hand; document.body
    // outlives the test.
    document.body.removeEventListener("keydown", later);
  });

  test("a key left to a text field is not touched; turning the binding off removes the listener", () => {
    const trigger = vi.fn();
    const view = render(<Binding action="delete" enabled on_trigger={trigger} />);
    const field = view.getByLabelText("field");
    expect(press({ key: "Delete" }, field).defaultPrevented).toBe(false);
    expect(trigger).not.toHaveBeenCalled();
    view.rerender(<Binding action="delete" enabled={false} on_trigger={trigger} />);
    // Pressed on the body, where the key would have fired while the binding was enabled, so the
    // silence comes from the switch and not from the text field.
    press({ key: "Delete" });
    expect(trigger).not.toHaveBeenCalled();
  });
});
