import { SendHorizontal } from "lucide-react";
import { type RefObject, useMemo } from "react";

import { push_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../app/locale/locale-provider";
import {
  useAgentChatActions,
  useAgentControls,
  useAgentEntry,
  useAgentInput,
  useAgentSkills,
  useAgentTimeline,
} from "../../app/session/agent/agent-chat-context";
import type { AgentTimelineEntry } from "../../app/session/agent/agent-chat-records";
import { Button } from "../../shadcn/button";
import { AgentMarkdown } from "./agent-markdown";
import type { AgentMentionInstruction } from "./agent-mention";
import { AgentMessageEditor } from "./agent-message-editor";

function entry_text(entry: AgentTimelineEntry): string {
  if (entry.kind === "user_message") return entry.text;
  if (entry.kind === "assistant_message") return entry.parts.filter((part) => part.kind === "text").map((part) => part.text).join("\n\n");
  if (entry.kind === "tool_call") return entry.toolName;
  return "";
}

function AgentEntryText({ id }: { id: string }) {
  const entry = useAgentEntry(id);
  if (entry === undefined) return null;
  const text = entry_text(entry);
  if (text === "") return null;
  if (entry.kind === "assistant_message") {
    return (
      <div data-entry-kind={entry.kind}>
        <AgentMarkdown text={text} streaming={entry.status === "running"} />
      </div>
    );
  }
  return (
    <div data-entry-kind={entry.kind} className={entry.kind === "user_message" ? "self-end rounded-lg bg-muted px-3 py-2 whitespace-pre-wrap" : "whitespace-pre-wrap"}>
      {text}
    </div>
  );
}

function AgentBottomRegion({ active, file_drop_target_ref }: { active: boolean; file_drop_target_ref: RefObject<HTMLElement | null> }) {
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
        read_only={!ready || !active}
        skills={skills}
        instructions={instructions}
        input_state={input}
        file_drop_target_ref={file_drop_target_ref}
        on_submit={(message) => {
          actions.send(message).catch(() => push_toast("error", t("agent_page.error.send")));
        }}
        render_actions={({ has_content, uploads_pending }) => {
          const can_submit = ready && active && has_content && !uploads_pending;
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

function AgentConversationBody() {
  const { t } = useI18n();
  const { transport } = useAgentControls();
  const { entryIds } = useAgentTimeline();
  const { reconnect } = useAgentChatActions();
  if (transport === "restore_failed") {
    return (
      <div className="flex flex-1 flex-col items-center justify-center gap-3 text-sm text-muted-foreground">
        <p>{t("app.feedback.content_unavailable")}</p>
        <Button variant="outline" onClick={() => void reconnect()}>
          {t("app.action.retry")}
        </Button>
      </div>
    );
  }
  if (transport === "restoring") {
    return <div className="flex flex-1 items-center justify-center text-sm text-muted-foreground">{t("agent_page.loading")}</div>;
  }
  return (
    <div className="flex min-h-0 flex-1 flex-col gap-3 overflow-y-auto px-6 py-4 text-sm" data-slot="agent-conversation">
      {entryIds.map((id) => (
        <AgentEntryText key={id} id={id} />
      ))}
    </div>
  );
}

export interface AgentConversationProps {
  /** False while a document tab is in front: the composer locks and links do nothing. */
  active?: boolean;
  /** Where dropped files are taken in: the whole page. */
  file_drop_target_ref: RefObject<HTMLElement | null>;
}

/** The conversation with the composer below: a restore failure with its retry, the restoring line, or the entries. */
export function AgentConversation({ active = true, file_drop_target_ref }: AgentConversationProps) {
  return (
    <div className="flex h-full min-h-0 flex-col" data-slot="agent-conversation-screen">
      <AgentConversationBody />
      <AgentBottomRegion active={active} file_drop_target_ref={file_drop_target_ref} />
    </div>
  );
}
