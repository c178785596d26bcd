/**
 * The agent page: its tab view over the window's one chat store, which the
 * shell keeps for the window's life, so leaving the page keeps the chat, its
 * connection and the unsent draft. The view is keyed by the chat, so a new
 * chat (a new task, another project) starts with fresh tabs and local state,
 * while a fork keeps the chat and everything shown.
 */

import type { ScreenProps } from "../../app/navigation/screen-props";
import { useAgentChatId } from "../../app/session/agent/agent-chat-context";
import { AgentPages } from "./agent-pages";

export function AgentPage(_props: ScreenProps) {
  const chat_id = useAgentChatId();
  return <AgentPages key={chat_id ?? "restoring"} chat_id={chat_id} />;
}
