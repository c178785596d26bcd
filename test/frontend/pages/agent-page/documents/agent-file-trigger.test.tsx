import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AgentFileContext, type AgentFileContextValue } from "../../../../../src/frontend/pages/agent-page/documents/agent-file-context";
import { AgentFileTrigger } from "../../../../../src/frontend/pages/agent-page/documents/agent-file-trigger";

const api_fetch = vi.hoisted(() => vi.fn());
const toasts = vi.hoisted(() => ({ push_toast: vi.fn(), push_error_toast: vi.fn() }));
vi.mock("../../../../../src/frontend/platform/desktop/desktop-api", async (original) => ({
  ...(await original<typeof import("../../../../../src/frontend/platform/desktop/desktop-api")>()),
  api_fetch,
}));
vi.mock("../../../../../src/frontend/app/feedback/desktop-toast", async (original) => ({
  ...(await original<typeof import("../../../../../src/frontend/app/feedback/desktop-toast")>()),
  ...toasts,
}));

afterEach(() => {
  api_fetch.mockReset();
  toasts.push_toast.mockReset();
  toasts.push_error_toast.mockReset();
});

function show(path: string, context: Partial<AgentFileContextValue> = {}) {
  const value: AgentFileContextValue = { active: true, chat_id: "chat-1", open_file: vi.fn(), ...context };
  const wrap = (node: ReactNode) => (
    <LocaleProvider locale="en-US">
      <AgentFileContext.Provider value={value}>{node}</AgentFileContext.Provider>
    </LocaleProvider>
  );
  render(wrap(<AgentFileTrigger path={path} render={<button type="button" />}>open {path}</AgentFileTrigger>));
  return { value, trigger: screen.getByRole("button", { name: `open ${path}` }) };
}

function describe_as(kind: "file" | "directory", preview: string | null) {
  return (route: string, body: { path: string }) =>
    route === "/api/agent/workspace/file" ? Promise.resolve({ path: body.path, name: body.path, kind, preview }) : Promise.resolve({ status: "saved" });
}

async function menu_items(): Promise<string[]> {
  await act(async () => undefined);
  return screen.queryAllByRole("menuitem").map((item) => item.textContent ?? "");
}

describe("the file trigger", () => {
  test("two quick clicks on a link cancel the first request and open one tab", async () => {
    api_fetch.mockImplementation((route: string, body: { path: string }, signal?: AbortSignal) =>
      new Promise((resolve, reject) => {
        signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        setTimeout(() => resolve({ path: body.path, name: "notes.md", kind: "file", preview: "markdown" }), 10);
      }),
    );
    const { value, trigger } = show("notes.md");
    fireEvent.click(trigger);
    fireEvent.click(trigger);
    await waitFor(() => expect(value.open_file).toHaveBeenCalledTimes(1));
    expect(api_fetch.mock.calls[0]![1]).toEqual({ path: "notes.md", chatId: "chat-1" });
    expect(toasts.push_error_toast).not.toHaveBeenCalled();
    await waitFor(() => expect(trigger.getAttribute("aria-busy")).toBeNull());
  });

  test("a trigger in an inactive context does nothing", async () => {
    const { trigger } = show("notes.md", { active: false });
    fireEvent.click(trigger);
    fireEvent.contextMenu(trigger);
    await act(async () => undefined);
    expect(api_fetch).not.toHaveBeenCalled();
  });

  test.each([
    { name: "\"saved\" shows File saved", status: "saved", toast: [["success", "File saved"]] },
    { name: "\"cancelled\" shows nothing", status: "cancelled", toast: [] },
  ])("a click on a file without preview saves it; $name", async ({ status, toast }) => {
    api_fetch.mockImplementation((route: string, body: { path: string }) =>
      Promise.resolve(route === "/api/agent/workspace/file" ? { path: body.path, name: "a.zip", kind: "file", preview: null } : { status }),
    );
    const { trigger } = show("a.zip");
    fireEvent.click(trigger);
    await waitFor(() => expect(api_fetch).toHaveBeenCalledWith("/api/agent/workspace/activate-path", { path: "a.zip" }));
    await act(async () => undefined);
    expect(toasts.push_toast.mock.calls).toEqual(toast);
  });

  test.each([
    { name: "an image file offers View and Save as", kind: "file" as const, preview: "image", items: ["View", "Save as"] },
    { name: "a file without preview offers only Save as", kind: "file" as const, preview: null, items: ["Save as"] },
    { name: "a folder has no menu", kind: "directory" as const, preview: null, items: [] },
  ])("a secondary click: $name", async ({ kind, preview, items }) => {
    api_fetch.mockImplementation(describe_as(kind, preview));
    const { trigger } = show("pic.png");
    fireEvent.contextMenu(trigger);
    await waitFor(() => expect(api_fetch).toHaveBeenCalledTimes(1));
    await waitFor(async () => expect(await menu_items()).toEqual(items));
  });

  test("a failed description shows the link error toast", async () => {
    api_fetch.mockRejectedValue(new Error("file gone"));
    const { trigger } = show("gone.md");
    fireEvent.click(trigger);
    await waitFor(() => expect(toasts.push_error_toast).toHaveBeenCalledWith("Failed to process the link …", expect.objectContaining({ message: "file gone" })));
  });
});
