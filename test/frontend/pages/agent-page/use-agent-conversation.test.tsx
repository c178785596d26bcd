import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { AgentChatProvider } from "../../../../src/frontend/app/session/agent/agent-chat-context";
import { type AgentConversationModel, useAgentConversation } from "../../../../src/frontend/pages/agent-page/use-agent-conversation";
import { agent_chat_snapshot, scripted_agent_store } from "../../support/agent-chat-support";
import { FakeDesktopStateProvider, create_fake_desktop_state } from "../../support/desktop-state-support";

const api_get = vi.hoisted(() => vi.fn());
const toasts = vi.hoisted(() => ({ push_toast: vi.fn(), push_error_toast: vi.fn() }));
vi.mock("../../../../src/frontend/platform/desktop/desktop-api", async (original) => ({
  ...(await original<typeof import("../../../../src/frontend/platform/desktop/desktop-api")>()),
  api_get,
}));
vi.mock("../../../../src/frontend/app/feedback/desktop-toast", async (original) => ({
  ...(await original<typeof import("../../../../src/frontend/app/feedback/desktop-toast")>()),
  ...toasts,
}));

afterEach(() => {
  api_get.mockReset();
  toasts.push_error_toast.mockReset();
});

const ROUND = { kind: "user_message", delivery: "round", id: "r1", createdAt: 1, text: "go", attachments: [], status: "success", endedAt: 2, averageTokensPerSecond: null };
const REPLY = { kind: "assistant_message", id: "a1", createdAt: 1, status: "success", parts: [{ kind: "text", text: "one" }, { kind: "text", text: "two" }] };
const QUEUED = (id: string) => ({ id, text: `queued ${id}`, attachments: [], createdAt: 1, status: "queued" });

function snapshot(state: "idle" | "running") {
  return agent_chat_snapshot({
    state,
    entries: [ROUND, REPLY],
    inputQueue: { paused: false, canSendNow: true, items: [QUEUED("q1"), QUEUED("q2")] },
    context: { tokens: 10, compactable: true, limits: null },
  });
}

/** The hook over a store whose every command the backend refuses. */
async function mount(state: "idle" | "running") {
  api_get.mockResolvedValue({ model_selection: {}, models: [] });
  const store = scripted_agent_store({
    get: async () => snapshot(state),
    post: async () => {
      throw new Error("refused by the backend");
    },
  });
  const desktop = create_fake_desktop_state();
  const wrapper = ({ children }: { children?: ReactNode }) => (
    <LocaleProvider locale="en-US">
      <FakeDesktopStateProvider state={desktop}>
        <AgentChatProvider create_store={() => store}>{children}</AgentChatProvider>
      </FakeDesktopStateProvider>
    </LocaleProvider>
  );
  const view = renderHook(() => useAgentConversation(true), { wrapper });
  await act(async () => {
    for (let index = 0; index < 5; index += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });
  return view;
}

const settle = () =>
  act(async () => {
    for (let index = 0; index < 5; index += 1) await new Promise((resolve) => setTimeout(resolve, 0));
  });

describe("every command failure is one error toast titled by its operation", () => {
  test.each<{ name: string; state: "idle" | "running"; run: (model: AgentConversationModel) => void; title: string }>([
    { name: "send a message", state: "idle", run: (model) => model.submit_message({ text: "hello", attachments: [] }), title: "Message could not be sent. Your draft was preserved …" },
    { name: "continue the failed round", state: "idle", run: (model) => model.continue_latest_round(), title: "The task could not continue. Try again …" },
    { name: "compact the context", state: "idle", run: (model) => model.compact(), title: "The context could not be compacted. Try again …" },
    { name: "stop", state: "running", run: (model) => model.stop(), title: "The task could not be stopped. Try again …" },
    { name: "new task", state: "idle", run: (model) => model.confirm_reset(), title: "A new task could not be created. Try again …" },
    { name: "delete a queued message", state: "idle", run: (model) => model.delete_queued("q1"), title: "Deletion failed …" },
    { name: "reorder the queue", state: "idle", run: (model) => void model.reorder_queued(["q2", "q1"]), title: "Change failed …" },
    { name: "send a queued message now", state: "idle", run: (model) => model.send_queued_now("q1"), title: "The message could not be sent now. It remains queued …" },
  ])("$name", async ({ state, run, title }) => {
    const { result } = await mount(state);
    act(() => run(result.current));
    await settle();
    expect(toasts.push_error_toast).toHaveBeenCalledTimes(1);
    expect(toasts.push_error_toast.mock.calls[0]![0]).toBe(title);
    expect((toasts.push_error_toast.mock.calls[0]![1] as Error).message).toBe("refused by the backend");
  });

  test("a failed fork keeps its confirmation open with the change toast", async () => {
    const { result } = await mount("idle");
    act(() => result.current.ask_fork("r1"));
    act(() => result.current.confirm_fork());
    await settle();
    expect(toasts.push_error_toast.mock.calls.map((call) => call[0])).toEqual(["Change failed …"]);
    expect(result.current.fork_round_id).toBe("r1");
  });

  test("a failed new task keeps its confirmation open", async () => {
    const { result } = await mount("idle");
    act(() => result.current.open_reset());
    act(() => result.current.confirm_reset());
    await settle();
    expect(result.current.reset_open).toBe(true);
  });
});

describe("inline edits", () => {
  test("an assistant reply is edited as its text parts joined with nothing between them; only one edit at a time", async () => {
    const { result } = await mount("idle");
    act(() => result.current.start_entry_edit(REPLY as never));
    expect(result.current.inline_edit).toEqual({ kind: "entry", entryId: "a1", role: "assistant", message: { text: "onetwo", attachments: [] } });
    act(() => result.current.start_queue_edit(QUEUED("q1") as never));
    expect(result.current.inline_edit).toMatchObject({ kind: "entry", entryId: "a1" });
    expect(result.current.flags.history_disabled).toBe(true);
    expect(result.current.flags.queue_disabled).toBe(true);
  });

  test("a failed save reaches the editor and keeps the edit open", async () => {
    const { result } = await mount("idle");
    act(() => result.current.start_queue_edit(QUEUED("q1") as never));
    await expect(result.current.save_inline_edit({ text: "changed", attachments: [] })).rejects.toThrow("refused by the backend");
    expect(toasts.push_error_toast).not.toHaveBeenCalled();
    expect(result.current.inline_edit).toMatchObject({ kind: "queue", itemId: "q1" });
  });
});
