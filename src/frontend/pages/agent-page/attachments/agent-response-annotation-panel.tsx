/*
 * Draws the dialog for an annotation in an editable and a read-only form, both built on one frame
 * that shows the quoted passage above its children. The comment text lives with the caller: the
 * editor reports each edit through `on_comment_change` and shows it only once it comes back as
 * `comment`. Keys and buttons end in the same two callbacks, `on_submit` and `on_cancel`, and
 * closing the dialog is left to whoever renders it.
 */
import { X } from "lucide-react";
import { type ComponentProps, type KeyboardEvent, type ReactNode, useId } from "react";

import { useI18n } from "../../../platform/locale/locale-provider";
import { Button } from "../../../shadcn/button";
import { Textarea } from "../../../shadcn/textarea";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../../shadcn/tooltip";
import { cn } from "../../../shadcn/utils";
import { Kbd, ShortcutTooltipRow } from "../../../widgets/interactions/shortcuts/kbd";

export type AgentResponseAnnotationPanelProps = Omit<ComponentProps<"div">, "children"> & {
  selected_text: string;
  /**
   * Left undefined, the header has no close button.
   */
  on_cancel?: () => void;
  children?: ReactNode;
};

/** The surface of an annotation: the quoted passage under a "Text" header, with a close button when it can be dismissed. */
export function AgentResponseAnnotationPanel({ selected_text, on_cancel, children, className, ...props }: AgentResponseAnnotationPanelProps) {
  const { t } = useI18n();
  return (
    <div role="dialog" data-slot="agent-response-annotation-panel" className={cn("flex w-80 max-w-full flex-col gap-2 text-sm", className)} {...props}>
      <div className="flex items-center justify-between gap-2">
        <span className="font-semibold">{t("agent_page.annotation.selected_text")}</span>
        {on_cancel === undefined ? null : (
          <Button variant="ghost" size="icon-xs" aria-label={t("app.action.close")} onClick={on_cancel}>
            <X aria-hidden="true" />
          </Button>
        )}
      </div>
      <blockquote className="max-h-40 overflow-y-auto border-l-2 border-border ps-3 whitespace-pre-wrap text-muted-foreground">{selected_text}</blockquote>
      {children}
    </div>
  );
}

/**
 * `on_cancel` is taken out of the panel's props and made required here. The editor keeps it for
 * Escape and its Cancel button and does not pass it on, so the header of an editor shows no close
 * button.
 */
export type AgentResponseAnnotationEditorProps = Omit<AgentResponseAnnotationPanelProps, "on_cancel" | "children"> & {
  comment: string;
  /**
   * Receives the whole new text, not the edit alone.
   */
  on_comment_change: (comment: string) => void;
  on_submit: () => void;
  on_cancel: () => void;
  /** Save cannot run now (the comment has nowhere to go); the editor stays open with its comment. */
  save_disabled?: boolean;
};

/** The comment editor: Enter saves, Shift+Enter breaks the line, Escape cancels; nothing while an input method composes. */
export function AgentResponseAnnotationEditor({ comment, on_comment_change, on_submit, on_cancel, save_disabled = false, ...panel }: AgentResponseAnnotationEditorProps) {
  const { t } = useI18n();
  // Generated per instance, so the label finds its own field even when several editors are
  // mounted.
  const field_id = useId();
  const on_key_down = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter and Escape confirm or drop a candidate while an input method composes; acting on them
    // here would save or close in the middle of a word.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Escape") {
      event.preventDefault();
      // Keeps the key from handlers further out, which could take the same Escape as a request to
      // close something else.
      event.stopPropagation();
      on_cancel();
    } else if (event.key === "Enter" && !event.shiftKey) {
      // Runs even when saving is disabled, so a plain Enter then does nothing at all instead of
      // adding a line break.
      event.preventDefault();
      event.stopPropagation();
      if (!save_disabled) on_submit();
    }
  };
  return (
    <AgentResponseAnnotationPanel {...panel}>
      <label htmlFor={field_id} className="font-semibold">
        {t("agent_page.annotation.user_comment")}
      </label>
      <Textarea
        id={field_id}
        autoFocus
        className="min-h-20"
        value={comment}
        placeholder={t("agent_page.annotation.comment_placeholder")}
        onChange={(event) => on_comment_change(event.target.value)}
        onKeyDown={on_key_down}
      />
      <div className="flex justify-end gap-2">
        <Button variant="outline" size="sm" onClick={on_cancel}>
          {t("app.action.cancel")}
          <Kbd>Esc</Kbd>
        </Button>
        <Tooltip>
          <TooltipTrigger render={<Button size="sm" disabled={save_disabled} onClick={on_submit} />}>
            {t("app.action.save")}
            <Kbd>Enter</Kbd>
          </TooltipTrigger>
          <TooltipContent>
            <ShortcutTooltipRow label={t("agent_page.input.newline")} shortcut="newline" />
          </TooltipContent>
        </Tooltip>
      </div>
    </AgentResponseAnnotationPanel>
  );
}

/**
 * `on_cancel` stays optional here and reaches the panel with the other props, so a viewer given
 * one shows the close button.
 */
export type AgentResponseAnnotationViewerProps = AgentResponseAnnotationPanelProps & { comment: string };

/** The read-only view: the passage, and the comment only when there is one. */
export function AgentResponseAnnotationViewer({ comment, ...panel }: AgentResponseAnnotationViewerProps) {
  const { t } = useI18n();
  return (
    <AgentResponseAnnotationPanel {...panel}>
      {comment === "" ? null : (
        <section className="flex flex-col gap-1">
          <span className="font-semibold">{t("agent_page.annotation.user_comment")}</span>
          <p className="whitespace-pre-wrap">{comment}</p>
        </section>
      )}
    </AgentResponseAnnotationPanel>
  );
}
