/*
 * Renders one round of the conversation: the opening user message, the entries that joined it, a
 * continue block after a failure, and the footer. The round reads its own message and entry ids,
 * and each item then reads its entry by id, so a change to one entry can stay within its row. What
 * the page supplies travels down as one inputs object, whose identity must stay stable for the
 * memoized rounds and items to skip rendering. Edit and fork controls are decided here from the
 * round's position, its status and the reply's text.
 */
import "./agent-round.css";

import { type ReactNode, memo, useCallback, useMemo } from "react";

import { type AgentReferenceSkill, find_agent_mention_ranges } from "../../../../shared/agent-reference/agent-reference";
import type { AgentAssistantMessageEntry, AgentTimelineEntry, AgentUserMessageEntry } from "../../../../shared/agent/agent-chat-records";
import type { TextResolver } from "../../../../shared/i18n";
import { useI18n } from "../../../platform/locale/locale-provider";
import { useAgentEntry, useAgentRound } from "../../../app/session/agent/agent-chat-context";
import { cn } from "../../../shadcn/utils";
import { AgentMarkdown } from "../markdown/agent-markdown";
import { AgentMessageAttachments } from "../attachments/agent-message-attachments";
import { AgentMessageActions, type AgentMessageEntry, AgentMessageFrame } from "./agent-message-frame";
import { AGENT_STATUS_LABEL_KEYS } from "./agent-entry-status";
import { AgentMentionToken, render_agent_mention_text } from "../mentions/agent-mention-text";
import { AgentContextCompactionEntry, AgentContinueEntry, AgentToolEntryButton } from "./agent-process-entry";
import { AgentRoundFooter } from "./agent-round-footer";
import { AgentThinkingDetail, thinking_part_status } from "./agent-thinking-detail";

/** What every round and row of the timeline is given; the screen keeps it stable while nothing changes. */
export interface AgentTimelineRowInputs {
  /**
   * Mentions in user messages are recognised against this list, so a change to it can turn plain
   * text into tokens or back.
   */
  skills: readonly AgentReferenceSkill[];
  on_compact(): void;
  /**
   * A counter of which only the change matters: a thinking block that is still active reopens and
   * follows again when it differs from the last value seen.
   */
  follow_reset_revision: number;
  on_continue(): void;
  on_edit?: (entry: AgentMessageEntry) => void;
  /**
   * Undefined or null means the entry is not being edited and its normal view is shown.
   */
  render_entry_editor?: (entry: AgentMessageEntry) => ReactNode | undefined;
  /**
   * Receives the id of the round, not of the reply whose button was pressed.
   */
  on_fork?: (round_id: string) => void;
}

/** One assistant reply: a container marked for annotations, its parts in the provider's order. */
export function render_assistant_entry(entry: AgentAssistantMessageEntry, t: TextResolver, follow_reset_revision: number): ReactNode {
  const running = entry.status === "running";
  // This is -1 for a reply without parts; the map below then renders nothing, so no part is
  // compared with it.
  const last = entry.parts.length - 1;
  return (
    <div data-agent-annotation-message="true" data-entry-kind={entry.kind} tabIndex={-1} className="flex min-w-0 flex-col gap-2 outline-none">
      {entry.parts.map((part, index) => {
        // The key uses the position, so a part keeps its open or folded state only while the parts
        // before it stay in place.
        const key = `${entry.id}:${index}`;
        if (part.kind === "text") return <AgentMarkdown key={key} text={part.text} streaming={running} />;
        // Only the last part can still be growing. With parts [thinking, text] in a running reply,
        // index 0 is not the last index 1, so the thinking part counts as completed with status
        // "success" although the reply still runs.
        const active = index === last && running;
        const status = thinking_part_status(active, entry.status);
        return (
          <AgentThinkingDetail
            key={key}
            label={t(active ? "agent_page.thinking_active" : "agent_page.thinking")}
            started_at={entry.createdAt}
            active={active}
            completed={!active}
            status={status}
            status_label={t(AGENT_STATUS_LABEL_KEYS[status])}
            content={part.text}
            follow_reset_revision={follow_reset_revision}
          />
        );
      })}
    </div>
  );
}

/** A user message's body: the sent attachments, then the text with its tokens, line breaks and blanks kept. */
function UserMessageBody({ entry, skills }: { entry: AgentUserMessageEntry; skills: readonly AgentReferenceSkill[] }) {
  // The search for mentions is repeated only when the text or the skill list changes.
  const ranges = useMemo(() => find_agent_mention_ranges(entry.text, skills), [entry.text, skills]);
  return (
    <>
      {entry.attachments.length === 0 ? null : <AgentMessageAttachments mode="sent" attachments={entry.attachments} />}
      {entry.text === "" ? null : (
        <div data-slot="agent-user-message" className="rounded-lg bg-muted px-3 py-2 break-words whitespace-pre-wrap">
          {render_agent_mention_text(entry.text, ranges)}
        </div>
      )}
    </>
  );
}

/**
 * Returns the marker when the message is nothing but one reference, so the round can show a bare
 * token instead of a bubble. The single range must span the whole text: for a text of 12
 * characters, a range from 0 to 12 qualifies, while one added blank makes the length 13 and gives
 * null. Attachments also rule it out, because the token alone would not show them.
 */
function is_sole_reference(entry: AgentUserMessageEntry, skills: readonly AgentReferenceSkill[]): string | null {
  if (entry.attachments.length > 0) return null;
  const ranges = find_agent_mention_ranges(entry.text, skills);
  return ranges.length === 1 && ranges[0]!.from === 0 && ranges[0]!.to === entry.text.length ? ranges[0]!.marker : null;
}

/**
 * Mostly ids and flags rather than entries, so the memo comparison stays cheap and the item
 * subscribes to its own entry.
 */
interface AgentRoundItemProps {
  id: string;
  /**
   * The reply in this round that may carry actions; undefined matches no entry, so no reply gets
   * any.
   */
  latest_assistant_id: string | undefined;
  /**
   * True only in the last round, and only once its user message has stopped running.
   */
  revision_available: boolean;
  revision_disabled: boolean;
  latest_compaction_id: string | null;
  round_id: string;
  /** Only when the round's user message is not running. */
  fork_allowed: boolean;
  inputs: AgentTimelineRowInputs;
  on_open_tool(id: string): void;
}

/** An entry that is neither a message nor a steering message: a compaction row, a tool row or an assistant reply. */
function AgentEntryView({ entry, latest_compaction_id, inputs, on_open_tool }: { entry: AgentTimelineEntry; latest_compaction_id: string | null; inputs: AgentTimelineRowInputs; on_open_tool(id: string): void }) {
  const { t } = useI18n();
  if (entry.kind === "context_compaction") {
    return <AgentContextCompactionEntry entry={entry} latest={entry.id === latest_compaction_id} on_compact={inputs.on_compact} />;
  }
  if (entry.kind === "tool_call") return <AgentToolEntryButton entry={entry} on_open={on_open_tool} />;
  if (entry.kind === "assistant_message") return render_assistant_entry(entry, t, inputs.follow_reset_revision);
  // Reached by a user message, which the round item handles itself before it gets here, and by any
  // kind without a view.
  return null;
}

export const AgentRoundItem = memo(function AgentRoundItem({
  id,
  latest_assistant_id,
  revision_available,
  revision_disabled,
  latest_compaction_id,
  round_id,
  fork_allowed,
  inputs,
  on_open_tool,
}: AgentRoundItemProps) {
  const entry = useAgentEntry(id);
  const { on_fork } = inputs;
  // Binds the round id so the message actions can call it without arguments. It does nothing when
  // no fork handler was given.
  const fork = useCallback(() => on_fork?.(round_id), [on_fork, round_id]);
  // The entry can be absent for the id. All hooks stand above this return so their order stays the
  // same from render to render.
  if (entry === undefined) return null;
  if (entry.kind === "user_message") {
    // A user message that joined a round already begun. It gets no edit or fork actions, and even
    // a lone reference is drawn as a full body.
    return (
      <AgentMessageFrame role="user">
        <UserMessageBody entry={entry} skills={inputs.skills} />
      </AgentMessageFrame>
    );
  }
  if (entry.kind !== "assistant_message") return <AgentEntryView entry={entry} latest_compaction_id={latest_compaction_id} inputs={inputs} on_open_tool={on_open_tool} />;
  const latest = entry.id === latest_assistant_id;
  // A reply with only thinking parts or blank text has nothing to edit or fork from, so it gets no
  // actions.
  const has_text = entry.parts.some((part) => part.kind === "text" && part.text.trim() !== "");
  // Editing is tied to the last round, whereas forking below needs only a finished round. With
  // three finished rounds, the latest reply of each can be forked but only the third round's can
  // be edited.
  const editable = revision_available && latest && has_text;
  const forkable = latest && entry.status !== "running" && fork_allowed && on_fork !== undefined && has_text;
  // The editor is requested only for an editable reply, so a reply loses its editor as soon as a
  // newer round follows or its own round runs again.
  const editor = editable ? inputs.render_entry_editor?.(entry) : undefined;
  if (editor !== undefined && editor !== null) {
    return (
      <AgentMessageFrame role="assistant" editing>
        {editor}
      </AgentMessageFrame>
    );
  }
  return (
    <AgentMessageFrame
      role="assistant"
      actions={
        editable || forkable ? (
          <AgentMessageActions
            entry={entry}
            disabled={revision_disabled}
            {...(editable && inputs.on_edit !== undefined ? { on_edit: inputs.on_edit } : {})}
            {...(forkable ? { on_fork: fork } : {})}
          />
        ) : undefined
      }
    >
      <AgentEntryView entry={entry} latest_compaction_id={latest_compaction_id} inputs={inputs} on_open_tool={on_open_tool} />
    </AgentMessageFrame>
  );
});

export interface AgentRoundProps {
  round_id: string;
  inputs: AgentTimelineRowInputs;
  /**
   * Here the flag says only that this is the last round. The component takes it in as "last" and
   * adds the status check before passing it on under the same name.
   */
  revision_available: boolean;
  revision_disabled: boolean;
  continue_disabled: boolean;
  latest_compaction_id: string | null;
  on_open_tool(id: string): void;
}

/** One round: the user's message, the entries that joined it, a failure block when due, and the footer. */
export const AgentRound = memo(function AgentRound({ round_id, inputs, revision_available: last, revision_disabled, continue_disabled, latest_compaction_id, on_open_tool }: AgentRoundProps) {
  const { t } = useI18n();
  const message = useAgentEntry(round_id);
  const { entryIds, latestAssistantId } = useAgentRound(round_id);
  // A user message delivered in another way belongs inside some round and opens none of its own.
  // The hooks above must run before this return.
  if (message?.kind !== "user_message" || message.delivery !== "round") return null;
  // While the round runs, its user message and replies cannot be edited.
  const revision_available = last && message.status !== "running";
  // The continue block is offered only on the last round and only for an error; a stopped round,
  // or an earlier failed one, gets none.
  const failed = revision_available && message.status === "error";
  // Asked for in every round, whatever its position or status, unlike the editor of a reply; the
  // callback alone decides whether one is shown.
  const editor = inputs.render_entry_editor?.(message);
  const has_editor = editor !== undefined && editor !== null;
  // Skipped while an editor is open, since the editor takes the place of the whole body.
  const sole = has_editor ? null : is_sole_reference(message, inputs.skills);
  return (
    <section
      data-slot="agent-round"
      data-round-id={round_id}
      data-status={message.status}
      className={cn("flex flex-col gap-3", message.status === "running" ? undefined : "agent-round-finished")}
    >
      <AgentMessageFrame
        role="user"
        editing={has_editor}
        actions={
          revision_available && !has_editor ? (
            <AgentMessageActions entry={message} disabled={revision_disabled} {...(inputs.on_edit === undefined ? {} : { on_edit: inputs.on_edit })} />
          ) : undefined
        }
      >
        {has_editor ? editor : sole !== null ? <AgentMentionToken marker={sole} /> : <UserMessageBody entry={message} skills={inputs.skills} />}
      </AgentMessageFrame>
      {entryIds.map((id) => (
        <AgentRoundItem
          key={id}
          id={id}
          latest_assistant_id={latestAssistantId}
          revision_available={revision_available}
          revision_disabled={revision_disabled}
          latest_compaction_id={latest_compaction_id}
          round_id={round_id}
          fork_allowed={message.status !== "running"}
          inputs={inputs}
          on_open_tool={on_open_tool}
        />
      ))}
      {failed ? (
        <AgentContinueEntry label={t("app.feedback.model_request_failed")} action_label={t("agent_page.action.continue")} disabled={continue_disabled} on_continue={inputs.on_continue} />
      ) : null}
      <AgentRoundFooter message={message} />
    </section>
  );
});
