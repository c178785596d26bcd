/**
 * The agent page: the conversation above and the composer below, over one
 * chat store. Everything below the store is keyed by the chat, so a new chat
 * starts with fresh local state.
 */

import { useCallback, useMemo, useRef } from "react";

import type { AgentResponseAnnotation } from "../../../shared/agent/agent-message";

import type { ScreenProps } from "../../app/navigation/screen-registry";
import { AgentChatProvider, useAgentChatId } from "../../app/session/agent/agent-chat-context";
import { AgentBottomRegion } from "./agent-bottom-region";
import { AgentConversation } from "./agent-conversation";
import { AgentFileContext, type AgentFileContextValue } from "./agent-file-context";
import type { AgentMessageEditorHandle } from "./agent-message-editor";

function AgentPageBody({ chat_id }: { chat_id: string | null }) {
  const page_ref = useRef<HTMLDivElement | null>(null);
  const composer_ref = useRef<AgentMessageEditorHandle | null>(null);
  // The composer drops an annotation while it is read-only.
  const add_annotation = useCallback((annotation: AgentResponseAnnotation) => composer_ref.current?.add_response_annotation(annotation), []);
  // Previews in tabs come with the document view; until then a previewable file opens nothing.
  const file_context = useMemo<AgentFileContextValue | null>(() => (chat_id === null ? null : { active: true, chat_id, open_file: () => undefined }), [chat_id]);
  return (
    <AgentFileContext.Provider value={file_context}>
      <div ref={page_ref} className="relative flex h-full min-h-0 flex-col" data-slot="agent-page">
        <AgentConversation on_add_annotation={add_annotation} />
        <AgentBottomRegion page_ref={page_ref} composer_ref={composer_ref} />
      </div>
    </AgentFileContext.Provider>
  );
}

function AgentPageKeyed() {
  const chat_id = useAgentChatId();
  return <AgentPageBody key={chat_id ?? "restoring"} chat_id={chat_id} />;
}

export function AgentPage(_props: ScreenProps) {
  return (
    <AgentChatProvider>
      <AgentPageKeyed />
    </AgentChatProvider>
  );
}
