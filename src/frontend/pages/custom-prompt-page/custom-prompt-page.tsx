/*
 * Lays out the prompt editor between two read-only strips, with a command bar below and the
 * confirm and preset name dialogs on top. One state hook owns the data and the actions, and the
 * page only maps its fields to widgets. The load status decides whether the editor, an error or an
 * empty area is drawn. The page also registers the hook's flush with the navigation, so that an
 * edit still waiting for the autosave can be stored before the page is left.
 */
import { useEffect, type ReactNode } from "react";

import type { MessageKey } from "../../../shared/i18n";
import { useI18n } from "../../platform/locale/locale-provider";
import { usePageLeave } from "../../app/navigation/page-leave-provider";
import type { ScreenProps } from "../../app/navigation/screen-props";
import { PresetMenu } from "../../features/preset-editor/preset-menu";
import { PresetNameDialog } from "../../features/preset-editor/preset-name-dialog";
import { QualityRuleActionDialog } from "../../features/quality-rule-editor/quality-rule-action-dialog";
import { QualityRuleCommandBar } from "../../features/quality-rule-editor/quality-rule-command-bar";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { AppContentState } from "../../widgets/app-content-state";
import { AppEditor } from "../../widgets/app-editor/app-editor";
import { render_rich_text } from "../../widgets/setting-rows/rich-text";
import { compress_prompt_preview } from "./custom-prompt-model";
import { useCustomPromptPageState, type CustomPromptConfirmKind, type CustomPromptPageState } from "./use-custom-prompt-page-state";

/**
 * Keyed by every confirm kind, so a new kind does not compile until it has a description here.
 */
const CONFIRM_DESCRIPTION_KEYS: Readonly<Record<CustomPromptConfirmKind, MessageKey>> = Object.freeze({
  reset: "custom_prompt_page.confirm.reset.description",
  "delete-preset": "preset_editor.confirm.delete.description",
  "overwrite-preset": "preset_editor.confirm.overwrite.description",
});

// The description may mark words; only these elements are drawn.
const DESCRIPTION_ELEMENTS = Object.freeze({ br: () => <br />, strong: (children: ReactNode) => <strong>{children}</strong>, em: (children: ReactNode) => <em>{children}</em> });

/**
 * Shows fixed template text the user can read but not edit. The strip holds a one-line preview, so
 * "a" and "b" on two lines read as "a ↵ b", and the tooltip shows the text with its real line
 * breaks. The tab index lets keyboard users focus the strip.
 */
function PromptStrip({ label, text }: { label: string; text: string }) {
  return (
    <div className="grid gap-1">
      <span className="text-xs font-medium text-muted-foreground">{label}</span>
      <Tooltip>
        <TooltipTrigger
          render={
            <div tabIndex={0} data-slot="prompt-strip" className="truncate rounded-md border bg-muted/40 px-3 py-1.5 font-mono text-xs text-muted-foreground outline-none focus-visible:ring-2 focus-visible:ring-ring/50">
              {compress_prompt_preview(text)}
            </div>
          }
        />
        <TooltipContent align="start">
          <span className="block max-w-[560px] whitespace-pre-wrap">{text}</span>
        </TooltipContent>
      </Tooltip>
    </div>
  );
}

/**
 * The span between tooltip and toggle gives the pointer a target even when the toggle is disabled,
 * so the explanation can still be read while the prompt is read-only. The toggle shows the state's
 * flag, which follows a successful save and not the click itself.
 */
function EnableToggle({ state }: { state: CustomPromptPageState }) {
  const { t } = useI18n();
  const title = t("custom_prompt_page.title");
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <span className="inline-flex">
            <BooleanSegmentedToggle aria_label={title} value={state.enabled} disabled={state.readonly} on_value_change={(value) => void state.update_enabled(value)} />
          </span>
        }
      />
      <TooltipContent align="end">
        <span className="grid max-w-72 gap-1">
          <span className="font-medium">{t("app.tooltip.value", { TITLE: title, VALUE: t(state.enabled ? "app.state.enabled" : "app.state.disabled") })}</span>
          <span>{render_rich_text(t("custom_prompt_page.header.description_html"), DESCRIPTION_ELEMENTS)}</span>
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

/** The project's custom translation prompt between the template's fixed prefix and suffix, saved as the user types. */
export function CustomPromptPage(_props: ScreenProps) {
  const { t } = useI18n();
  const state = useCustomPromptPageState();
  const { register_before_leave } = usePageLeave();
  // Taken out of the state so that the effect below depends on this function alone and not on the
  // whole state object.
  const { flush_prompt_change } = state;
  // The effect returns what the registration returns, which React runs as cleanup when the flush
  // function changes or the page unmounts. Without that return an outdated flush could stay
  // registered.
  useEffect(() => register_before_leave(flush_prompt_change), [register_before_leave, flush_prompt_change]);
  // The editor is drawn only once the template and body are loaded, so the empty starting values
  // never appear as an editable prompt. Without a project the status stays at loading and the area
  // remains empty.
  const ready = state.load_status === "ready";
  // Null means no question is pending. It closes the dialog and must be tested before the
  // description lookup, which has no entry for null.
  const confirm_kind = state.confirm_state.kind;
  // The editor gets the text exactly as typed, while saving works on a trimmed copy, so spaces at
  // the end do not vanish under the cursor. The preset menu is disabled only until loading is
  // done; read-only is passed to it separately as a bar on project writes, so the menu can still
  // be opened during a run.
  return (
    <div className="flex h-full min-h-0 flex-col gap-3 p-4" aria-busy={state.load_status === "loading"}>
      {ready ? (
        <div className="flex min-h-0 flex-1 flex-col gap-3">
          <PromptStrip label={t("custom_prompt_page.section.prefix_label")} text={state.template.prefix_text} />
          <div className="min-h-0 flex-1 overflow-hidden rounded-md border">
            <AppEditor variant="document" syntax="markdown" aria_label={t("custom_prompt_page.title")} value={state.prompt_text} read_only={state.readonly} on_change={state.update_prompt_text} class_name="h-full" />
          </div>
          <PromptStrip label={t("custom_prompt_page.section.suffix_label")} text={state.template.suffix_text} />
        </div>
      ) : state.load_status === "error" ? (
        <AppContentState status="error" />
      ) : (
        <div className="flex-1" />
      )}
      <QualityRuleCommandBar
        ready={ready}
        readonly={state.readonly}
        on_import={() => void state.import_prompt_from_picker()}
        on_export={() => void state.export_prompt_from_picker()}
        preset_menu={
          <PresetMenu
            items={state.preset_items}
            open={state.preset_menu_open}
            disabled={!ready}
            project_write_disabled={state.readonly}
            trigger_label={t("app.action.preset")}
            on_open={() => void state.open_preset_menu()}
            on_open_change={state.set_preset_menu_open}
            on_apply={(virtual_id) => void state.apply_preset(virtual_id)}
            on_request_reset={state.request_reset_prompt}
            on_request_save={state.request_save_preset}
            on_request_rename={state.request_rename_preset}
            on_request_delete={state.request_delete_preset}
            on_set_default={(virtual_id) => void state.set_default_preset(virtual_id)}
            on_cancel_default={() => void state.cancel_default_preset()}
          />
        }
        hint={<EnableToggle state={state} />}
      />
      <QualityRuleActionDialog
        open={confirm_kind !== null}
        title={t("app.action.confirm")}
        description={confirm_kind === null ? "" : t(CONFIRM_DESCRIPTION_KEYS[confirm_kind])}
        submitting={state.confirm_state.submitting}
        cancel_label={t("app.action.cancel")}
        on_cancel={state.close_confirm_dialog}
        actions={[{ label: t("app.action.confirm"), on_click: () => void state.confirm_pending_action() }]}
      />
      <PresetNameDialog state={state.preset_input_state} on_change={state.update_preset_input_value} on_submit={() => void state.submit_preset_input()} on_close={state.close_preset_input_dialog} />
    </div>
  );
}
