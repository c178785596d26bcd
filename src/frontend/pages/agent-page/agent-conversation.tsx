/**
 * The agent conversation screen: the scrolling conversation (restore
 * failure, restoring, the empty state with its suggestions, or the timeline)
 * above the bottom region with the status zone and the composer, and the
 * three confirmations. It stays mounted while a document tab is in front,
 * with `active` false: the composer locks, scrolling and the follow shortcut
 * are ignored, and requests from other pages wait.
 */

import { Bot } from "lucide-react";
import { type RefObject, useRef, useState } from "react";

import { useI18n } from "../../app/locale/locale-provider";
import { useAppNavigation } from "../../app/navigation/app-navigation-provider";
import { useAgentChatActions, useAgentEntry } from "../../app/session/agent/agent-chat-context";
import type { AgentRoundMessageEntry, AgentTimelineEntry } from "../../app/session/agent/agent-chat-records";
import { AppContentState } from "../../widgets/app-content-state";
import { AgentBottomRegion } from "./agent-bottom-region";
import { AgentConversationDialogs } from "./agent-conversation-dialogs";
import { useAgentElapsed } from "./agent-elapsed";
import { AgentEmptyState } from "./agent-empty-state";
import { AgentFollowLatestControl } from "./agent-follow-latest-control";
import { AgentMarkdown } from "./agent-markdown";
import type { AgentMessageEditorHandle } from "./agent-message-editor";
import { useAgentConversation } from "./use-agent-conversation";
import { useAgentConversationFollow } from "./use-agent-conversation-follow";
import { useAgentInputRequest } from "./use-agent-input-request";

function entry_text(entry: AgentTimelineEntry): string {
  if (entry.kind === "user_message") return entry.text;
  if (entry.kind === "assistant_message") return entry.parts.filter((part) => part.kind === "text").map((part) => part.text).join("\n\n");
  if (entry.kind === "tool_call") return entry.toolName;
  return "";
}

const ROUND_STATUS_KEYS = {
  running: "agent_page.round.running",
  success: "agent_page.round.success",
  error: "agent_page.round.error",
  stopped: "agent_page.round.stopped",
} as const;

/** The plain round line under a round's message: its status and duration. */
function AgentRoundLine({ entry }: { entry: AgentRoundMessageEntry }) {
  const { t } = useI18n();
  const duration = useAgentElapsed(entry.createdAt, entry.status === "running", entry.endedAt);
  return (
    <div data-slot="agent-round-line" className="self-end text-xs text-muted-foreground">
      {t(ROUND_STATUS_KEYS[entry.status], { duration })}
    </div>
  );
}

function AgentEntryText({ id }: { id: string }) {
  const entry = useAgentEntry(id);
  if (entry === undefined) return null;
  const text = entry_text(entry);
  if (entry.kind === "user_message" && entry.delivery === "round") {
    return (
      <>
        <div data-entry-kind={entry.kind} className="self-end rounded-lg bg-muted px-3 py-2 whitespace-pre-wrap">
          {text}
        </div>
        <AgentRoundLine entry={entry} />
      </>
    );
  }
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

function AgentEntries({ ids }: { ids: readonly string[] }) {
  return (
    <div data-slot="agent-entries" className="mx-auto flex w-full max-w-[1120px] flex-col gap-3 px-6 py-4 text-sm">
      {ids.map((id) => (
        <AgentEntryText key={id} id={id} />
      ))}
    </div>
  );
}

type BodyKind = "restore_failed" | "restoring" | "empty" | "timeline";

export interface AgentConversationProps {
  /** False while a document tab is in front. */
  active?: boolean;
  /** Where dropped files are taken in: the whole page. */
  file_drop_target_ref: RefObject<HTMLDivElement | null>;
}

export function AgentConversation({ active = true, file_drop_target_ref }: AgentConversationProps) {
  const { t } = useI18n();
  const conversation = useAgentConversation(active);
  const { controls, timeline } = conversation;
  const { reconnect } = useAgentChatActions();
  const navigation = useAppNavigation();
  const section_ref = useRef<HTMLElement | null>(null);
  const composer_ref = useRef<AgentMessageEditorHandle | null>(null);
  // A decision locks the composer until its panel has left, which is longer than it is pending.
  const [region_locked, set_region_locked] = useState(false);

  const body: BodyKind =
    controls.transport === "restore_failed" ? "restore_failed" : controls.transport === "restoring" ? "restoring" : timeline.entryIds.length === 0 ? "empty" : "timeline";
  const follow = useAgentConversationFollow(active, section_ref, body);

  useAgentInputRequest({
    active,
    request: navigation.agent_input_request,
    clear: navigation.clear_agent_input_request,
    transport: controls.transport,
    draft: conversation.input.draft,
    composer: composer_ref,
    inline_edit_open: conversation.inline_edit !== null,
    region_locked,
    command: controls.command,
  });

  return (
    <div className="flex h-full min-h-0 flex-col" data-slot="agent-conversation-screen">
      <section
        ref={section_ref}
        aria-label={t("agent_page.title")}
        data-slot="agent-conversation"
        data-following={follow.following ? "true" : "false"}
        className="min-h-0 flex-1 overflow-y-auto"
        style={{ overflowAnchor: follow.following ? "none" : "auto" }}
        onScroll={follow.on_scroll}
      >
        {body === "restore_failed" ? (
          <AppContentState status="error" on_retry={() => void reconnect()} />
        ) : body === "restoring" ? (
          <div role="status" className="flex h-full items-center justify-center gap-2 text-sm text-muted-foreground">
            <Bot aria-hidden="true" className="size-5" />
            {t("agent_page.loading")}
          </div>
        ) : body === "empty" ? (
          <AgentEmptyState skills={conversation.skills} on_suggest={(text) => void composer_ref.current?.write_draft(text)} />
        ) : (
          <AgentEntries ids={timeline.entryIds} />
        )}
      </section>
      <AgentBottomRegion
        conversation={conversation}
        composer_ref={composer_ref}
        page_ref={file_drop_target_ref}
        active={active}
        follow_control={<AgentFollowLatestControl following={follow.following} on_toggle={follow.toggle} />}
        on_region_locked_change={set_region_locked}
      />
      <AgentConversationDialogs conversation={conversation} active={active} />
    </div>
  );
}
