/*
 * Renders the attachment strip with mock callbacks and drives it through the roles and labels a
 * user would meet. Clicks and key presses go in, and the assertions look at which callback fired
 * and with what. Retry identifies an upload by its id, whereas updating and removing use the
 * zero-based position in the attachments array.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import type { AgentDraftAttachment } from "../../../../../src/frontend/app/session/agent/agent-input-draft";
import { AgentMessageAttachments, type AgentMessageAttachmentsProps } from "../../../../../src/frontend/pages/agent-page/attachments/agent-message-attachments";

const FILE: AgentDraftAttachment = { kind: "file", uploadId: "u1", name: "notes.txt", path: "uploads/notes.txt", size: 3, imageMimeType: null };
const ANNOTATION: AgentDraftAttachment = { kind: "response_annotation", selectedText: "A passage", comment: "old" };
const FAILED: AgentDraftAttachment = { kind: "upload", id: "p1", name: "big.zip", size: 9, status: "failed" };

/**
 * The caller's props are spread after the defaults, so a test can override the mode or even a
 * handler. The returned mocks are the ones in use only while no handler is overridden.
 */
function show(props: Partial<AgentMessageAttachmentsProps> & { attachments: readonly AgentDraftAttachment[] }) {
  const handlers = { on_update_annotation: vi.fn(), on_remove: vi.fn(), on_retry: vi.fn() };
  const view = render(
    <LocaleProvider locale="en-US">
      <AgentMessageAttachments mode="draft" {...handlers} {...props} />
    </LocaleProvider>,
  );
  return { handlers, view };
}

describe("the attachment strip", () => {
  test("a failed chip shows \"Upload failed\" and a click retries it", () => {
    const { handlers } = show({ attachments: [FAILED] });
    expect(screen.getByText("Upload failed")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /big\.zip/u }));
    expect(handlers.on_retry).toHaveBeenCalledWith("p1");
  });

  test("a locked strip neither retries nor removes", () => {
    const { handlers } = show({ attachments: [FAILED], disabled: true });
    fireEvent.click(screen.getByRole("button", { name: /big\.zip/u }));
    expect(handlers.on_retry).not.toHaveBeenCalled();
    // The remove button stays visible in a locked strip and is disabled, whereas sent mode leaves
    // it out altogether.
    expect(screen.getByRole("button", { name: "Delete" }).hasAttribute("disabled")).toBe(true);
  });

  test("an annotation chip's name counts positions across the whole strip; its editor saves the trimmed comment at its place", async () => {
    const { handlers } = show({ attachments: [FILE, ANNOTATION] });
    // The label counts from one over all attachments: the file is at position 0 and the annotation
    // at 1, so it reads "Annotation 2" although it is the only annotation. The callback further
    // down gets the zero-based 1.
    const chip = screen.getByRole("button", { name: "Annotation 2" });
    fireEvent.click(chip);
    // The editor appears after the click, possibly not in the same tick, so the lookup waits for
    // it.
    const field = await screen.findByLabelText("Annotation");
    expect((field as HTMLTextAreaElement).value).toBe("old");
    fireEvent.change(field, { target: { value: "  sharper  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    // Lets pending promise work and state updates settle inside act before the callback is
    // checked.
    await act(async () => undefined);
    expect(handlers.on_update_annotation).toHaveBeenCalledWith(1, "sharper");
  });

  test("removing calls on_remove with the chip's position; sent mode has no remove button", () => {
    const { handlers, view } = show({ attachments: [FILE, ANNOTATION] });
    // Index 1 picks the annotation's button, so a callback counting only chips of one kind would
    // report 0 and fail.
    fireEvent.click(screen.getAllByRole("button", { name: "Delete" })[1]!);
    expect(handlers.on_remove).toHaveBeenCalledWith(1);
    // Screen queries search the whole document, so the draft strip has to go first or its Delete
    // buttons would be found in the sent case.
    view.unmount();
    show({ mode: "sent", attachments: [FILE, ANNOTATION] });
    expect(screen.queryAllByRole("button", { name: "Delete" })).toEqual([]);
  });
});
