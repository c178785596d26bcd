/**
 * The messages sent while the agent was busy, above the composer. The
 * backend owns the queue: order, statuses and whether "Send now" is possible
 * all come from its snapshot, and every change is a store action whose
 * result arrives as a new snapshot. Only the drag preview is local.
 */

import { DragDropProvider } from "@dnd-kit/react";
import { useSortable } from "@dnd-kit/react/sortable";
import { GripVertical, Pencil, Send, Trash2 } from "lucide-react";
import { type ReactNode, type Ref, useMemo } from "react";

import type { AgentInputQueueItem as AgentInputQueueItemRecord, AgentInputQueueSnapshot as AgentInputQueueRecord } from "../../../../shared/agent/agent-chat-records";
import { useI18n } from "../../../platform/locale/locale-provider";
import { Button } from "../../../shadcn/button";
import { Spinner } from "../../../shadcn/spinner";
import { Tooltip, TooltipContent, TooltipTarget, TooltipTrigger } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";
import { SORTABLE_OPTIONS, SORTABLE_PROVIDER_OPTIONS } from "../../../widgets/interactions/reorder/sortable-options";
import { useReorder } from "../../../widgets/interactions/reorder/use-reorder";

/**
 * `busy` only affects what assistive technology is told; it does not disable the button, so a
 * caller that wants both passes both. `button_ref` lets the drag handle be an ordinary icon
 * action.
 */
export interface QueueIconActionProps {
  label: string;
  icon: ReactNode;
  disabled: boolean;
  busy?: boolean;
  class_name?: string;
  button_ref?: Ref<HTMLButtonElement>;
  on_click?: () => void;
}

/** An extra-small ghost icon button named by its label, with the label as its tooltip above. */
export function QueueIconAction({ label, icon, disabled, busy = false, class_name, button_ref, on_click }: QueueIconActionProps) {
  return (
    <Tooltip>
      <TooltipTrigger render={<TooltipTarget />}>
        <Button
          ref={button_ref}
          type="button"
          variant="ghost"
          size="icon-xs"
          aria-label={label}
          aria-busy={busy ? "true" : undefined}
          aria-live={busy ? "polite" : undefined}
          disabled={disabled}
          className={class_name}
          onClick={on_click}
        >
          {icon}
        </Button>
      </TooltipTrigger>
      <TooltipContent side="top">{label}</TooltipContent>
    </Tooltip>
  );
}

/**
 * `disabled` is the state shared by all rows, while `editing` and `editor` concern this row alone.
 * `can_send_now` narrows only the send button, so a row can still be edited, deleted or moved when
 * it is false.
 */
export interface AgentInputQueueItemProps {
  item: AgentInputQueueItemRecord;
  index: number;
  disabled: boolean;
  can_send_now: boolean;
  editing: boolean;
  editor: ReactNode;
  on_edit(item: AgentInputQueueItemRecord): void;
  on_delete(id: string): void;
  on_send_now(id: string): void;
}

/**
 * Draws one queued message in one of two forms: the inline editor alone, or a row with the drag
 * handle, preview text, attachment count and actions. A row being sent shows a spinner where its
 * send button was.
 */
export function AgentInputQueueItem({ item, index, disabled, can_send_now, editing, editor, on_edit, on_delete, on_send_now }: AgentInputQueueItemProps) {
  const { t } = useI18n();
  const sending = item.status === "sending";
  // Both conditions are needed: a row marked as edited whose editor is null keeps its normal
  // preview instead of becoming blank.
  const show_editor = editing && editor !== null && editor !== undefined;
  // One value blocks dragging and the row's buttons together, so an item cannot be moved, edited
  // or deleted while it is being sent.
  const actions_disabled = disabled || sending || show_editor;
  // `handleRef` goes to the grip button and `ref` to the list item, so a drag starts from the grip
  // while the whole row moves. `index` is the position in the order now shown, which during a drag
  // can differ from the snapshot's.
  const { ref, handleRef, isDragging } = useSortable({ id: item.id, index, disabled: actions_disabled, ...SORTABLE_OPTIONS });
  const count = item.attachments.length;
  return (
    <li
      // Without its handle the whole row would become the drag activator, marked disabled around the editor.
      ref={show_editor ? undefined : ref}
      data-slot="agent-input-queue-item"
      data-item-id={item.id}
      data-status={item.status}
      data-dragging={isDragging ? "true" : undefined}
      className={cn("flex min-w-0 items-center gap-1 text-sm data-[dragging=true]:opacity-60", !show_editor && "rounded-md border bg-card px-1 py-0.5")}
    >
      {show_editor ? (
        <div className="min-w-0 flex-1">{editor}</div>
      ) : (
        <>
          <QueueIconAction
            button_ref={handleRef}
            label={t("agent_page.queue.reorder")}
            icon={<GripVertical />}
            disabled={actions_disabled}
            class_name="cursor-grab"
          />
          <span data-slot="agent-input-queue-preview" className={cn("min-w-0 flex-1 truncate", item.text === "" && "text-muted-foreground italic")}>
            {item.text === "" ? t("agent_page.queue.no_message_text") : item.text}
          </span>
          {count > 0 ? (
            <span data-slot="agent-input-queue-attachments" className="shrink-0 text-xs text-muted-foreground tabular-nums">
              {t("agent_page.queue.attachments", { count: String(count) })}
            </span>
          ) : null}
          {sending ? (
            <QueueIconAction label={t("agent_page.queue.sending")} icon={<Spinner aria-hidden="true" role={undefined} aria-label={undefined} />} disabled busy class_name="disabled:opacity-100" />
          ) : (
            <QueueIconAction label={t("agent_page.queue.send_now")} icon={<Send />} disabled={actions_disabled || !can_send_now} on_click={() => on_send_now(item.id)} />
          )}
          <QueueIconAction label={t("agent_page.action.edit")} icon={<Pencil />} disabled={actions_disabled} on_click={() => on_edit(item)} />
          <QueueIconAction label={t("agent_page.queue.delete")} icon={<Trash2 />} disabled={actions_disabled} on_click={() => on_delete(item.id)} />
        </>
      )}
    </li>
  );
}

/**
 * The edited item is named by id rather than by index, so the editor stays with its message when
 * the order changes.
 */
export interface AgentInputQueueProps {
  queue: AgentInputQueueRecord;
  /** A command runs, an inline edit is open, the agent is unavailable, or a compaction runs. */
  disabled: boolean;
  active_edit_item_id: string | null;
  render_item_editor(item: AgentInputQueueItemRecord): ReactNode;
  on_edit(item: AgentInputQueueItemRecord): void;
  on_delete(id: string): void;
  /**
   * Takes ids rather than items; while the change is pending, the rows stay disabled.
   */
  on_reorder(ids: string[]): Promise<void>;
  on_send_now(id: string): void;
}

/**
 * Joins the snapshot with the local drag order: `useReorder` decides the sequence of ids, and the
 * snapshot supplies the content for each id. Text and status therefore come from the current
 * snapshot even while a drag preview is shown.
 */
export function AgentInputQueue({ queue, disabled, active_edit_item_id, render_item_editor, on_edit, on_delete, on_reorder, on_send_now }: AgentInputQueueProps) {
  // Memoized on the items array, so the reorder hook gets the same array until a snapshot brings
  // new items.
  const ids = useMemo(() => queue.items.map((item) => item.id), [queue.items]);
  // A sending item keeps its place: it is neither picked up nor dropped onto, but stays in every order sent.
  const sending_ids = useMemo(() => queue.items.filter((item) => item.status === "sending").map((item) => item.id), [queue.items]);
  // An open editor on one row stops reordering for the whole list. With A, B and C queued and B
  // being edited, A and C show disabled actions and none of the three can be dragged.
  const editing = active_edit_item_id !== null;
  const reorder = useReorder({ ids, disabled: disabled || editing, disabled_ids: sending_ids, on_reorder });
  // This return has to stay below the hooks, since React needs them called in the same order on
  // each render, including when the queue becomes empty.
  if (queue.items.length === 0) return null;
  const by_id = new Map(queue.items.map((item) => [item.id, item]));
  // A pending reorder disables the rows too, so no edit, delete or send starts against an order
  // that is still being changed.
  const rows_disabled = disabled || editing || reorder.pending;
  return (
    <DragDropProvider {...SORTABLE_PROVIDER_OPTIONS} {...reorder.events}>
      <ol data-slot="agent-input-queue" data-pending={reorder.pending ? "true" : undefined} className="flex flex-col gap-1">
        {reorder.ordered_ids.map((id, index) => {
          // The shown order and the snapshot are separate sources, so an id may have no item here,
          // for example when a message has left the queue but the order still lists it. Such an id
          // is skipped.
          const item = by_id.get(id);
          if (item === undefined) return null;
          // At most one item matches, and `render_item_editor` is called for that one only; the
          // other rows get null and keep their preview.
          const is_edited = item.id === active_edit_item_id;
          return (
            <AgentInputQueueItem
              key={id}
              item={item}
              index={index}
              disabled={rows_disabled}
              can_send_now={queue.canSendNow}
              editing={is_edited}
              editor={is_edited ? render_item_editor(item) : null}
              on_edit={on_edit}
              on_delete={on_delete}
              on_send_now={on_send_now}
            />
          );
        })}
      </ol>
    </DragDropProvider>
  );
}
