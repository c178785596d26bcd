import { type RefObject, useCallback, useRef } from "react";

import type { AgentResponseAnnotation } from "../../../shared/agent/agent-message";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../app/locale/locale-provider";
import { useAgentChatActions, useAgentControls, useAgentSkills, useAgentTimeline } from "../../app/session/agent/agent-chat-context";
import { Button } from "../../shadcn/button";
import { AgentBottomRegion } from "./agent-bottom-region";
import { resolve_composer_flags } from "./agent-composer-state";
import type { AgentMessageEditorHandle } from "./agent-message-editor";
import { AgentTimeline } from "./agent-timeline";

function AgentConversationBody({ active, on_add_annotation }: { active: boolean; on_add_annotation(annotation: AgentResponseAnnotation): void }) {
  const { t } = useI18n();
  const controls = useAgentControls();
  const { compacting } = useAgentTimeline();
  const { skills } = useAgentSkills();
  const actions = useAgentChatActions();
  const { transport, state, command, pendingDecision } = controls;
  const unavailable = transport !== "ready";
  const running = state !== "idle";
  const on_continue = useCallback(() => {
    actions.continue().catch((error: unknown) => push_error_toast(t("agent_page.error.continue"), error));
  }, [actions, t]);
  const on_compact = useCallback(() => {
    actions.compactContext().catch((error: unknown) => push_error_toast(t("agent_page.error.compact"), error));
  }, [actions, t]);
  if (transport === "restore_failed") {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-3 text-sm text-muted-foreground">
        <p>{t("app.feedback.content_unavailable")}</p>
        <Button variant="outline" onClick={() => void actions.reconnect()}>
          {t("app.action.retry")}
        </Button>
      </div>
    );
  }
  if (transport === "restoring") {
    return <div className="flex flex-1 items-center justify-center text-sm text-muted-foreground">{t("agent_page.loading")}</div>;
  }
  const busy = command !== null || running || compacting || unavailable;
  return (
    <div className="flex min-h-0 flex-1 flex-col overflow-y-auto px-6 py-4 text-sm" data-slot="agent-conversation" aria-label={t("agent_page.title")} role="region">
      <AgentTimeline
        active={active}
        skills={skills}
        compact_available={!unavailable && state === "idle" && command === null && controls.context.compactable}
        on_compact={on_compact}
        follow_reset_revision={0}
        on_continue={on_continue}
        on_add_annotation={on_add_annotation}
        fork_disabled={busy}
        revision_disabled={busy}
        continue_disabled={busy}
        annotation_disabled={command !== null || unavailable}
        // The composer is read-only while a decision waits or a command holds it; an annotation would be dropped.
        annotation_save_disabled={!active || resolve_composer_flags({ locked: pendingDecision !== null, state, command }).read_only}
      />
    </div>
  );
}

export interface AgentConversationProps {
  /** False while a document tab is in front: the composer locks and links do nothing. */
  active?: boolean;
  /** Where dropped files are taken in: the whole page. */
  file_drop_target_ref: RefObject<HTMLDivElement | null>;
}

/** The conversation with the composer below: a restore failure with its retry, the restoring line, or the timeline. */
export function AgentConversation({ active = true, file_drop_target_ref }: AgentConversationProps) {
  const composer_ref = useRef<AgentMessageEditorHandle | null>(null);
  // The composer drops an annotation while it is read-only.
  const add_annotation = useCallback((annotation: AgentResponseAnnotation) => composer_ref.current?.add_response_annotation(annotation), []);
  return (
    <div className="flex h-full min-h-0 flex-col" data-slot="agent-conversation-screen">
      <AgentConversationBody active={active} on_add_annotation={add_annotation} />
      <AgentBottomRegion page_ref={file_drop_target_ref} active={active} composer_ref={composer_ref} />
    </div>
  );
}
