/*
 * Checks how the provider ties an agent chat store to React's lifecycle and how finely its hooks
 * re-render. Stores come from a scripted helper through the create_store prop, so a test can spy
 * on connect and disconnect or push timeline entries by hand. Data runs from the store's timeline
 * through a hook into small probe components, which record what they received or how often they
 * rendered.
 */
import { act, render, screen } from "@testing-library/react";
import { StrictMode, useRef } from "react";
import { describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../../src/frontend/platform/locale/locale-provider";
import { AgentChatProvider, useAgentChatActions, useAgentEntry, useAgentTimeline } from "../../../../../src/frontend/app/session/agent/agent-chat-context";
import type { AgentTimelineEntry } from "../../../../../src/shared/agent/agent-chat-records";
import { scripted_agent_store } from "../../../support/agent-chat-support";

/** A store whose connect and disconnect are counted and which never reaches a backend. */
function counted_store() {
  const store = scripted_agent_store();
  const connect = vi.spyOn(store, "connect");
  const disconnect = vi.spyOn(store, "disconnect");
  return { store, connect, disconnect };
}

function assistant(id: string, text: string): AgentTimelineEntry {
  return { kind: "assistant_message", id, createdAt: 1, status: "running", parts: [{ kind: "text", text }] };
}

describe("the agent chat hooks and provider", () => {
  test("a hook outside the provider throws", () => {
    const Orphan = () => {
      useAgentTimeline();
      return null;
    };
    // React logs errors thrown while rendering, so console.error is muted for this one expected
    // throw and restored right after.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Orphan />)).toThrow("Agent chat hooks must be used inside AgentChatProvider.");
    vi.restoreAllMocks();
  });

  test("a re-run effect disconnects and connects the same store; a new provider instance makes a new store", () => {
    const made: ReturnType<typeof counted_store>[] = [];
    const create_store = () => {
      const entry = counted_store();
      made.push(entry);
      return entry.store;
    };
    const Actions = ({ seen }: { seen: unknown[] }) => {
      seen.push(useAgentChatActions());
      return null;
    };
    const seen: unknown[] = [];
    const first = render(
      <StrictMode>
        <LocaleProvider locale="en-US">
          <AgentChatProvider create_store={create_store}>
            <Actions seen={seen} />
          </AgentChatProvider>
        </LocaleProvider>
      </StrictMode>,
    );
    const stores = new Set(seen);
    expect(stores.size).toBe(1);
    // StrictMode may call create_store more than once and leave a spare store in the list. The
    // store in use is therefore found by the identity of the actions object the component
    // received.
    const used = made.find((entry) => entry.store.actions === seen[0])!;
    // StrictMode mounts, cleans up and mounts effects again: two connects and one disconnect. The
    // real unmount below adds the second disconnect.
    expect(used.connect.mock.calls.length).toBe(2);
    expect(used.disconnect.mock.calls.length).toBe(1);
    first.unmount();
    expect(used.disconnect.mock.calls.length).toBe(2);
    const later: unknown[] = [];
    render(
      <LocaleProvider locale="en-US">
        <AgentChatProvider create_store={create_store}>
          <Actions seen={later} />
        </AgentChatProvider>
      </LocaleProvider>,
    );
    expect(later[0]).not.toBe(seen[0]);
  });

  test("an entry update re-renders only the component of that entry", () => {
    const { store } = counted_store();
    store.timeline.update([assistant("a1", "one"), assistant("a2", "two")]);
    store.timeline.notify();
    const renders: Record<string, number> = {};
    const Entry = ({ id }: { id: string }) => {
      const entry = useAgentEntry(id);
      // A ref survives re-renders without causing one, so it can count them. There is no
      // StrictMode here, which would render twice and spoil the count.
      const count = useRef(0);
      count.current += 1;
      renders[id] = count.current;
      return <p data-testid={id}>{entry?.kind === "assistant_message" ? entry.parts[0]?.text : "gone"}</p>;
    };
    render(
      <LocaleProvider locale="en-US">
        <AgentChatProvider create_store={() => store}>
          <Entry id="a1" />
          <Entry id="a2" />
        </AgentChatProvider>
      </LocaleProvider>,
    );
    // Copied, because the components keep writing into the same renders object during the update.
    const before = { ...renders };
    act(() => {
      store.timeline.update([assistant("a2", "two, more")]);
      store.timeline.notify();
    });
    expect(screen.getByTestId("a2").textContent).toBe("two, more");
    expect(renders.a1).toBe(before.a1);
    expect(renders.a2).toBe(before.a2! + 1);
  });
});
