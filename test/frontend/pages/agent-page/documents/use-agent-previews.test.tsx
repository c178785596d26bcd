import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AGENT_DOCUMENTS_PAGE_STATE_KEY } from "../../../../../src/frontend/pages/agent-page/documents/agent-document-tabs";
import type { AgentFileDescription } from "../../../../../src/frontend/pages/agent-page/documents/agent-file-context";
import { useAgentPreviews } from "../../../../../src/frontend/pages/agent-page/documents/use-agent-previews";

const api_fetch = vi.hoisted(() => vi.fn());
const toasts = vi.hoisted(() => ({ push_toast: vi.fn(), push_error_toast: vi.fn() }));
const page_state = vi.hoisted(() => new Map<string, unknown>());
vi.mock("../../../../../src/frontend/platform/desktop/desktop-api", async (original) => ({
  ...(await original<typeof import("../../../../../src/frontend/platform/desktop/desktop-api")>()),
  api_fetch,
}));
vi.mock("../../../../../src/frontend/app/feedback/desktop-toast", async (original) => ({
  ...(await original<typeof import("../../../../../src/frontend/app/feedback/desktop-toast")>()),
  ...toasts,
}));
const session = vi.hoisted(() => ({
  get_page_ui_state: (key: string) => page_state.get(key) ?? null,
  set_page_ui_state: (key: string, value: unknown) => void page_state.set(key, value),
  update_page_ui_state: () => undefined,
  clear_page_ui_state: () => undefined,
}));
vi.mock("../../../../../src/frontend/app/session/project-session-ui-state-provider", () => ({ useProjectSessionUiState: () => session }));

afterEach(() => {
  api_fetch.mockReset();
  toasts.push_error_toast.mockReset();
  page_state.clear();
});

function file(path: string): AgentFileDescription {
  return { path, name: `${path}.md`, kind: "file", preview: "markdown" };
}

/** Description requests wait until the test settles them, one by path. */
function held_descriptions() {
  const waiting = new Map<string, { resolve: (value: unknown) => void; reject: (error: unknown) => void; signal?: AbortSignal }>();
  api_fetch.mockImplementation(
    (_route: string, body: { path: string }, signal?: AbortSignal) =>
      new Promise((resolve, reject) => {
        waiting.set(body.path, { resolve, reject, signal });
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      }),
  );
  return {
    waiting,
    async settle(path: string, reply: unknown | Error) {
      const entry = waiting.get(path)!;
      await act(async () => {
        if (reply instanceof Error) entry.reject(reply);
        else entry.resolve(reply);
      });
    },
  };
}

function mount(chat_id: string | null = "chat-1") {
  const wrapper = ({ children }: { children?: ReactNode }) => <LocaleProvider locale="en-US">{children}</LocaleProvider>;
  return renderHook(() => useAgentPreviews(chat_id), { wrapper });
}

function save(paths: string[], selected: string | null, scroll: Array<[string, number]> = [], chat_id = "chat-1") {
  page_state.set(AGENT_DOCUMENTS_PAGE_STATE_KEY, { chat_id, paths, selected, scroll: new Map(scroll) });
}

const open_paths = (result: { current: ReturnType<typeof useAgentPreviews> }) => result.current.documents.map((document) => document.path);

describe("restoring the tabs of the same chat", () => {
  test("the saved tabs, selection and reading positions come back", async () => {
    save(["a", "b"], "b", [["a", 120]]);
    const reads = held_descriptions();
    const { result } = mount();
    expect(result.current.documents).toEqual([]);
    await reads.settle("b", file("b"));
    await reads.settle("a", file("a"));
    expect(open_paths(result)).toEqual(["a", "b"]);
    expect(result.current.selected).toBe("b");
    expect(result.current.scroll.get("a")).toBe(120);
    expect(result.current.documents.every((document) => document.activation === 0 && document.anchor === null)).toBe(true);
  });

  test("a tab opened while the restore reads stays after the restored ones and keeps the selection", async () => {
    save(["a", "b"], "a");
    const reads = held_descriptions();
    const { result } = mount();
    act(() => result.current.open_file("c#top", file("c")));
    await reads.settle("a", file("a"));
    await reads.settle("b", file("b"));
    expect(open_paths(result)).toEqual(["a", "b", "c"]);
    expect(result.current.selected).toBe("c");
    expect(result.current.documents[2]).toMatchObject({ anchor: "top", activation: 1 });
  });

  test("a failed read shows the read toast, a path no longer previewable is silently left out", async () => {
    save(["a", "gone", "plain"], null);
    const reads = held_descriptions();
    const { result } = mount();
    await reads.settle("gone", new Error("File not found"));
    await reads.settle("plain", { ...file("plain"), preview: null });
    await reads.settle("a", file("a"));
    expect(open_paths(result)).toEqual(["a"]);
    expect(toasts.push_error_toast).toHaveBeenCalledTimes(1);
    expect(toasts.push_error_toast.mock.calls[0]![0]).toBe("Read failed …");
  });

  test("closing a saved path cancels its read and it does not come back", async () => {
    save(["a", "b"], "b");
    const reads = held_descriptions();
    const { result } = mount();
    act(() => result.current.close("b"));
    expect(reads.waiting.get("b")!.signal?.aborted).toBe(true);
    await reads.settle("a", file("a"));
    await act(async () => undefined);
    expect(open_paths(result)).toEqual(["a"]);
    expect(result.current.selected).toBeNull();
    expect(toasts.push_error_toast).not.toHaveBeenCalled();
  });

  test.each([
    { name: "another chat", saved_chat: "chat-0", chat: "chat-1" as string | null },
    { name: "no chat yet", saved_chat: "chat-1", chat: null },
  ])("$name restores nothing", ({ saved_chat, chat }) => {
    save(["a"], "a", [], saved_chat);
    held_descriptions();
    const { result } = mount(chat);
    expect(api_fetch).not.toHaveBeenCalled();
    expect(result.current.documents).toEqual([]);
  });

  test("leaving the page cancels the reads still under way", () => {
    save(["a"], "a");
    const reads = held_descriptions();
    const { unmount } = mount();
    unmount();
    expect(reads.waiting.get("a")!.signal?.aborted).toBe(true);
  });
});

describe("saving the tabs", () => {
  test("every change is saved with the live map of reading positions", async () => {
    held_descriptions();
    const { result } = mount();
    act(() => result.current.open_file("a", file("a")));
    act(() => result.current.open_file("b", file("b")));
    act(() => result.current.select(null));
    const saved = page_state.get(AGENT_DOCUMENTS_PAGE_STATE_KEY) as { chat_id: string; paths: string[]; selected: string | null; scroll: Map<string, number> };
    expect(saved).toMatchObject({ chat_id: "chat-1", paths: ["a", "b"], selected: null });
    result.current.scroll.set("b", 300);
    expect(saved.scroll.get("b")).toBe(300);
    act(() => result.current.close("b"));
    expect(page_state.get(AGENT_DOCUMENTS_PAGE_STATE_KEY)).toMatchObject({ paths: ["a"], selected: null });
    expect(result.current.scroll.has("b")).toBe(false);
  });

  test("nothing is written while the restore reads", async () => {
    save(["a"], "a");
    const before = page_state.get(AGENT_DOCUMENTS_PAGE_STATE_KEY);
    const reads = held_descriptions();
    const { result } = mount();
    act(() => result.current.open_file("b", file("b")));
    expect(page_state.get(AGENT_DOCUMENTS_PAGE_STATE_KEY)).toBe(before);
    await reads.settle("a", file("a"));
    expect(page_state.get(AGENT_DOCUMENTS_PAGE_STATE_KEY)).toMatchObject({ paths: ["a", "b"], selected: "b" });
  });
});
