/*
 * Draws the bar above a skill's editor and puts the skill-wide action behind a dialog. Pressing
 * the action button only sets `confirming`, which opens the dialog and is passed to the countdown
 * hook; the action itself runs from the dialog's confirm button once the count has reached zero.
 * `confirming` is the one piece of state held here: path, status and the disabling flags come from
 * the parent, and the result of `on_action` decides whether the dialog closes.
 */
import { ArrowLeft, RotateCcw, Trash2 } from "lucide-react";
import { useState, type ReactNode } from "react";

import { useI18n } from "../../platform/locale/locale-provider";
import { AppButton } from "../../shadcn/button";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { cn } from "../../shadcn/utils";
import { AppActionDialog, useConfirmCountdown } from "../../widgets/app-alert-dialog";
import { CommandBar } from "../../widgets/command-bar/command-bar";
import { skill_action_confirm_message_key, skill_editor_message_key, type SkillEditorSaveState, type SkillWholeAction } from "../../../shared/i18n/page-message-keys";
import { SkillIconButton } from "./skill-icon-button";

export interface SkillEditorToolbarProps {
  /**
   * The first segment is the root and the last the open file; those between are folders and are
   * shown muted. With `["demo", "docs", "a.md"]` only `docs` is muted, and the tooltip reads `demo
   * / docs / a.md`.
   */
  path: readonly string[];
  status: SkillEditorSaveState | null;
  /**
   * Disables Back and the action button and marks the dialog as submitting, whereas `locked` stops
   * the action and its confirmation but leaves Back usable.
   */
  busy: boolean;
  locked: boolean;
  /**
   * Null removes both the button and its dialog.
   */
  action: SkillWholeAction | null;
  /**
   * Rendered as given: neither `busy` nor `locked` reaches these controls, so the caller must
   * disable them itself.
   */
  recovery?: ReactNode;
  on_back(): void;
  /** Resolves true when the action succeeded; its confirmation closes only then. */
  on_action(): Promise<boolean>;
}

/** Back, the open file's path with its save status, recovery controls and the skill's one action behind a delayed confirmation. */
export function SkillEditorToolbar({ path, status, busy, locked, action, recovery, on_back, on_action }: SkillEditorToolbarProps) {
  const { t } = useI18n();
  const [confirming, set_confirming] = useState(false);
  // While this is above zero the confirm button is disabled and shows the seconds left, such as
  // `3s`, in place of its label.
  const remaining = useConfirmCountdown(confirming, true);
  const back = t("skills_page.editor.back");
  return (
    <>
      <CommandBar
        data-slot="skill-editor-toolbar"
        actions={
          <div className="flex w-full min-w-0 items-center gap-2">
            <Tooltip>
              <TooltipTrigger render={<AppButton variant="ghost" size="toolbar" disabled={busy} aria-label={back} onClick={on_back} />}>
                <ArrowLeft data-icon="inline-start" aria-hidden="true" />
                {back}
              </TooltipTrigger>
              <TooltipContent>{back}</TooltipContent>
            </Tooltip>
            <Tooltip>
              <TooltipTrigger render={<span data-slot="skill-editor-path" className="flex min-w-0 items-center gap-1 truncate text-sm" />}>
                {path.map((segment, index) => (
                  <span key={`${index}:${segment}`} className="flex items-center gap-1">
                    {index > 0 ? <span className="text-muted-foreground">/</span> : null}
                    <span data-folder={index > 0 && index < path.length - 1 ? "true" : undefined} className={cn(index > 0 && index < path.length - 1 && "text-muted-foreground")}>
                      {segment}
                    </span>
                  </span>
                ))}
              </TooltipTrigger>
              <TooltipContent>{path.join(" / ")}</TooltipContent>
            </Tooltip>
            {status === null ? null : (
              <span data-slot="skill-editor-status" data-status={status} className="shrink-0 text-xs text-muted-foreground">
                {"· "}
                {t(skill_editor_message_key(status))}
              </span>
            )}
            <div className="ms-auto flex shrink-0 items-center gap-2">
              {recovery}
              {action === null ? null : (
                <SkillIconButton
                  label={t(skill_editor_message_key(action))}
                  icon={action === "delete" ? <Trash2 /> : <RotateCcw />}
                  disabled={busy || locked}
                  on_click={() => set_confirming(true)}
                />
              )}
            </div>
          </div>
        }
      />
      {action === null ? null : (
        <AppActionDialog
          open={confirming}
          description={t(skill_action_confirm_message_key(action))}
          submitting={busy}
          onClose={() => set_confirming(false)}
          primaryAction={{
            label: remaining > 0 ? `${remaining}s` : t("app.action.confirm"),
            destructive: true,
            disabled: remaining > 0 || locked,
            onSelect: () => {
              // Repeats the button's disabled condition, so the action does not start even if the
              // dialog calls this while locked.
              if (locked) return;
              void on_action().then((done) => {
                // On false `confirming` stays true, which leaves the dialog open for another try.
                if (done) set_confirming(false);
              });
            },
          }}
        />
      )}
    </>
  );
}
