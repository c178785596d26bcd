/*
 * Plays the whole path of annotating a reply: words are selected, a toolbar button appears, it
 * opens the editor dialog, and saving passes an annotation to on_add. Between the steps the
 * wrapper is rerendered with other props, to show what an open panel keeps and what closes it. The
 * helpers must run after a render, since they look up the paragraph in the document, and the
 * selection is cleared after each test because it outlives the component.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AgentResponseAnnotationSelection } from "../../../../../src/frontend/pages/agent-page/attachments/agent-response-annotation-selection";

/**
 * The wrapped reply carries the marker attribute that makes it selectable for annotation. Its
 * tabIndex of -1 keeps it out of the tab order but lets code focus it; without that, focus could
 * not return to it on Escape.
 */
function Layer({ disabled = false, save_disabled = false, on_add }: { disabled?: boolean; save_disabled?: boolean; on_add(annotation: unknown): void }) {
  return (
    <LocaleProvider locale="en-US">
      <AgentResponseAnnotationSelection disabled={disabled} save_disabled={save_disabled} on_add={on_add}>
        <div data-agent-annotation-message="true" tabIndex={-1}>
          <p id="line">The hero draws his sword at dawn.</p>
        </div>
      </AgentResponseAnnotationSelection>
    </LocaleProvider>
  );
}

/**
 * Offsets 9 to 24 skip "The hero " and cover the 15 characters of "draws his sword". Changing the
 * sentence means changing these numbers and the expected quotes.
 */
function select_words(): void {
  const node = document.getElementById("line")!.firstChild as Text;
  const range = document.createRange();
  range.setStart(node, 9);
  range.setEnd(node, 24);
  const selection = document.getSelection()!;
  selection.removeAllRanges();
  selection.addRange(range);
  // Sent by hand, so that the layer hears of the change within the surrounding act and not at some
  // later time chosen by the environment.
  document.dispatchEvent(new Event("selectionchange"));
}

/**
 * The toolbar button and the dialog share one name, so the role tells them apart. Both lookups
 * wait, as each element appears only after the step before it.
 */
async function open_panel(): Promise<HTMLElement> {
  act(() => select_words());
  const button = await screen.findByRole("button", { name: "Add annotation" });
  fireEvent.click(button);
  return screen.findByRole("dialog", { name: "Add annotation" });
}

afterEach(() => {
  document.getSelection()?.removeAllRanges();
});

describe("the annotation selection layer", () => {
  test("a selection in a reply shows the toolbar; Save hands the trimmed annotation on and closes", async () => {
    const on_add = vi.fn();
    render(<Layer on_add={on_add} />);
    const panel = await open_panel();
    expect(panel.querySelector("blockquote")!.textContent).toBe("draws his sword");
    fireEvent.change(screen.getByLabelText("Annotation"), { target: { value: "  Make it a dagger " } });
    fireEvent.click(screen.getByRole("button", { name: /Save/u }));
    // The quote comes from the selection and the comment is trimmed at both ends; the object must
    // match exactly, with no further fields.
    expect(on_add).toHaveBeenCalledWith({ kind: "response_annotation", selectedText: "draws his sword", comment: "Make it a dagger" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Saving also drops the document selection, so the same words do not bring the toolbar
    // straight back.
    expect(document.getSelection()!.isCollapsed).toBe(true);
  });

  test("while the composer cannot take it, Save is disabled and the panel keeps the comment", async () => {
    const on_add = vi.fn();
    const view = render(<Layer save_disabled on_add={on_add} />);
    await open_panel();
    const field = screen.getByLabelText("Annotation");
    fireEvent.change(field, { target: { value: "Keep this" } });
    expect(screen.getByRole("button", { name: /Save/u }).hasAttribute("disabled")).toBe(true);
    // Enter is the second way to save and bypasses the disabled button, so it needs its own check.
    fireEvent.keyDown(field, { key: "Enter" });
    expect(on_add).not.toHaveBeenCalled();
    expect(screen.getByRole("dialog", { name: "Add annotation" })).toBeTruthy();
    // Same tree, new props: the component stays mounted and the typed comment survives. The
    // following Enter saves "Keep this" without any new typing.
    view.rerender(<Layer on_add={on_add} />);
    fireEvent.keyDown(screen.getByLabelText("Annotation"), { key: "Enter" });
    expect(on_add).toHaveBeenCalledWith({ kind: "response_annotation", selectedText: "draws his sword", comment: "Keep this" });
  });

  test("becoming disabled closes an open panel; Escape dismisses and gives the focus back to the reply", async () => {
    const on_add = vi.fn();
    const view = render(<Layer on_add={on_add} />);
    await open_panel();
    // Disabling the layer removes an open panel, unlike save_disabled, which only blocks saving.
    view.rerender(<Layer disabled on_add={on_add} />);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    view.rerender(<Layer on_add={on_add} />);
    // The panel has to be opened anew from a fresh selection after the layer is enabled again.
    const panel = await open_panel();
    fireEvent.keyDown(panel.querySelector("textarea")!, { key: "Escape" });
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Focus lands on the reply element itself, so keyboard users continue where they had selected.
    expect(document.activeElement?.getAttribute("data-agent-annotation-message")).toBe("true");
    expect(on_add).not.toHaveBeenCalled();
  });
});
