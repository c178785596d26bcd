import type { RefObject } from "react";

import { useI18n } from "../../app/locale/locale-provider";
import { useAgentChatActions, useAgentControls, useAgentEntry, useAgentTimeline } from "../../app/session/agent/agent-chat-context";
import type { AgentTimelineEntry } from "../../app/session/agent/agent-chat-records";
import { Button } from "../../shadcn/button";
import { AgentBottomRegion } from "./agent-bottom-region";
import { AgentMarkdown } from "./agent-markdown";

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
  file_drop_target_ref: RefObject<HTMLDivElement | null>;
}

/** The conversation with the composer below: a restore failure with its retry, the restoring line, or the entries. */
export function AgentConversation({ active = true, file_drop_target_ref }: AgentConversationProps) {
  return (
    <div className="flex h-full min-h-0 flex-col" data-slot="agent-conversation-screen">
      <AgentConversationBody />
      <AgentBottomRegion page_ref={file_drop_target_ref} active={active} />
    </div>
  );
}
