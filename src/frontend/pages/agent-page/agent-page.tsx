/**
 * The agent page: the conversation above and the composer below, over one
 * chat store. Everything below the store is keyed by the chat, so a new chat
 * starts with fresh local state.
 */

import { SendHorizontal } from "lucide-react";
import { type RefObject, useCallback, useMemo, useRef } from "react";

import { push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../app/locale/locale-provider";
import type { ScreenProps } from "../../app/navigation/screen-registry";
import {
  AgentChatProvider,
  useAgentChatActions,
  useAgentChatId,
  useAgentControls,
  useAgentInput,
  useAgentSkills,
} from "../../app/session/agent/agent-chat-context";
import { Button } from "../../shadcn/button";
import { AgentConversation } from "./agent-conversation";
import { AgentFileContext, type AgentFileContextValue } from "./agent-file-context";
import type { AgentMentionInstruction } from "./agent-mention";
import { AgentMessageEditor, type AgentMessageEditorHandle } from "./agent-message-editor";
import type { AgentResponseAnnotation } from "../../../shared/agent/agent-message";

function AgentBottomRegion({ page_ref, composer_ref }: { page_ref: RefObject<HTMLDivElement | null>; composer_ref: RefObject<AgentMessageEditorHandle | null> }) {
  const { t } = useI18n();
  const input = useAgentInput();
  const { skills } = useAgentSkills();
  const controls = useAgentControls();
  const actions = useAgentChatActions();
  const ready = controls.transport === "ready";
  const compactable = controls.context.compactable && controls.state === "idle" && ready;
  const instructions = useMemo<AgentMentionInstruction[]>(
    () => [
      {
        id: "compact_context",
        title: t("agent_page.mention.instructions.compact_context.title"),
        description: compactable ? "" : t("agent_page.mention.instructions.compact_context.unnecessary"),
        disabled: !compactable,
        execute: () => {
          actions.compactContext().catch(() => push_toast("error", t("agent_page.error.compact")));
        },
      },
    ],
    [actions, compactable, t],
  );
  return (
    <div className="border-t px-6 py-3">
      <AgentMessageEditor
        ref={composer_ref}
        read_only={!ready}
        skills={skills}
        instructions={instructions}
        input_state={input}
        file_drop_target_ref={page_ref}
        on_submit={(message) => {
          actions.send(message).catch(() => push_toast("error", t("agent_page.error.send")));
        }}
        render_actions={({ has_content, uploads_pending }) => {
          const can_submit = ready && has_content && !uploads_pending;
          return {
            can_submit,
            submit: (
              <Button type="submit" size="sm" disabled={!can_submit}>
                <SendHorizontal aria-hidden="true" />
                {t("agent_page.action.send")}
              </Button>
            ),
          };
        }}
      />
    </div>
  );
}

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
