import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AgentChatProvider } from "../../../../../src/frontend/app/session/agent/agent-chat-context";
import type { AgentChatStore } from "../../../../../src/frontend/app/session/agent/agent-chat-store";
import { useAgentMentionFiles } from "../../../../../src/frontend/pages/agent-page/mentions/use-agent-mention-files";
import { agent_chat_snapshot, scripted_agent_store } from "../../../support/agent-chat-support";
import { FakeDesktopStateProvider, create_fake_desktop_state } from "../../../support/desktop-state-support";

const api_get = vi.hoisted(() => vi.fn());
vi.mock("../../../../../src/frontend/platform/desktop/desktop-api", async (original) => ({
  ...(await original<typeof import("../../../../../src/frontend/platform/desktop/desktop-api")>()),
  api_get,
}));

function scripted_store(chat_id: string) {
  return scripted_agent_store({ get: async () => agent_chat_snapshot({ chatId: chat_id }), post: async () => ({ revision: 1 }) });
}

function wrapper(store: AgentChatStore) {
  const desktop = create_fake_desktop_state();
  return ({ children }: { children?: ReactNode }) => (
    <LocaleProvider locale="en-US">
      <FakeDesktopStateProvider state={desktop}>
        <AgentChatProvider create_store={() => store}>{children}</AgentChatProvider>
      </FakeDesktopStateProvider>
    </LocaleProvider>
  );
}

const FILE = { kind: "workspace", path: "book/one.txt", count: 3, unit: "items" };

afterEach(() => api_get.mockReset());

describe("the mention file list", () => {
  test("closed it stays idle and asks nothing; opened it loads the chat's files", async () => {
    const store = scripted_store("chat-1");
    api_get.mockResolvedValue({ chatId: "chat-1", files: [FILE, { kind: "other" }] });
    const { result, rerender } = renderHook(({ open }) => useAgentMentionFiles(open, ""), { initialProps: { open: false }, wrapper: wrapper(store) });
    await waitFor(() => expect(store.get_chat_id()).toBe("chat-1"));
    expect(result.current.status).toBe("idle");
    expect(api_get).not.toHaveBeenCalled();
    rerender({ open: true });
    await waitFor(() => expect(result.current).toEqual({ files: [FILE], status: "ready" }));
    expect(api_get).toHaveBeenCalledWith("/api/agent/files");
  });

  test("a reply for another chat is dropped; a failure shows the error state", async () => {
    const store = scripted_store("chat-1");
    api_get.mockResolvedValueOnce({ chatId: "chat-0", files: [FILE] });
    const { result, rerender } = renderHook(({ open, key }) => useAgentMentionFiles(open, key), { initialProps: { open: true, key: "" }, wrapper: wrapper(store) });
    await waitFor(() => expect(api_get).toHaveBeenCalledTimes(1));
    await act(async () => undefined);
    expect(result.current.status).toBe("loading");
    api_get.mockRejectedValueOnce(new Error("down"));
    rerender({ open: true, key: "up-1" });
    await waitFor(() => expect(result.current.status).toBe("error"));
  });
});
