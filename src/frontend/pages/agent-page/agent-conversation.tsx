/**
 * The agent conversation screen: the scrolling conversation (restore
 * failure, restoring, the empty state with its suggestions, or the timeline)
 * above the bottom region with the status zone and the composer, and the
 * three confirmations. It stays mounted while a document tab is in front,
 * with `active` false: the composer locks, scrolling and the follow shortcut
 * are ignored, and requests from other pages wait.
 */

import { Bot } from "lucide-react";
import { type RefObject, useCallback, useMemo, useRef, useState } from "react";

import type { AgentResponseAnnotation } from "../../../shared/agent/agent-message";
import { useI18n } from "../../platform/locale/locale-provider";
import { useAppNavigation } from "../../app/navigation/app-navigation-provider";
import { useAgentChatActions } from "../../app/session/agent/agent-chat-context";
import { AppContentState } from "../../widgets/app-content-state";
import { AgentBottomRegion } from "./agent-bottom-region";
import { resolve_composer_flags } from "./composer/agent-composer-state";
import { AgentConversationDialogs } from "./agent-conversation-dialogs";
import { AgentEmptyState } from "./timeline/agent-empty-state";
import { AgentFollowLatestControl } from "./timeline/agent-follow-latest-control";
import { AgentInlineEditor } from "./composer/agent-inline-editor";
import type { AgentMessageEntry } from "./timeline/agent-message-frame";
import type { AgentMessageEditorHandle } from "./composer/agent-message-editor";
import { AgentTimeline } from "./timeline/agent-timeline";
import { useAgentConversation } from "./use-agent-conversation";
import { useAgentConversationFollow } from "./timeline/use-agent-conversation-follow";
import { useAgentInputRequest } from "./use-agent-input-request";

/**
 * The section shows one of these at a time; the value is also given to the follow hook below.
 */
type BodyKind = "restore_failed" | "restoring" | "empty" | "timeline";

export interface AgentConversationProps {
  /** False while a document tab is in front. */
  active?: boolean;
  /** Where dropped files are taken in: the whole page. */
  file_drop_target_ref: RefObject<HTMLDivElement | null>;
}

/**
 * Builds the one conversation model and hands it to the timeline, the bottom region and the
 * dialogs, so all three act on the same state.
 */
export function AgentConversation({ active = true, file_drop_target_ref }: AgentConversationProps) {
  const { t } = useI18n();
  const conversation = useAgentConversation(active);
  const { controls, timeline } = conversation;
  const { reconnect } = useAgentChatActions();
  const navigation = useAppNavigation();
  const section_ref = useRef<HTMLElement | null>(null);
  // The composer's handle, filled from the bottom region and shared by three users: a suggestion
  // writes the draft, the timeline adds annotations, and the input request hook receives it. It is
  // null until the composer mounts, hence the optional calls.
  const composer_ref = useRef<AgentMessageEditorHandle | null>(null);
  // A decision locks the composer until its panel has left, which is longer than it is pending.
  const [region_locked, set_region_locked] = useState(false);

  // The transport is checked before the entry count, so a conversation still being restored is not
  // mistaken for an empty one: "restoring" with 0 entries stays "restoring", while after it 0
  // entries give "empty" and 1 gives "timeline".
  const body: BodyKind =
    controls.transport === "restore_failed" ? "restore_failed" : controls.transport === "restoring" ? "restoring" : timeline.entryIds.length === 0 ? "empty" : "timeline";
  // The section element is the same for all four bodies, so its ref alone would not show that the
  // content was swapped; `body` tells the hook.
  const follow = useAgentConversationFollow(active, section_ref, body);

  // The timeline's callbacks keep their identity, so streaming never re-renders finished rounds.
  const latest = useRef(conversation);
  // Written on each render, so a callback that was created once still reaches the newest model.
  // Without it the empty dependency lists below would tie the callbacks to the first render's
  // model.
  latest.current = conversation;
  const on_continue = useCallback(() => latest.current.continue_latest_round(), []);
  const on_compact = useCallback(() => latest.current.compact(), []);
  const on_edit = useCallback((entry: AgentMessageEntry) => latest.current.start_entry_edit(entry), []);
  const on_fork = useCallback((round_id: string) => latest.current.ask_fork(round_id), []);
  // The composer drops an annotation while it is read-only.
  const on_add_annotation = useCallback((annotation: AgentResponseAnnotation) => composer_ref.current?.add_response_annotation(annotation), []);
  const { inline_edit, skills, flags } = conversation;
  // Undefined unless a timeline entry is being edited, and then the prop is left out of the
  // timeline altogether. Saving and closing go through `latest`, so the conversation object need
  // not be a dependency and the function changes only with the values the editor displays.
  const render_entry_editor = useMemo(() => {
    if (inline_edit?.kind !== "entry") return undefined;
    // The id and the role must both match. The role test compares two booleans: a "user" edit on a
    // user message gives true === true, while an entry of another kind with the same id gives true
    // === false and gets no editor.
    return (entry: AgentMessageEntry) =>
      entry.id === inline_edit.entryId && (inline_edit.role === "user") === (entry.kind === "user_message") ? (
        <AgentInlineEditor
          target={inline_edit}
          skills={skills}
          command={controls.command}
          unavailable_reason={flags.unavailable_reason}
          on_save={(message) => latest.current.save_inline_edit(message)}
          on_saved={() => latest.current.close_inline_edit()}
          on_cancel={() => latest.current.close_inline_edit()}
        />
      ) : undefined;
  }, [inline_edit, skills, controls.command, flags.unavailable_reason]);
  // Worked out here as well because the timeline needs it: saving an annotation must be disabled
  // whenever the composer could not accept it. Any one of the four conditions is enough to lock.
  const composer_read_only = resolve_composer_flags({
    locked: !active || inline_edit !== null || region_locked || controls.pendingDecision !== null,
    state: controls.state,
    command: controls.command,
  }).read_only;

  // Passes on the request another page left in the navigation, together with the state that
  // decides whether the composer can take it now: visibility, transport, draft, open inline edit,
  // region lock and running command.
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

  // The bottom region and the dialogs sit outside the scrolling section, so they stay mounted when
  // the body changes. Browser scroll anchoring is off while following, as it would hold the view
  // at older content while the end grows; otherwise it is on, so changes above do not move what is
  // being read.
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
          <div className="mx-auto w-full max-w-[1120px] px-6 py-4 text-sm">
            <AgentTimeline
              active={active}
              skills={skills}
              compact_available={flags.compact_available}
              on_compact={on_compact}
              follow_reset_revision={follow.follow_reset_revision}
              on_continue={on_continue}
              on_edit={on_edit}
              {...(render_entry_editor === undefined ? {} : { render_entry_editor })}
              on_add_annotation={on_add_annotation}
              on_fork={on_fork}
              fork_disabled={flags.history_disabled}
              revision_disabled={flags.history_disabled}
              continue_disabled={flags.continue_disabled}
              annotation_disabled={flags.annotation_disabled}
              annotation_save_disabled={composer_read_only}
            />
          </div>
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
