import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, test, vi } from "vitest";

vi.mock("../../../../../src/frontend/app/feedback/desktop-toast", async (original) => ({
  ...(await original<typeof import("../../../../../src/frontend/app/feedback/desktop-toast")>()),
  push_error_toast: vi.fn(),
}));

// Every round renders its message's mentions, so the calls count the rounds that rendered.
vi.mock("../../../../../src/shared/agent-reference/agent-reference", async (original) => {
  const actual = await original<typeof import("../../../../../src/shared/agent-reference/agent-reference")>();
  return { ...actual, find_agent_mention_ranges: vi.fn(actual.find_agent_mention_ranges) };
});

import { push_error_toast } from "../../../../../src/frontend/app/feedback/desktop-toast";
import { AppearanceProvider } from "../../../../../src/frontend/platform/appearance/appearance-provider";
import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AgentChatProvider } from "../../../../../src/frontend/app/session/agent/agent-chat-context";
import { get_agent_copy_text } from "../../../../../src/frontend/pages/agent-page/timeline/agent-message-frame";
import { AgentTimeline, type AgentTimelineProps } from "../../../../../src/frontend/pages/agent-page/timeline/agent-timeline";
import { find_agent_mention_ranges } from "../../../../../src/shared/agent-reference/agent-reference";
import type { AgentAssistantMessageEntry, AgentEntryStatus, AgentTimelineEntry } from "../../../../../src/shared/agent/agent-chat-records";
import { scripted_agent_store } from "../../../support/agent-chat-support";

function round(id: string, text: string, status: AgentEntryStatus = "success", extra: { endedAt?: number | null; speed?: number | null } = {}): AgentTimelineEntry {
  return {
    kind: "user_message",
    delivery: "round",
    id,
    createdAt: 1000,
    text,
    attachments: [],
    status,
    endedAt: extra.endedAt !== undefined ? extra.endedAt : status === "running" ? null : 62_000,
    averageTokensPerSecond: extra.speed !== undefined ? extra.speed : null,
  };
}

function reply(id: string, parts: AgentAssistantMessageEntry["parts"], status: AgentEntryStatus = "success"): AgentTimelineEntry {
  return { kind: "assistant_message", id, createdAt: 2000, status, parts };
}

function tool(id: string, name: string, input: string, output: readonly string[] | null, status: AgentEntryStatus = "success"): AgentTimelineEntry {
  return { kind: "tool_call", id, createdAt: 3000, toolName: name, input, status, output };
}

function compaction(id: string, status: AgentEntryStatus): AgentTimelineEntry {
  return { kind: "context_compaction", id, status, createdAt: 4000 };
}

function props(overrides: Partial<AgentTimelineProps> = {}): AgentTimelineProps {
  return {
    active: true,
    skills: [{ name: "glossary" }],
    compact_available: true,
    on_compact: vi.fn(),
    follow_reset_revision: 0,
    on_continue: vi.fn(),
    on_add_annotation: vi.fn(),
    fork_disabled: false,
    revision_disabled: false,
    continue_disabled: false,
    annotation_disabled: false,
    ...overrides,
  };
}

function show(entries: AgentTimelineEntry[], given: AgentTimelineProps = props()) {
  const store = scripted_agent_store();
  store.timeline.update(entries);
  store.timeline.notify();
  const view = render(
    <AppearanceProvider>
      <LocaleProvider locale="en-US">
        <AgentChatProvider create_store={() => store}>
          <AgentTimeline {...given} />
        </AgentChatProvider>
      </LocaleProvider>
    </AppearanceProvider>,
  );
  const rounds = () => [...view.container.querySelectorAll<HTMLElement>('[data-slot="agent-round"]')];
  return { store, view, rounds, given };
}

afterEach(() => {
  vi.useRealTimers();
  vi.mocked(push_error_toast).mockClear();
});

describe("get_agent_copy_text", () => {
  test.each([
    { name: "a user message copies its text", entry: round("r", "hello @skill(\"glossary\")"), text: 'hello @skill("glossary")' },
    {
      name: "text, thinking, text gives the two texts with one blank line",
      entry: reply("a", [
        { kind: "text", text: "first" },
        { kind: "thinking", text: "hidden" },
        { kind: "text", text: "second" },
      ]),
      text: "first\n\nsecond",
    },
    { name: "thinking alone copies nothing", entry: reply("a", [{ kind: "thinking", text: "hidden" }]), text: "" },
  ])("$name", ({ entry, text }) => {
    expect(get_agent_copy_text(entry as never)).toBe(text);
  });
});

describe("the timeline", () => {
  test("rounds show the message, the reply, tool rows and the footer; entries before the first round are not shown", () => {
    const { rounds } = show([
      reply("early", [{ kind: "text", text: "before any round" }]),
      round("r1", "Translate the file", "success", { speed: 12.5 }),
      tool("t1", "read_skill", '{"name":"translation"}', ['{"ok":true}']),
      reply("a1", [{ kind: "text", text: "Done **now**." }]),
    ]);
    expect(screen.queryByText("before any round")).toBeNull();
    const [first] = rounds();
    expect(rounds()).toHaveLength(1);
    expect(within(first!).getByText("Translate the file")).toBeTruthy();
    expect(within(first!).getByRole("button", { name: "read_skill · translation" }).getAttribute("aria-haspopup")).toBe("dialog");
    expect(first!.querySelector('[data-agent-annotation-message="true"]')?.textContent).toBe("Done now.");
    const footer = first!.querySelector('[data-slot="agent-round-footer"]')!;
    expect(footer.textContent).toContain("Completed · 1m 01s");
    expect(footer.textContent).toContain("12.50 T/S");
  });

  test("Copy writes the text parts joined by a blank line and shows Copied for 1500 ms", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    show([round("r1", "go"), reply("a1", [{ kind: "text", text: "one" }, { kind: "thinking", text: "why" }, { kind: "text", text: "two" }])], props({ on_fork: vi.fn() }));
    const copy = screen.getAllByRole("button", { name: "Copy" }).at(-1)!;
    await act(async () => {
      fireEvent.click(copy);
      await Promise.resolve();
    });
    expect(writeText).toHaveBeenCalledWith("one\n\ntwo");
    expect(copy.textContent).toBe("Copied");
    act(() => vi.advanceTimersByTime(1499));
    expect(copy.textContent).toBe("Copied");
    act(() => vi.advanceTimersByTime(1));
    expect(copy.textContent).toBe("Copy");
  });

  test.each([
    { name: "without clipboard access", clipboard: undefined, description: "Clipboard access is unavailable." },
    { name: "with a rejected write", clipboard: { writeText: () => Promise.reject(new Error("denied")) }, description: "denied" },
  ])("Copy reports a failure $name and stays Copy", async ({ clipboard, description }) => {
    Object.defineProperty(navigator, "clipboard", { value: clipboard, configurable: true });
    show([round("r1", "go")]);
    const copy = screen.getByRole("button", { name: "Copy" });
    await act(async () => {
      fireEvent.click(copy);
      await Promise.resolve();
    });
    expect(push_error_toast).toHaveBeenCalledTimes(1);
    const [title, error] = vi.mocked(push_error_toast).mock.calls[0]!;
    expect(title).toBe("Copy failed …");
    expect((error as Error).message).toBe(description);
    expect(copy.textContent).toBe("Copy");
  });

  test("the latest reply of the latest round offers Copy even without Edit and Fork callbacks", () => {
    const { rounds } = show([round("r1", "go"), reply("a1", [{ kind: "text", text: "answer" }])]);
    expect(within(rounds()[0]!).getAllByRole("button", { name: "Copy" })).toHaveLength(2);
  });

  test("a failed latest round offers Continue; an older failed round does not", () => {
    const on_continue = vi.fn();
    const { rounds } = show([round("r1", "one", "error"), round("r2", "two", "error")], props({ on_continue }));
    expect(within(rounds()[0]!).queryByText("Model request failed …")).toBeNull();
    const block = within(rounds()[1]!).getByRole("button", { name: /Model request failed …/u });
    expect(block.textContent).toContain("Continue");
    expect(rounds()[1]!.querySelector('[data-slot="agent-round-footer"]')!.textContent).toContain("Failed · 1m 01s");
    fireEvent.click(block);
    expect(on_continue).toHaveBeenCalledTimes(1);
  });

  test("actions: Fork on the latest reply of older rounds; a running round shows no user actions, no Edit and no Fork; steering messages none", () => {
    const on_fork = vi.fn();
    const on_edit = vi.fn();
    const { rounds } = show(
      [
        round("r1", "one"),
        reply("a1", [{ kind: "text", text: "older" }]),
        reply("a2", [{ kind: "text", text: "newer" }]),
        round("r2", "two", "running"),
        { kind: "user_message", delivery: "steer", id: "s1", createdAt: 5, text: "steer it", attachments: [], status: "success", endedAt: 5 },
        reply("a3", [{ kind: "text", text: "streaming" }], "running"),
      ],
      props({ on_fork, on_edit }),
    );
    const [older, running] = rounds();
    expect(within(older!).getAllByRole("button", { name: "Fork" })).toHaveLength(1);
    expect(within(older!).queryByRole("button", { name: "Edit" })).toBeNull();
    fireEvent.click(within(older!).getByRole("button", { name: "Fork" }));
    expect(on_fork).toHaveBeenCalledWith("r1");
    expect(within(running!).queryAllByRole("button", { name: /Copy|Edit|Fork/u })).toHaveLength(0);
    expect(within(running!).getByText("steer it")).toBeTruthy();
    expect(running!.querySelector('[data-slot="agent-round-footer"]')!.textContent).toContain("Processing for");
  });

  test("the latest round offers Edit on its message and its reply, disabled by revision_disabled; a reply of thinking alone has no actions", () => {
    const on_edit = vi.fn();
    const { rounds, view, store, given } = show([round("r1", "one"), reply("a1", [{ kind: "thinking", text: "only thinking" }])], props({ on_edit }));
    expect(within(rounds()[0]!).getAllByRole("button", { name: "Edit" })).toHaveLength(1);
    act(() => {
      store.timeline.update([reply("a1", [{ kind: "thinking", text: "only thinking" }, { kind: "text", text: "answer" }])]);
      store.timeline.notify();
    });
    const edits = within(rounds()[0]!).getAllByRole("button", { name: "Edit" });
    expect(edits).toHaveLength(2);
    fireEvent.click(edits[1]!);
    expect(on_edit).toHaveBeenCalledWith(expect.objectContaining({ id: "a1" }));
    view.rerender(
      <AppearanceProvider>
        <LocaleProvider locale="en-US">
          <AgentChatProvider create_store={() => store}>
            <AgentTimeline {...given} revision_disabled />
          </AgentChatProvider>
        </LocaleProvider>
      </AppearanceProvider>,
    );
    for (const edit of within(rounds()[0]!).getAllByRole("button", { name: "Edit" })) expect(edit.hasAttribute("disabled")).toBe(true);
  });

  test.each([
    { name: "an available skill alone is a bare token", skills: [{ name: "glossary" }], token: true },
    { name: "an unavailable one is plain text in a bubble", skills: [], token: false },
  ])("a message of only @skill: $name", ({ skills, token }) => {
    const { rounds } = show([round("r1", '@skill("glossary")')], props({ skills }));
    const first = rounds()[0]!;
    expect(first.querySelector('[data-slot="agent-user-message"]') === null).toBe(token);
    expect(first.querySelectorAll('[data-slot="agent-mention-token"]')).toHaveLength(token ? 1 : 0);
    expect(first.textContent).toContain('@skill("glossary")');
  });

  test("a round starting and ending turns Fork and the compaction retry without rendering the finished rounds again", () => {
    const { view, store, given } = show(
      [
        round("r1", "one"),
        reply("a1", [{ kind: "text", text: "first answer" }]),
        compaction("c1", "error"),
        round("r2", "two"),
        reply("a2", [{ kind: "text", text: "second answer" }]),
      ],
      props({ on_fork: vi.fn() }),
    );
    const rerender = (flags: Pick<AgentTimelineProps, "fork_disabled" | "compact_available">) =>
      view.rerender(
        <AppearanceProvider>
          <LocaleProvider locale="en-US">
            <AgentChatProvider create_store={() => store}>
              <AgentTimeline {...given} {...flags} />
            </AgentChatProvider>
          </LocaleProvider>
        </AppearanceProvider>,
      );
    const forks = () => screen.getAllByRole("button", { name: "Fork" });
    const retry = () => screen.getByRole("button", { name: /^Context compaction failed/u });
    expect(forks()).toHaveLength(2);
    vi.mocked(find_agent_mention_ranges).mockClear();
    rerender({ fork_disabled: true, compact_available: false });
    expect(forks().map((fork) => fork.hasAttribute("disabled"))).toEqual([true, true]);
    expect(retry().textContent).toBe("Context compaction failed");
    expect(retry().hasAttribute("disabled")).toBe(true);
    rerender({ fork_disabled: false, compact_available: true });
    expect(forks().map((fork) => fork.hasAttribute("disabled"))).toEqual([false, false]);
    expect(retry().textContent).toContain("Click to retry");
    expect(retry().hasAttribute("disabled")).toBe(false);
    expect(find_agent_mention_ranges).not.toHaveBeenCalled();
  });

  test("the latest failed compaction offers a retry; an older failed one is a plain row", () => {
    const on_compact = vi.fn();
    show([round("r1", "one"), compaction("c1", "error"), compaction("c2", "error")], props({ on_compact }));
    const retry = screen.getByRole("button", { name: "Context compaction failed · Click to retry" });
    fireEvent.click(retry);
    expect(on_compact).toHaveBeenCalledTimes(1);
    const older = screen.getByText("Context compaction failed").closest('[data-slot="agent-process-entry"]')!;
    expect(older.tagName).toBe("DIV");
    expect(screen.getAllByRole("button", { name: /Context compaction/u })).toEqual([retry]);
  });

  test("a thinking part cut short by a failure shows Failed, not Completed", () => {
    show([round("r1", "one", "error"), reply("a1", [{ kind: "thinking", text: "half a thought" }], "error")]);
    const thinking = screen.getByRole("button", { name: /Thinking/u });
    expect(within(thinking).getByRole("img").getAttribute("aria-label")).toBe("Failed");
  });

  test("a tool row opens its dialog on Output when there is one; the dialog goes when its entry leaves the timeline", async () => {
    const { store } = show([round("r1", "one"), tool("t1", "read_skill", '{"name":"translation"}', ["42"])]);
    fireEvent.click(screen.getByRole("button", { name: "read_skill · translation" }));
    const dialog = await screen.findByRole("dialog", { name: "read_skill · translation tool call details" });
    expect(within(dialog).getByRole("tab", { name: "Output" }).getAttribute("aria-selected")).toBe("true");
    expect(within(dialog).getByRole("tab", { name: "Input" })).toBeTruthy();
    expect(dialog.querySelectorAll('[data-slot="agent-tool-payload"]')).toHaveLength(1);
    act(() => {
      store.timeline.replace([round("r1", "one")]);
      store.timeline.notify();
    });
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  test("a running call's dialog opens on Input and keeps it when the output arrives", async () => {
    const { store } = show([round("r1", "one", "running"), tool("t1", "workspace_run", '{"script":"print(1)"}', null, "running")]);
    fireEvent.click(screen.getByRole("button", { name: "workspace_run" }));
    const dialog = await screen.findByRole("dialog", { name: "workspace_run tool call details" });
    expect(within(dialog).getByRole("tab", { name: "Input" }).getAttribute("aria-selected")).toBe("true");
    expect(dialog.querySelector('[data-slot="agent-tool-payload"]')!.getAttribute("data-syntax")).toBe("typescript");
    act(() => {
      store.timeline.update([tool("t1", "workspace_run", '{"script":"print(1)"}', ["done"])]);
      store.timeline.notify();
    });
    expect(within(dialog).getByRole("tab", { name: "Input" }).getAttribute("aria-selected")).toBe("true");
    fireEvent.click(within(dialog).getByRole("tab", { name: "Output" }));
    expect(dialog.querySelector('[data-slot="agent-tool-payload"]')!.getAttribute("data-channel")).toBe("output");
  });
});
