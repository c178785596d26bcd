import type { ScreenProps } from "../../app/navigation/screen-registry";
import { useI18n } from "../../app/locale/locale-provider";
import { QualityRulePageFrame, type QualityRulePageFrameState } from "../../features/quality-rule-editor/quality-rule-page-frame";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { Tooltip, TooltipContent, TooltipTrigger } from "../../shadcn/tooltip";
import { GlossaryEditDialog } from "./glossary-edit-dialog";
import { GlossaryTable } from "./glossary-table";
import { useGlossaryPageState, type GlossaryPageState } from "./use-glossary-page-state";

function GlossaryEnableToggle({ state }: { state: GlossaryPageState }) {
  const { t } = useI18n();
  const title = t("glossary_page.title");
  const value = t(state.enabled ? "app.state.enabled" : "app.state.disabled");
  return (
    <Tooltip>
      <TooltipTrigger
        render={
          <span className="inline-flex">
            <BooleanSegmentedToggle aria_label={title} value={state.enabled} disabled={state.readonly} on_value_change={(enabled) => void state.update_enabled(enabled)} />
          </span>
        }
      />
      <TooltipContent align="end">
        <span className="grid max-w-72 gap-1">
          <span className="font-medium">{t("app.tooltip.value", { TITLE: title, VALUE: value })}</span>
          <span>{t("glossary_page.toggle.tooltip")}</span>
        </span>
      </TooltipContent>
    </Tooltip>
  );
}

/** The glossary: search, the terms in a table that takes dropped rule files, the commands and the dialogs. */
export function GlossaryPage(_props: ScreenProps) {
  const state = useGlossaryPageState();
  const { editing } = state;
  return (
    <QualityRulePageFrame
      state={state as unknown as QualityRulePageFrameState}
      scope_options={state.scope_options}
      create_label="app.action.create"
      table={<GlossaryTable state={state} />}
      hint={<GlossaryEnableToggle state={state} />}
      edit_dialog={
        <GlossaryEditDialog
          state={editing.dialog_state}
          readonly={state.readonly}
          on_change={editing.update_dialog_draft}
          on_save={() => void editing.save_dialog_entry()}
          on_close={editing.request_close_dialog}
        />
      }
    />
  );
}
