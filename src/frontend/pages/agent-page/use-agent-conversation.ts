/**
 * The page-level state of the agent conversation: what the store's slices
 * allow right now, the one inline edit, the actions parked behind the three
 * confirmations, and every command with its failure toast. Every failure is
 * reported here, once; a store action whose guard fails reports nothing.
 */

import { useCallback, useEffect, useMemo, useRef, useState } from "react";

import type { AgentInputQueueItem, AgentTimelineEntry } from "../../../shared/agent/agent-chat-records";
import type { AgentMessageInput } from "../../../shared/agent/agent-message";
import { push_error_toast } from "../../app/feedback/desktop-toast";
import { useI18n } from "../../platform/locale/locale-provider";
import {
  useAgentChatActions,
  useAgentControls,
  useAgentInput,
  useAgentQueue,
  useAgentSkills,
  useAgentTimeline,
} from "../../app/session/agent/agent-chat-context";
import { useRuntimeSnapshot } from "../../app/state/desktop-state-provider";
import { read_selected_model } from "../../features/model-selection/model-selection-snapshot";
import { type ModelSelectionController, useModelSelection } from "../../features/model-selection/use-model-selection";
import type { AgentModelChange } from "./composer/agent-composer-model-controls";
import { AGENT_INPUT_QUEUE_LIMIT, type AgentPageUnavailableReason, resolve_agent_unavailable_reason } from "./composer/agent-composer-state";
import type { AgentInlineEditTarget } from "./composer/agent-inline-editor";
import type { AgentMentionInstruction } from "./mentions/agent-mention";
import { needs_thinking_off_confirmation_for_model_change, needs_thinking_off_confirmation_for_send, next_agent_thinking_level } from "./agent-thinking-off";

/**
 * An action held back until the user confirms it. It carries the whole change or message, so
 * confirming runs what was asked for, whatever the composer holds by then.
 */
export type AgentPendingThinkingOffAction = { kind: "select_model"; change: AgentModelChange } | { kind: "send"; message: AgentMessageInput };

/**
 * Derived anew on each render, never stored. The disabled flags differ on purpose-relevant points:
 * while a round runs with no command, edit, compaction or unavailable reason, history and continue
 * are disabled, but annotation and the queue stay usable. An open inline edit blocks history,
 * annotation and the queue, yet not continue.
 */
export interface AgentConversationFlags {
  running: boolean;
  restoring: boolean;
  unavailable_reason: AgentPageUnavailableReason | null;
  instruction_ready: boolean;
  compact_available: boolean;
  can_continue_queue: boolean;
  queue_full: boolean;
  conversation_started: boolean;
  history_disabled: boolean;
  continue_disabled: boolean;
  annotation_disabled: boolean;
  queue_disabled: boolean;
  can_reset: boolean;
}

/**
 * A deep copy of just these two fields, so the edit shares no attachment objects with the store's
 * record and keeps the text as it was when the edit began.
 */
function copy_message(source: { text: string; attachments: AgentMessageInput["attachments"] }): AgentMessageInput {
  return structuredClone({ text: source.text, attachments: source.attachments });
}

/** The place of an inline edit for a timeline message; null for an entry that cannot be edited. */
export function entry_edit_target(entry: AgentTimelineEntry): AgentInlineEditTarget | null {
  if (entry.kind === "user_message") return { kind: "entry", entryId: entry.id, role: "user", message: copy_message(entry) };
  // Parts of other kinds are left out: the text "Hel", a non-text part and the text "lo" give
  // "Hello". Attachments are always empty for this role.
  if (entry.kind === "assistant_message") {
    // The parts are joined as they are, without the blank line that Copy puts between them.
    const text = entry.parts.filter((part) => part.kind === "text").map((part) => part.text).join("");
    return { kind: "entry", entryId: entry.id, role: "assistant", message: { text, attachments: [] } };
  }
  return null;
}

/**
 * Keeps the item's id rather than its position, so the edit still finds its message after the
 * queue is reordered.
 */
export function queue_edit_target(item: AgentInputQueueItem): AgentInlineEditTarget {
  return { kind: "queue", itemId: item.id, message: copy_message(item) };
}

/**
 * `active` only closes the confirmations; no flag depends on it. The returned object and its
 * inline functions are new on each render and see the state of that render, while `compact` keeps
 * its identity as long as `actions` does.
 */
export function useAgentConversation(active: boolean) {
  const { t } = useI18n();
  // Lets callbacks that outlive a render read the current translator: a failure that arrives after
  // a language change is reported in the new language, and `t` need not be a dependency.
  const t_ref = useRef(t);
  t_ref.current = t;
  const controls = useAgentControls();
  const { inputQueue: queue } = useAgentQueue();
  const timeline = useAgentTimeline();
  const { skills } = useAgentSkills();
  const input = useAgentInput();
  const actions = useAgentChatActions();
  const runtime_owner = useRuntimeSnapshot().owner;
  const model_selection: ModelSelectionController = useModelSelection();

  const [inline_edit, set_inline_edit] = useState<AgentInlineEditTarget | null>(null);
  const [pending_thinking_off_action, set_pending_thinking_off_action] = useState<AgentPendingThinkingOffAction | null>(null);
  // Doubles as the open state of the fork confirmation: null means closed, an id means open for
  // that round.
  const [fork_round_id, set_fork_round_id] = useState<string | null>(null);
  const [reset_open, set_reset_open] = useState(false);

  const command_running = controls.command !== null;
  const running = controls.state !== "idle";
  const unavailable_reason = resolve_agent_unavailable_reason(controls.transport, runtime_owner);
  const inline_open = inline_edit !== null;
  const instruction_ready = controls.transport === "ready" && controls.state === "idle" && !command_running && runtime_owner === null;
  // Decides what a submit does. Idle with a paused queue of two items, it continues the queue;
  // idle with a paused but empty queue, it is a plain send.
  const can_continue_queue = !running && queue.paused && queue.items.length > 0;
  const conversation_started = timeline.entryIds.length > 0;
  const flags: AgentConversationFlags = {
    running,
    restoring: controls.transport === "restoring",
    unavailable_reason,
    instruction_ready,
    compact_available: instruction_ready && controls.context.compactable,
    can_continue_queue,
    queue_full: queue.items.length >= AGENT_INPUT_QUEUE_LIMIT,
    conversation_started,
    history_disabled: command_running || running || timeline.compacting || unavailable_reason !== null || inline_open,
    continue_disabled: command_running || running || timeline.compacting || unavailable_reason !== null,
    annotation_disabled: command_running || inline_open || unavailable_reason !== null,
    queue_disabled: command_running || inline_open || unavailable_reason !== null || timeline.compacting,
    can_reset: controls.transport !== "restoring" && conversation_started,
  };

  // An open edit ends by itself when its target leaves: the queued message was sent or deleted, the entry left the timeline.
  useEffect(() => {
    if (inline_edit === null) return;
    // Looks the target up by id, so a queued message that only moved keeps its edit open.
    const gone = inline_edit.kind === "queue" ? !queue.items.some((item) => item.id === inline_edit.itemId) : !timeline.entryIds.includes(inline_edit.entryId);
    if (gone) set_inline_edit(null);
  }, [inline_edit, queue.items, timeline.entryIds]);

  // Leaving the tab closes the confirmations; a parked action is dropped and the draft stays.
  useEffect(() => {
    // An open inline edit is not touched here and is still there when the tab becomes active
    // again.
    if (active) return;
    set_pending_thinking_off_action(null);
    set_fork_round_id(null);
    set_reset_open(false);
  }, [active]);

  // Takes the message key first and returns the rejection handler. The empty dependency list keeps
  // it stable, so `compact` and the instruction list are not rebuilt because of it.
  const fail = useCallback((key: Parameters<typeof t>[0]) => (error: unknown) => push_error_toast(t_ref.current(key), error), []);

  // Turns a rejected action into a toast and the result false, so callers need no catch of their
  // own; the result tells them whether to close a dialog.
  const send_message = useCallback(
    async (message: AgentMessageInput, continue_queue: boolean): Promise<boolean> => {
      try {
        if (continue_queue) {
          // Nothing typed and nothing attached continues the queue without adding a message. The
          // text is not trimmed here, so a single space is passed on as a message.
          const empty = message.text === "" && message.attachments.length === 0;
          await (empty ? actions.continue() : actions.continue(message));
        } else {
          await actions.send(message);
        }
        return true;
      } catch (error) {
        push_error_toast(t_ref.current(continue_queue ? "agent_page.error.continue" : "agent_page.error.send"), error);
        return false;
      }
    },
    [actions],
  );

  // Does nothing while an inline edit is open. A message that needs confirmation is parked whole
  // and leaves only through `confirm_pending_thinking_off_action`; any other goes out at once.
  const submit_message = (message: AgentMessageInput) => {
    if (inline_open) return;
    if (needs_thinking_off_confirmation_for_send({ can_continue_queue, conversation_started, model: read_selected_model(model_selection, "agent") })) {
      set_pending_thinking_off_action({ kind: "send", message });
      return;
    }
    void send_message(message, can_continue_queue);
  };

  const change_agent_model_selection = (change: AgentModelChange) => {
    // The level that would result is worked out before anything is selected, because the
    // confirmation has to come ahead of the change.
    const next_level = next_agent_thinking_level(model_selection.snapshot, change);
    if (needs_thinking_off_confirmation_for_model_change({ conversation_started, current: read_selected_model(model_selection, "agent"), next_level })) {
      set_pending_thinking_off_action({ kind: "select_model", change });
      return;
    }
    void model_selection.select_model({ target: "agent", ...change });
  };

  // Whether a parked message continues the queue is decided at confirmation, not when it was
  // parked: if the queue has become paused with items meanwhile, the message goes out with
  // `continue`.
  const confirm_pending_thinking_off_action = async () => {
    const pending = pending_thinking_off_action;
    if (pending === null) return;
    if (pending.kind === "select_model") {
      // The dialog stays open until the selection has resolved.
      await model_selection.select_model({ target: "agent", ...pending.change });
      set_pending_thinking_off_action(null);
      return;
    }
    // A failed send keeps the dialog open; its toast says why.
    if (await send_message(pending.message, can_continue_queue)) set_pending_thinking_off_action(null);
  };

  const compact = useCallback(() => {
    actions.compactContext().catch(fail("agent_page.error.compact"));
  }, [actions, fail]);

  // The description explains a disabled entry only when the conversation is ready but has nothing
  // to compact. While a round or command is running, the entry is disabled with an empty
  // description.
  const instructions = useMemo<AgentMentionInstruction[]>(
    () => [
      {
        id: "compact_context",
        title: t("agent_page.mention.instructions.compact_context.title"),
        description: instruction_ready && !controls.context.compactable ? t("agent_page.mention.instructions.compact_context.unnecessary") : "",
        disabled: !(instruction_ready && controls.context.compactable),
        execute: compact,
      },
    ],
    [compact, controls.context.compactable, instruction_ready, t],
  );

  // A rejected store action rejects this promise too and skips the history update. Success does
  // not close the edit here; that is left to `close_inline_edit` or to the effect that watches for
  // a vanished target.
  const save_inline_edit = async (message: AgentMessageInput) => {
    const target = inline_edit;
    if (target === null) return;
    if (target.kind === "queue") {
      await actions.updateQueuedMessage(target.itemId, message);
      // Runs after the store has accepted the change, so the input history never holds a text that
      // was refused. The old text comes from the copy taken when the edit began.
      input.replace_history(target.message.text, message.text);
      return;
    }
    await actions.reviseLatestRound(target.entryId, message);
    // Revising an assistant message leaves the input history alone.
    if (target.role === "user") input.replace_history(target.message.text, message.text);
  };

  // The id is cleared only on success, so after a failure the confirmation stays open for the same
  // round and can be confirmed again.
  const confirm_fork = () => {
    const round_id = fork_round_id;
    if (round_id === null) return;
    actions.forkRound(round_id).then(() => set_fork_round_id(null), fail("app.feedback.modify_failed"));
  };

  const confirm_reset = () => {
    // Success also drops a round waiting for its fork confirmation, since that id belongs to the
    // conversation just reset. A failure leaves both confirmations as they were.
    actions.reset().then(() => {
      set_reset_open(false);
      set_fork_round_id(null);
    }, fail("agent_page.error.reset"));
  };

  return {
    controls,
    queue,
    timeline,
    skills,
    input,
    model_selection,
    flags,
    instructions,
    inline_edit,
    pending_thinking_off_action,
    fork_round_id,
    reset_open,
    submit_message,
    change_agent_model_selection,
    confirm_pending_thinking_off_action,
    cancel_pending_thinking_off_action: () => set_pending_thinking_off_action(null),
    compact,
    continue_latest_round: () => {
      actions.continue().catch(fail("agent_page.error.continue"));
    },
    stop: () => {
      actions.stop().catch(fail("agent_page.error.stop"));
    },
    // An edit already open is never replaced, so starting another cannot discard its text; an
    // entry without an edit target is ignored.
    start_entry_edit: (entry: AgentTimelineEntry) => {
      const target = entry_edit_target(entry);
      if (target !== null && inline_edit === null) set_inline_edit(target);
    },
    start_queue_edit: (item: AgentInputQueueItem) => {
      if (inline_edit === null) set_inline_edit(queue_edit_target(item));
    },
    save_inline_edit,
    close_inline_edit: () => set_inline_edit(null),
    delete_queued: (id: string) => {
      actions.deleteQueuedMessage(id).catch(fail("app.feedback.delete_failed"));
    },
    // The returned promise resolves after a failure as well, because the handler reports the error
    // and swallows it; a caller can wait for the end but cannot tell the outcome.
    reorder_queued: (ids: string[]): Promise<void> =>
      actions.reorderQueuedMessages(ids).catch((error: unknown) => {
        fail("app.feedback.modify_failed")(error);
      }),
    send_queued_now: (id: string) => {
      actions.sendQueuedMessage(id).catch(fail("agent_page.error.queue_send"));
    },
    // Only opens the confirmation; the store is not called before `confirm_fork`.
    ask_fork: (round_id: string) => set_fork_round_id(round_id),
    cancel_fork: () => set_fork_round_id(null),
    confirm_fork,
    open_reset: () => set_reset_open(true),
    close_reset: () => set_reset_open(false),
    confirm_reset,
  };
}

/**
 * Derived from the hook, so a member added to its result appears here without a second
 * declaration.
 */
export type AgentConversationModel = ReturnType<typeof useAgentConversation>;
