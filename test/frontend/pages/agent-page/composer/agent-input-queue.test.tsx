import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { EditorView } from "@codemirror/view";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { AppearanceProvider } from "../../../../../src/frontend/platform/appearance/appearance-provider";
import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AgentChatProvider } from "../../../../../src/frontend/app/session/agent/agent-chat-context";
import { AgentInlineEditor } from "../../../../../src/frontend/pages/agent-page/composer/agent-inline-editor";
import { AgentInputQueue } from "../../../../../src/frontend/pages/agent-page/composer/agent-input-queue";
import type { AgentInputQueueItem as QueueItem, AgentInputQueueSnapshot as QueueRecord } from "../../../../../src/shared/agent/agent-chat-records";
import { scripted_agent_store } from "../../../support/agent-chat-support";
import { mute_editor_selection_changes } from "../../../support/editor-support";
import { FakeDesktopStateProvider, create_fake_desktop_state } from "../../../support/desktop-state-support";

const toasts = vi.hoisted(() => ({ push_error_toast: vi.fn(), push_toast: vi.fn() }));
vi.mock("../../../../../src/frontend/app/feedback/desktop-toast", async (original) => ({
  ...(await original<typeof import("../../../../../src/frontend/app/feedback/desktop-toast")>()),
  ...toasts,
}));

const idle_store = () => scripted_agent_store({ post: async () => ({}) });

function Wrapper({ children }: { children?: ReactNode }) {
  return (
    <LocaleProvider locale="en-US">
      <AppearanceProvider>
        <FakeDesktopStateProvider state={create_fake_desktop_state()}>
          <AgentChatProvider create_store={idle_store}>{children}</AgentChatProvider>
        </FakeDesktopStateProvider>
      </AppearanceProvider>
    </LocaleProvider>
  );
}

const FILE = { kind: "file", uploadId: "u1", name: "a.txt", path: "uploads/a_u1.txt", size: 3, imageMimeType: null } as const;
const ANNOTATION = { kind: "response_annotation", messageId: "m1", selectedText: "quoted", comment: "why" } as const;

function item(id: string, text: string, status: QueueItem["status"] = "queued", attachments: QueueItem["attachments"] = []): QueueItem {
  return { id, status, createdAt: 1, text, attachments } as QueueItem;
}

function mount_queue(queue: QueueRecord, options: { disabled?: boolean; editing?: string | null } = {}) {
  const calls = { edit: vi.fn(), delete: vi.fn(), reorder: vi.fn(async () => undefined), send_now: vi.fn() };
  const view = render(
    <AgentInputQueue
      queue={queue}
      disabled={options.disabled ?? false}
      active_edit_item_id={options.editing ?? null}
      render_item_editor={(entry) => <div data-testid="inline-editor">{entry.id}</div>}
      on_edit={calls.edit}
      on_delete={calls.delete}
      on_reorder={calls.reorder}
      on_send_now={calls.send_now}
    />,
    { wrapper: Wrapper },
  );
  return { ...view, calls };
}

function row(id: string): HTMLElement {
  return document.querySelector(`[data-item-id="${id}"]`) as HTMLElement;
}

function button(container: HTMLElement, name: string): HTMLButtonElement {
  return [...container.querySelectorAll("button")].find((candidate) => candidate.getAttribute("aria-label") === name) as HTMLButtonElement;
}

mute_editor_selection_changes();
afterEach(() => {
  cleanup();
  toasts.push_error_toast.mockReset();
});

describe("the input queue", () => {
  test("an empty queue renders nothing", () => {
    const { container } = mount_queue({ paused: false, canSendNow: false, items: [] });
    expect(container.querySelector('[data-slot="agent-input-queue"]')).toBeNull();
  });

  test("one queued message: every action enabled, each reaching its callback", () => {
    const { calls } = mount_queue({ paused: false, canSendNow: true, items: [item("a", "hello")] });
    const only = row("a");
    for (const name of ["Drag to reorder", "Send now", "Edit", "Delete message"]) expect(button(only, name).disabled).toBe(false);
    fireEvent.click(button(only, "Send now"));
    fireEvent.click(button(only, "Edit"));
    fireEvent.click(button(only, "Delete message"));
    expect(calls.send_now).toHaveBeenCalledWith("a");
    expect(calls.edit).toHaveBeenCalledWith(expect.objectContaining({ id: "a" }));
    expect(calls.delete).toHaveBeenCalledWith("a");
  });

  test("a sending item is locked and shown busy; an attachment-only message names its count", () => {
    mount_queue({ paused: false, canSendNow: false, items: [item("a", "first", "sending"), item("b", "", "queued", [FILE, ANNOTATION])] });
    const sending = row("a");
    const sending_button = button(sending, "Sending");
    expect(sending_button.getAttribute("aria-busy")).toBe("true");
    expect(sending_button.disabled).toBe(true);
    for (const name of ["Drag to reorder", "Edit", "Delete message"]) expect(button(sending, name).disabled).toBe(true);
    const other = row("b");
    expect(other.textContent).toContain("No message text");
    expect(other.textContent).toContain("2 attachments");
    // The backend takes no "Send now" while an item is sending; the rest of the row stays usable.
    expect(button(other, "Send now").disabled).toBe(true);
    for (const name of ["Drag to reorder", "Edit", "Delete message"]) expect(button(other, name).disabled).toBe(false);
  });

  test.each([
    { name: "the queue disabled", options: { disabled: true } },
    { name: "an inline edit of another item open", options: { editing: "b" } },
  ])("$name disables every row", ({ options }) => {
    mount_queue({ paused: true, canSendNow: true, items: [item("a", "one"), item("b", "two")] }, options);
    for (const name of ["Drag to reorder", "Send now", "Edit", "Delete message"]) expect(button(row("a"), name).disabled).toBe(true);
  });

  test("the edited row shows only the editor", () => {
    mount_queue({ paused: true, canSendNow: true, items: [item("a", "one"), item("b", "two")] }, { editing: "b" });
    expect(row("b").textContent).toBe("b");
    expect(screen.getByTestId("inline-editor")).toBeTruthy();
  });
});

describe("the inline editor", () => {
  function mount_editor(on_save: (message: unknown) => Promise<void>) {
    const calls = { saved: vi.fn(), cancel: vi.fn() };
    render(
      <AgentInlineEditor
        target={{ kind: "queue", itemId: "a", message: { text: "draft text", attachments: [] } }}
        skills={[]}
        command={null}
        unavailable_reason={null}
        on_save={on_save}
        on_saved={calls.saved}
        on_cancel={calls.cancel}
      />,
      { wrapper: Wrapper },
    );
    const content = document.querySelector('[data-slot="agent-inline-editor"] .cm-content') as HTMLElement;
    return { calls, content, view: EditorView.findFromDOM(content)! };
  }

  test("the title names the target; a failed save reports once and keeps the edited text", async () => {
    let reject: (error: Error) => void = () => undefined;
    const on_save = vi.fn(() => new Promise<void>((_, fail) => (reject = fail)));
    const { calls, content, view } = mount_editor(on_save);
    expect(screen.getByText("Editing queued message")).toBeTruthy();
    act(() => {
      view.dispatch({ changes: { from: view.state.doc.length, insert: " more" } });
    });
    act(() => {
      content.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    expect(on_save).toHaveBeenCalledWith({ text: "draft text more", attachments: [] });
    // Escape and Cancel do nothing while the save runs; a second Enter saves nothing more.
    act(() => {
      content.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
      content.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    expect(calls.cancel).not.toHaveBeenCalled();
    expect(on_save).toHaveBeenCalledTimes(1);
    await act(async () => reject(new Error("queue item is gone")));
    await waitFor(() => expect(toasts.push_error_toast).toHaveBeenCalledWith("Change failed …", expect.any(Error)));
    expect(toasts.push_error_toast).toHaveBeenCalledTimes(1);
    expect(calls.saved).not.toHaveBeenCalled();
    expect(view.state.doc.toString()).toBe("draft text more");
    await waitFor(() => expect((screen.getByRole("button", { name: /^Save/u }) as HTMLButtonElement).disabled).toBe(false));
  });

  test("a successful save closes it with the message", async () => {
    const { calls, content } = mount_editor(async () => undefined);
    act(() => {
      content.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    });
    await waitFor(() => expect(calls.saved).toHaveBeenCalledWith({ text: "draft text", attachments: [] }));
  });
});
