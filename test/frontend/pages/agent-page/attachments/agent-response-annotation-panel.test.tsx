/*
 * Renders the annotation editor and viewer on their own, with fixed props and mock callbacks, to
 * check their accessible names, keyboard handling and optional parts. The editor reports changes,
 * submit and cancel upwards and takes its comment as a prop, so typing in these tests ends in a
 * callback and does not change what the parent passes in.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AgentResponseAnnotationEditor, AgentResponseAnnotationViewer } from "../../../../../src/frontend/pages/agent-page/attachments/agent-response-annotation-panel";

/**
 * Returns the field as well as the mocks. The default empty comment covers a new annotation, while
 * the key tests pass "x" to start from existing text.
 */
function editor(comment = "") {
  const handlers = { on_comment_change: vi.fn(), on_submit: vi.fn(), on_cancel: vi.fn() };
  render(
    <LocaleProvider locale="en-US">
      <AgentResponseAnnotationEditor aria-label="Add annotation" selected_text="A quoted passage" comment={comment} {...handlers} />
    </LocaleProvider>,
  );
  return { handlers, field: screen.getByLabelText("Annotation") };
}

describe("the annotation panels", () => {
  test("the editor is a named dialog with the passage, a focused field, and Save enabled for an empty comment", () => {
    const { handlers, field } = editor();
    expect(screen.getByRole("dialog", { name: "Add annotation" }).textContent).toContain("A quoted passage");
    // Focus must already be in the field after rendering; the test does nothing to move it there.
    expect(document.activeElement).toBe(field);
    expect(field.getAttribute("placeholder")).toBe("Comment on the selected text …");
    const save = screen.getByRole("button", { name: /Save/u });
    // An annotation without a comment is valid, so an empty field must not block saving.
    expect(save.hasAttribute("disabled")).toBe(false);
    fireEvent.click(save);
    expect(handlers.on_submit).toHaveBeenCalledTimes(1);
    fireEvent.change(field, { target: { value: "Too literal" } });
    expect(handlers.on_comment_change).toHaveBeenCalledWith("Too literal");
  });

  // Both counts are checked in each row, so a key that triggers the wrong callback fails too.
  // During input-method composition, Enter confirms the candidate text and must not submit a
  // half-written comment; Shift+Enter is left free for a line break.
  test.each([
    { name: "Enter saves", key: { key: "Enter" }, submit: 1, cancel: 0 },
    { name: "Shift+Enter does not save", key: { key: "Enter", shiftKey: true }, submit: 0, cancel: 0 },
    { name: "Escape cancels", key: { key: "Escape" }, submit: 0, cancel: 1 },
    { name: "Enter while composing does nothing", key: { key: "Enter", isComposing: true }, submit: 0, cancel: 0 },
  ])("$name", ({ key, submit, cancel }) => {
    const { handlers, field } = editor("x");
    fireEvent.keyDown(field, key);
    expect(handlers.on_submit).toHaveBeenCalledTimes(submit);
    expect(handlers.on_cancel).toHaveBeenCalledTimes(cancel);
  });

  test("the viewer shows the comment only when there is one, and a close button only with on_cancel", () => {
    const on_cancel = vi.fn();
    const { rerender } = render(
      <LocaleProvider locale="en-US">
        <AgentResponseAnnotationViewer aria-label="Annotation" selected_text="Passage" comment="" />
      </LocaleProvider>,
    );
    // The dialog carries the same word as its aria-label, which a text query does not see. The
    // span selector narrows the search to the visible heading of the comment section, which has to
    // vanish with an empty comment.
    expect(screen.queryByText("Annotation", { selector: "span" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Close" })).toBeNull();
    // Rerendering the same tree with a comment and on_cancel shows both optional parts appearing
    // in an already mounted viewer.
    rerender(
      <LocaleProvider locale="en-US">
        <AgentResponseAnnotationViewer aria-label="Annotation" selected_text="Passage" comment="Keep the pun" on_cancel={on_cancel} />
      </LocaleProvider>,
    );
    expect(screen.getByText("Keep the pun")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(on_cancel).toHaveBeenCalledTimes(1);
  });
});
