/**
 * The agent chat as the page tests stand it up: a chat snapshot as the
 * backend's snapshot route sends it, and a chat store over an in-memory
 * storage whose event stream never speaks.
 */

import { AgentChatStore, type AgentChatTransport } from "../../../src/frontend/app/session/agent/agent-chat-store";
import type { AgentStorage } from "../../../src/frontend/app/session/agent/agent-pending-input";
import type { AgentChatSnapshot } from "../../../src/shared/agent/agent-chat-records";

function memory_storage(): AgentStorage {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value), removeItem: (key) => void items.delete(key) };
}

/** An idle, empty chat "chat-1" at revision 1 as the wire carries it, fresh on every call; each override replaces a whole field. */
export function agent_chat_snapshot(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Typed, so that a field the snapshot gains or loses shows here first.
  const idle: AgentChatSnapshot = {
    chatId: "chat-1",
    revision: 1,
    state: "idle",
    pendingDecision: null,
    entries: [],
    skills: [],
    inputQueue: { paused: false, canSendNow: true, items: [] },
    doing: null,
    context: { tokens: null, compactable: false, limits: null },
    usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    tokenSpeed: null,
  };
  return { ...idle, ...overrides };
}

/** A store whose stream stays silent; a request the given transport does not answer never settles, and errors are dropped. */
export function scripted_agent_store(transport: Partial<Pick<AgentChatTransport, "get" | "post">> = {}): AgentChatStore {
  const never = () => new Promise<never>(() => undefined);
  return new AgentChatStore(memory_storage(), () => undefined, {
    transport: { get: never, post: never, open_stream: () => ({ addEventListener() {}, close() {} }) as unknown as EventSource, ...transport },
  });
}
