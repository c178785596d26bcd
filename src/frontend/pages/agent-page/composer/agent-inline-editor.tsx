/**
 * The message editor mounted in place of a queued message or of the latest
 * round's message, with a draft of its own: editing never touches the main
 * composer's draft, and the draft's uploads end with the editor.
 */

import { useEffect, useMemo, useRef, useState } from "react";

import type { AgentChatSkill } from "../../../../shared/agent/agent-chat-records";
import type { AgentMessageInput } from "../../../../shared/agent/agent-message";
import { push_error_toast } from "../../../app/feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import type { AgentInputPort } from "../../../app/session/agent/agent-chat-slices";
import { AgentInputDraft } from "../../../app/session/agent/agent-input-draft";
import type { MessageKey } from "../../../../shared/i18n";
import { Button } from "../../../shadcn/button";
import { Spinner } from "../../../shadcn/spinner";
import { Tooltip, TooltipContent, TooltipTarget, TooltipTrigger } from "../../../shadcn/tooltip";
import { ShortcutKbd, ShortcutTooltipRow } from "../../../widgets/interactions/shortcuts/kbd";
import type { AgentPageUnavailableReason } from "./agent-composer-state";
import { type AgentMessageEditorHandle, AgentMessageEditor } from "./agent-message-editor";

/**
 * A queue target carries no role because the editor treats it as a user message; an entry target
 * carries its own role, which selects both the title and the editor's role.
 */
export type AgentInlineEditTarget =
  | { kind: "queue"; itemId: string; message: AgentMessageInput }
  | { kind: "entry"; entryId: string; role: "user" | "assistant"; message: AgentMessageInput };

/** The one empty history of every inline editor: arrow keys never browse it. */
export const EMPTY_INPUT_HISTORY: readonly string[] = Object.freeze([]);

function editing_title_key(target: AgentInlineEditTarget): MessageKey {
  if (target.kind === "queue") return "agent_page.editing.queue";
  return target.role === "assistant" ? "agent_page.editing.assistant" : "agent_page.editing.user";
}

/**
 * `on_save` does the write and `on_saved` reports it: the first returns a promise, and the second
 * runs only once that promise has resolved while the editor is still mounted.
 */
export interface AgentInlineEditorProps {
  target: AgentInlineEditTarget;
  skills: readonly AgentChatSkill[];
  /** The store's running command, or null. */
  command: string | null;
  unavailable_reason: AgentPageUnavailableReason | null;
  /**
   * A rejection must mean the change was not saved: it shows an error toast and makes the same
   * draft editable again.
   */
  on_save(message: AgentMessageInput): Promise<void>;
  on_saved(message: AgentMessageInput): void;
  on_cancel(): void;
}

export function AgentInlineEditor({ target, skills, command, unavailable_reason, on_save, on_saved, on_cancel }: AgentInlineEditorProps) {
  const { t } = useI18n();
  // The lazy initializer builds the draft once per mount, so a new `target` prop later does not
  // reload the text; another message needs a fresh mount. The clone keeps edits to the draft from
  // reaching the text and attachments of the message passed in.
  const [draft] = useState(() => new AgentInputDraft(structuredClone({ text: target.message.text, attachments: target.message.attachments })));
  // This port stands in for the main composer's input state. Its revision stays 0, it reads an
  // empty history and drops history writes, and the memo keeps the same object across renders for
  // as long as the draft is the same.
  const port = useMemo<AgentInputPort>(() => ({ revision: 0, draft, read_history: () => EMPTY_INPUT_HISTORY, replace_history: () => undefined }), [draft]);
  const [status, set_status] = useState<"idle" | "saving">("idle");
  // Mirrors `status` so that callbacks can read and set it at once. State changes only show after
  // a render, so a second submit in the same tick would still see "idle" without this ref.
  const status_ref = useRef(status);
  status_ref.current = status;
  const editor_ref = useRef<AgentMessageEditorHandle | null>(null);
  const mounted = useRef(true);

  // Setting `mounted` back to true matters when React runs the effect again after a cleanup, as
  // Strict Mode does in development; otherwise a finished save would be taken for one of a closed
  // editor. The cleanup also cancels the draft's uploads, as no one is left to use them.
  useEffect(() => {
    mounted.current = true;
    editor_ref.current?.focus();
    return () => {
      mounted.current = false;
      draft.cancel_uploads();
    };
  }, [draft]);

  // Any running store command makes the editor read-only, not only this editor's own save.
  const read_only = status === "saving" || command !== null;
  const role = target.kind === "queue" ? "user" : target.role;

  // Moves from idle to saving and calls `on_save` once. On success the status stays "saving", so
  // the editor remains read-only until the parent removes it; only a failure returns it to "idle".
  const submit = (message: AgentMessageInput) => {
    if (status_ref.current !== "idle") return;
    status_ref.current = "saving";
    set_status("saving");
    // Both handlers go to one `then`, so an exception thrown by `on_saved` is not reported as a
    // failed save.
    on_save(message).then(
      () => {
        if (mounted.current) on_saved(message);
      },
      (error: unknown) => {
        // The toast comes before the mounted check, so a failed save is reported even when the
        // editor has gone.
        push_error_toast(t("app.feedback.modify_failed"), error);
        if (!mounted.current) return;
        status_ref.current = "idle";
        set_status("idle");
      },
    );
  };
  // Checks the ref rather than the rendered status, so a cancel that follows a submit before the
  // next render is ignored too.
  const cancel = () => {
    if (status_ref.current === "saving") return;
    on_cancel();
  };

  return (
    <div data-slot="agent-inline-editor" className="flex flex-col gap-1.5 rounded-lg border bg-background px-3 py-2">
      <div className="text-xs font-medium text-muted-foreground">{t(editing_title_key(target))}</div>
      <AgentMessageEditor
        ref={editor_ref}
        presentation="inline"
        role={role}
        read_only={read_only}
        skills={skills}
        input_state={port}
        on_submit={submit}
        on_cancel={cancel}
        render_actions={({ has_content, uploads_pending }) => {
          // Text in the draft is not enough: with content present but one upload still pending,
          // this is false and Save stays disabled until the upload ends.
          const can_submit = !read_only && unavailable_reason === null && has_content && !uploads_pending;
          return {
            can_submit,
            submit: (
              <div className="flex items-center gap-1">
                <Button type="button" variant="ghost" size="xs" disabled={read_only} onClick={cancel}>
                  {t("app.action.cancel")}
                  <ShortcutKbd action="cancel" />
                </Button>
                <Tooltip>
                  <TooltipTrigger render={<TooltipTarget />}>
                    <Button type="submit" size="xs" disabled={!can_submit}>
                      {status === "saving" ? <Spinner aria-hidden="true" role={undefined} aria-label={undefined} /> : null}
                      {t("app.action.save")}
                      {can_submit ? <ShortcutKbd action="submit" /> : null}
                    </Button>
                  </TooltipTrigger>
                  <TooltipContent>
                    <ShortcutTooltipRow label={t("agent_page.input.newline")} shortcut="newline" />
                  </TooltipContent>
                </Tooltip>
              </div>
            ),
          };
        }}
      />
    </div>
  );
}
