import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { EditorView } from "@codemirror/view";
import { StrictMode, createRef, type ReactNode, useEffect, useRef } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { AppearanceProvider } from "../../../../../src/frontend/platform/appearance/appearance-provider";
import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AgentChatProvider } from "../../../../../src/frontend/app/session/agent/agent-chat-context";
import type { AgentInputPort } from "../../../../../src/frontend/app/session/agent/agent-chat-slices";
import { AgentInputDraft } from "../../../../../src/frontend/app/session/agent/agent-input-draft";
import type { AgentMentionInstruction } from "../../../../../src/frontend/pages/agent-page/mentions/agent-mention";
import { AgentMessageEditor, type AgentMessageEditorHandle } from "../../../../../src/frontend/pages/agent-page/composer/agent-message-editor";
import type { AgentChatSkill } from "../../../../../src/shared/agent/agent-chat-records";
import { agent_chat_snapshot, scripted_agent_store } from "../../../support/agent-chat-support";
import { mute_editor_selection_changes } from "../../../support/editor-support";
import { FakeDesktopStateProvider, create_fake_desktop_state } from "../../../support/desktop-state-support";

const api_get = vi.hoisted(() => vi.fn());
vi.mock("../../../../../src/frontend/platform/desktop/desktop-api", async (original) => ({
  ...(await original<typeof import("../../../../../src/frontend/platform/desktop/desktop-api")>()),
  api_get,
}));

const SKILLS: AgentChatSkill[] = [
  { name: "translation", displayDescriptions: { "zh-CN": "翻译", "en-US": "Translate", "ja-JP": "翻訳", "ko-KR": "번역", "de-DE": "Übersetzen" } },
];

function scripted_store() {
  return scripted_agent_store({ get: async () => agent_chat_snapshot(), post: async () => ({ revision: 1 }) });
}

function port(history: string[] = [], draft = new AgentInputDraft()): AgentInputPort {
  return { revision: 1, draft, read_history: () => history, replace_history: () => undefined };
}

interface Setup {
  input?: AgentInputPort;
  role?: "assistant";
  presentation?: "inline";
  instructions?: AgentMentionInstruction[];
  can_submit?: boolean;
}

function mount({ input = port(), role, presentation, instructions, can_submit = true }: Setup = {}) {
  const on_submit = vi.fn();
  const handle = createRef<AgentMessageEditorHandle>();
  const store = scripted_store();
  const desktop = create_fake_desktop_state();
  const Wrapper = ({ children }: { children?: ReactNode }) => (
    <LocaleProvider locale="en-US">
      <AppearanceProvider>
        <FakeDesktopStateProvider state={desktop}>
          <AgentChatProvider create_store={() => store}>{children}</AgentChatProvider>
        </FakeDesktopStateProvider>
      </AppearanceProvider>
    </LocaleProvider>
  );
  render(
    <AgentMessageEditor
      ref={handle}
      role={role}
      presentation={presentation}
      read_only={false}
      skills={SKILLS}
      instructions={instructions}
      input_state={input}
      on_submit={on_submit}
      render_actions={({ has_content, uploads_pending }) => ({ can_submit: can_submit && has_content && !uploads_pending, submit: <button type="submit">Send</button> })}
    />,
    { wrapper: Wrapper },
  );
  const content = document.querySelector(".cm-content") as HTMLElement;
  const view = EditorView.findFromDOM(content)!;
  return { view, content, on_submit, input, handle };
}

function type(view: EditorView, text: string) {
  act(() => {
    view.focus();
    view.dispatch(view.state.replaceSelection(text), { userEvent: "input.type" });
  });
}

function key(content: HTMLElement, key: string, init: KeyboardEventInit = {}) {
  act(() => {
    content.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true, ...init }));
  });
}

const menu = () => document.getElementById("agent-mention-menu");

mute_editor_selection_changes();

afterEach(() => {
  cleanup();
  api_get.mockReset();
});

describe("the agent message editor", () => {
  test("Enter while composing neither submits nor picks; Shift+Enter breaks the line, Enter submits the trimmed text", () => {
    api_get.mockResolvedValue({ chatId: "chat-1", files: [] });
    const { view, content, on_submit } = mount();
    type(view, " hello ");
    key(content, "Enter", { isComposing: true });
    expect(on_submit).not.toHaveBeenCalled();
    key(content, "Enter", { shiftKey: true });
    expect(view.state.doc.toString()).toBe(" hello \n");
    key(content, "Enter");
    expect(on_submit).toHaveBeenCalledWith({ text: "hello", attachments: [] });
    expect(view.state.doc.toString()).toBe(" hello \n");
  });

  test("with the menu open and no rows, ArrowDown moves the cursor and Enter submits", async () => {
    api_get.mockResolvedValue({ chatId: "chat-1", files: [] });
    const { view, content, on_submit } = mount();
    type(view, "a\nb @zzz");
    act(() => view.dispatch({ selection: { anchor: 0 } }));
    act(() => view.dispatch({ selection: { anchor: view.state.doc.length } }));
    await waitFor(() => expect(screen.getByText("No matching items …")).toBeTruthy());
    expect(content.getAttribute("aria-expanded")).toBe("true");
    expect(content.hasAttribute("aria-activedescendant")).toBe(false);
    key(content, "Enter");
    expect(on_submit).toHaveBeenCalledWith({ text: "a\nb @zzz", attachments: [] });
  });

  test("Escape closes the menu and one more character opens it again on the first row", async () => {
    api_get.mockResolvedValue({ chatId: "chat-1", files: [] });
    const { view, content } = mount();
    type(view, "@");
    await waitFor(() => expect(menu()).not.toBeNull());
    expect(screen.getByText("Skills")).toBeTruthy();
    key(content, "ArrowDown");
    key(content, "Escape");
    expect(menu()).toBeNull();
    expect(content.getAttribute("aria-expanded")).toBe("false");
    type(view, "t");
    expect(menu()).not.toBeNull();
    expect(content.getAttribute("aria-activedescendant")).toBe("agent-mention-option-0");
    expect(document.getElementById("agent-mention-option-0")?.getAttribute("aria-selected")).toBe("true");
  });

  test("choosing the translation skill leaves its marker as one token with a blank after it", async () => {
    api_get.mockResolvedValue({ chatId: "chat-1", files: [] });
    const { view, content } = mount();
    type(view, "please @tra");
    await waitFor(() => expect(document.getElementById("agent-mention-option-0")).not.toBeNull());
    key(content, "Enter");
    const text = 'please @skill("translation") ';
    expect(view.state.doc.toString()).toBe(text);
    expect(view.state.selection.main.head).toBe(text.length);
    expect(menu()).toBeNull();
    const tokens = [...content.querySelectorAll("[data-slot=agent-mention-token]")].map((token) => token.textContent);
    expect(tokens).toEqual(['@skill("translation")']);
  });

  test.each([
    { disabled: false, text: "x ", runs: 1 },
    { disabled: true, text: "x @com", runs: 0 },
  ])("the compact instruction (disabled $disabled) leaves $text", async ({ disabled, text, runs }) => {
    api_get.mockResolvedValue({ chatId: "chat-1", files: [] });
    const execute = vi.fn();
    const { view } = mount({ instructions: [{ id: "compact_context", title: "Compact context", description: "", disabled, execute }] });
    type(view, "x @com");
    const row = await waitFor(() => {
      const found = screen.getByText("Compact context").closest("[role=option]");
      expect(found).not.toBeNull();
      return found as HTMLElement;
    });
    act(() => fireEvent.click(row));
    expect(view.state.doc.toString()).toBe(text);
    expect(execute).toHaveBeenCalledTimes(runs);
  });

  test("a pasted image in an assistant-reply edit inserts nothing, and no menu opens there", () => {
    const draft = new AgentInputDraft();
    const append = vi.spyOn(draft, "append");
    const { view, content } = mount({ role: "assistant", presentation: "inline", input: port([], draft) });
    const file = new File(["png"], "a.png", { type: "image/png" });
    const event = new Event("paste", { bubbles: true, cancelable: true }) as ClipboardEvent;
    Object.defineProperty(event, "clipboardData", { value: { files: [file], types: ["Files", "text/plain"], getData: () => "a.png" } });
    act(() => void content.dispatchEvent(event));
    expect(event.defaultPrevented).toBe(true);
    expect(view.state.doc.toString()).toBe("");
    expect(append).not.toHaveBeenCalled();
    type(view, "@");
    expect(menu()).toBeNull();
    expect(screen.queryByLabelText("Add files")).toBeNull();
  });

  test("a failed upload in the draft blocks Enter until it is removed", () => {
    const draft = new AgentInputDraft({ text: "look", attachments: [{ kind: "upload", id: "u1", name: "a.txt", size: 3, status: "failed" }] });
    const { content, on_submit } = mount({ input: port([], draft) });
    key(content, "Enter");
    expect(on_submit).not.toHaveBeenCalled();
    act(() => draft.write({ text: "look", attachments: [] }));
    key(content, "Enter");
    expect(on_submit).toHaveBeenCalledWith({ text: "look", attachments: [] });
  });

  test("the history walks from the newest text to the oldest and back to the saved draft", () => {
    const { view, content, input } = mount({ input: port(["first", "second"]) });
    type(view, "draft");
    act(() => view.dispatch({ selection: { anchor: 0 } }));
    key(content, "ArrowUp");
    expect(view.state.doc.toString()).toBe("second");
    key(content, "ArrowUp");
    key(content, "ArrowUp");
    expect(view.state.doc.toString()).toBe("first");
    expect(input.draft.read().text).toBe("first");
    key(content, "ArrowDown");
    key(content, "ArrowDown");
    expect(view.state.doc.toString()).toBe("draft");
  });

  test("typing while browsing keeps the shown text and ends the walk", () => {
    const { view, content, input } = mount({ input: port(["old"]) });
    key(content, "ArrowUp");
    type(view, "!");
    expect(input.draft.read().text).toBe("old!");
    key(content, "ArrowDown");
    expect(view.state.doc.toString()).toBe("old!");
  });

  test("a draft change from outside replaces the text without an undo step; write_draft selects its range", () => {
    const { view, input, handle } = mount();
    act(() => input.draft.write({ text: "from the store", attachments: [] }));
    expect(view.state.doc.toString()).toBe("from the store");
    let written = false;
    act(() => {
      written = handle.current!.write_draft("Use {NAME} here", { from: 4, to: 10 });
    });
    expect(written).toBe(true);
    expect(input.draft.read().text).toBe("Use {NAME} here");
    expect(view.state.selection.main).toMatchObject({ from: 4, to: 10 });
  });

  test("an editor whose effects run again keeps a text written after its first render", () => {
    // Strict mode runs every effect a second time right after the first, as a remount of the same editor does.
    const input = port();
    const store = scripted_store();
    const desktop = create_fake_desktop_state();
    function Writer() {
      const handle = useRef<AgentMessageEditorHandle | null>(null);
      const written = useRef(false);
      useEffect(() => {
        if (written.current) return;
        written.current = handle.current?.write_draft("written by the page") ?? false;
      });
      return (
        <AgentMessageEditor
          ref={handle}
          read_only={false}
          skills={SKILLS}
          input_state={input}
          on_submit={() => undefined}
          render_actions={() => ({ can_submit: false, submit: <button type="submit">Send</button> })}
        />
      );
    }
    render(
      <StrictMode>
        <LocaleProvider locale="en-US">
          <AppearanceProvider>
            <FakeDesktopStateProvider state={desktop}>
              <AgentChatProvider create_store={() => store}>
                <Writer />
              </AgentChatProvider>
            </FakeDesktopStateProvider>
          </AppearanceProvider>
        </LocaleProvider>
      </StrictMode>,
    );
    const view = EditorView.findFromDOM(document.querySelector(".cm-content") as HTMLElement)!;
    expect(input.draft.read().text).toBe("written by the page");
    expect(view.state.doc.toString()).toBe("written by the page");
  });
});
