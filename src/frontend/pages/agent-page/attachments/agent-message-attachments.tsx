/*
 * Renders a message's attachments as chips, for a draft that can be edited or for a sent message.
 * The component owns just which annotation is open and the text being typed; the list belongs to
 * the caller, who is told of changes by index (update, remove) or by upload id (retry). Each chip
 * gets its label, tooltip and body from the attachment's kind: a file opens through a file
 * trigger, an upload shows its status, and an annotation opens a popover.
 */
import { FileText, LoaderCircle, Quote, TriangleAlert, X } from "lucide-react";
import { type ReactNode, useState } from "react";

import type { AgentResponseAnnotation } from "../../../../shared/agent/agent-message";
import { useI18n } from "../../../platform/locale/locale-provider";
import type { AgentDraftAttachment } from "../../../app/session/agent/agent-input-draft";
import { Button } from "../../../shadcn/button";
import { Popover, PopoverContent, PopoverTrigger } from "../../../shadcn/popover";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";
import { build_workspace_href } from "../documents/agent-file-context";
import { AgentFileTrigger } from "../documents/agent-file-trigger";
import { AgentResponseAnnotationEditor, AgentResponseAnnotationViewer } from "./agent-response-annotation-panel";
import { AgentUploadImage } from "./agent-upload-image";

/**
 * The callbacks are optional because a sent strip calls none of them. Their indexes refer to
 * `attachments` as passed in.
 */
export interface AgentMessageAttachmentsProps {
  mode: "draft" | "sent";
  attachments: readonly AgentDraftAttachment[];
  disabled?: boolean;
  on_update_annotation?: (index: number, comment: string) => void;
  on_remove?: (index: number) => void;
  on_retry?: (id: string) => void;
}

const CHIP_CLASS_NAME = "inline-flex h-8 max-w-56 min-w-0 items-center gap-1.5 rounded-md border bg-background px-2 text-xs";

/**
 * Uploads and files have ids, so their chips keep their identity when the list changes. An
 * annotation has none and uses its position; that does no harm to an open editor, as its state
 * lives in the strip and not in the chip.
 */
function chip_key(attachment: AgentDraftAttachment, index: number): string {
  if (attachment.kind === "upload") return `upload:${attachment.id}`;
  if (attachment.kind === "file") return `file:${attachment.uploadId}`;
  return `annotation:${index}`;
}

/**
 * An upload that has not failed shows the spinner. After the first two checks only a finished file
 * is left, which gets a thumbnail if it has an image type and a plain icon otherwise.
 */
function Preview({ attachment }: { attachment: AgentDraftAttachment }) {
  if (attachment.kind === "response_annotation") return <Quote aria-hidden="true" className="size-3.5 shrink-0" />;
  if (attachment.kind === "upload") {
    return attachment.status === "failed" ? (
      <TriangleAlert aria-hidden="true" data-failed="true" className="size-3.5 shrink-0 text-destructive" />
    ) : (
      <LoaderCircle aria-hidden="true" className="size-3.5 shrink-0 animate-spin" />
    );
  }
  if (attachment.imageMimeType !== null) return <AgentUploadImage file={attachment} className="size-5 shrink-0 rounded-sm object-cover" />;
  return <FileText aria-hidden="true" className="size-3.5 shrink-0" />;
}

/**
 * The strip of attachment chips above the composer's text (draft mode: remove,
 * retry, annotation editing) or above a sent message (read-only). At most one
 * annotation is open per strip; it stays with its annotation (by identity)
 * while other chips change.
 */
export function AgentMessageAttachments({ mode, attachments, disabled = false, on_update_annotation, on_remove, on_retry }: AgentMessageAttachmentsProps) {
  const { t } = useI18n();
  const draft = mode === "draft";
  // `disabled` counts in draft mode only, so the annotations of a sent message can still be
  // opened.
  const locked = draft && disabled;
  // Holds the annotation object and not its index, which would point at a different chip once an
  // earlier one is removed.
  const [open_annotation, set_open_annotation] = useState<AgentResponseAnnotation | null>(null);
  const [edit_text, set_edit_text] = useState("");
  const close = () => set_open_annotation(null);
  const save = () => {
    const remembered = open_annotation;
    if (!draft || locked || remembered === null) return;
    // The index is looked up when saving: an annotation opened at index 2 is saved to index 1 if
    // chip 0 has gone in the meantime. If the object is no longer in the list, indexOf gives -1
    // and nothing is saved.
    const index = attachments.indexOf(remembered);
    if (index < 0) return;
    close();
    // The comment is trimmed, so one made of spaces is passed on as an empty string.
    on_update_annotation?.(index, edit_text.trim());
  };
  // A draft keeps the whole list, so a chip's index is also its index in `attachments`, which
  // `on_remove` relies on. Dropping uploads from a sent message shifts the indexes, but there they
  // serve only for keys and labels.
  const shown = draft ? attachments : attachments.filter((attachment) => attachment.kind !== "upload");

  return (
    <div data-slot="agent-message-attachments" data-mode={mode} className="flex flex-wrap gap-1.5">
      {shown.map((attachment, index) => {
        const name = attachment.kind === "response_annotation" ? attachment.selectedText : attachment.name;
        const status = attachment.kind === "upload" ? t(attachment.status === "failed" ? "agent_page.upload.failed" : "agent_page.upload.uploading") : null;
        // Carries the full name, which the chip may cut short. A failed upload has the name on the
        // first line, then the status, " · " and the retry label; the tooltip's
        // `whitespace-pre-line` keeps the line break.
        const hint =
          attachment.kind === "upload"
            ? `${attachment.name}\n${status}${attachment.status === "failed" ? ` · ${t("app.action.retry")}` : ""}`
            : name;
        // Compared by identity, so two annotations with the same quote and comment do not open
        // together.
        const annotation_open = attachment.kind === "response_annotation" && open_annotation === attachment;
        let body: ReactNode;
        const label = (
          <>
            <Preview attachment={attachment} />
            <span className="min-w-0 truncate">{name}</span>
            {status === null ? null : <span className="shrink-0 text-muted-foreground">{status}</span>}
          </>
        );
        if (attachment.kind === "file") {
          body = (
            <AgentFileTrigger path={build_workspace_href(attachment.path)} render={<button type="button" className="flex min-w-0 items-center gap-1.5" />}>
              {label}
            </AgentFileTrigger>
          );
        } else if (attachment.kind === "upload") {
          // Marked with `aria-disabled` and not `disabled`, so the button can still be focused. It
          // therefore still receives clicks, and the handler has to check for itself.
          const unavailable = locked || attachment.status === "uploading";
          body = (
            <button
              type="button"
              aria-label={hint}
              aria-disabled={unavailable || undefined}
              className="flex min-w-0 items-center gap-1.5"
              onClick={() => {
                // Only a failed upload in an unlocked draft is retried; a click while it is
                // uploading does nothing.
                if (draft && !locked && attachment.status === "failed") on_retry?.(attachment.id);
              }}
            >
              {label}
            </button>
          );
        } else {
          body = (
            <Popover
              open={annotation_open}
              onOpenChange={(open) => {
                // Opening loads the stored comment first, so text left unsaved from an earlier
                // opening is dropped. As there is a single open slot, opening one annotation also
                // closes another.
                if (open) {
                  set_edit_text(attachment.comment);
                  set_open_annotation(attachment);
                } else close();
              }}
            >
              <PopoverTrigger
                render={<button type="button" disabled={locked} className="flex min-w-0 items-center gap-1.5" />}
                aria-label={`${t("agent_page.annotation.title")} ${index + 1}`}
              >
                {label}
              </PopoverTrigger>
              <PopoverContent side="top" align="start" initialFocus={false} className="p-3">
                {draft ? (
                  <AgentResponseAnnotationEditor
                    aria-label={t("agent_page.annotation.edit")}
                    selected_text={attachment.selectedText}
                    comment={edit_text}
                    on_comment_change={set_edit_text}
                    on_submit={save}
                    on_cancel={close}
                  />
                ) : (
                  <AgentResponseAnnotationViewer aria-label={t("agent_page.annotation.title")} selected_text={attachment.selectedText} comment={attachment.comment} on_cancel={close} />
                )}
              </PopoverContent>
            </Popover>
          );
        }
        // The chip's tooltip is off while its annotation is open, so it does not cover the
        // popover.
        return (
          <div key={chip_key(attachment, index)} data-slot="agent-attachment-chip" data-kind={attachment.kind} className={cn(CHIP_CLASS_NAME, locked && "opacity-60")}>
            <Tooltip disabled={annotation_open}>
              <TooltipTrigger render={<span className="flex min-w-0 items-center" />}>{body}</TooltipTrigger>
              <TooltipContent className="whitespace-pre-line">{hint}</TooltipContent>
            </Tooltip>
            {draft ? (
              <Tooltip>
                <TooltipTrigger
                  render={<Button variant="ghost" size="icon-xs" disabled={locked} aria-label={t("app.action.delete")} />}
                  onClick={() => {
                    // Closed before the removal, so the strip does not go on holding an annotation
                    // that has left the list.
                    if (annotation_open) close();
                    on_remove?.(index);
                  }}
                >
                  <X aria-hidden="true" />
                </TooltipTrigger>
                <TooltipContent>{t("app.action.delete")}</TooltipContent>
              </Tooltip>
            ) : null}
          </div>
        );
      })}
    </div>
  );
}
