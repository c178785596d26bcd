/*
 * Shows a model's stored limits as whole-number rows and sends each change as a patch holding just
 * that limit. The rows come from a fixed table, filtered by how the model signs in. Nothing is
 * kept here: the value shown comes from the model prop, and the row component holds the text being
 * typed.
 */
import type { ModelThresholdConfig } from "../../../domain/model";
import type { MessageKey } from "../../../shared/i18n";
import type { ModelPageEntry } from "../../../shared/model/model-records";
import { useI18n } from "../../platform/locale/locale-provider";
import { AppPageDialog } from "../../widgets/app-page-dialog";
import { THRESHOLD_INPUT_MAX, THRESHOLD_INPUT_MIN, normalize_number_input } from "./model-dialog-inputs";
import type { ModelPatch } from "./model-page-snapshot";
import { ModelWholeNumberRow } from "./model-whole-number-row";

/**
 * The array order is the order on screen. A row with oauth false is hidden for models that sign in
 * through an account.
 */
const THRESHOLD_ROWS: ReadonlyArray<{ field: keyof ModelThresholdConfig; title: MessageKey; description: MessageKey; oauth: boolean }> = [
  { field: "input_token_limit", title: "model_page.fields.input_token_limit.title", description: "model_page.fields.input_token_limit.description", oauth: true },
  { field: "output_token_limit", title: "model_page.fields.output_token_limit.title", description: "model_page.fields.output_token_limit.description", oauth: false },
  { field: "concurrency_limit", title: "model_page.fields.concurrency_limit.title", description: "model_page.fields.concurrency_limit.description", oauth: true },
  { field: "rpm_limit", title: "model_page.fields.rpm_limit.title", description: "model_page.fields.rpm_limit.description", oauth: true },
];

export interface ModelTaskSettingsDialogProps {
  open: boolean;
  model: ModelPageEntry | null;
  readonly: boolean;
  /**
   * Takes a partial patch: merge_model_patch overlays the one limit on the stored group, so the
   * other three keep their values.
   */
  onPatch(patch: ModelPatch): Promise<void>;
  onClose(): void;
}

/** The limits of batch work; each change is truncated, limited and written at once. */
export function ModelTaskSettingsDialog({ open, model, readonly, onPatch, onClose }: ModelTaskSettingsDialogProps) {
  const { t } = useI18n();
  // Comes after the hook, so that opening and closing the dialog does not change the hook order.
  if (model === null) return null;
  // An "api_key" model gets all four rows; an "oauth" model gets three, without
  // output_token_limit. The hidden limit keeps its stored value, as no patch from here names it.
  const rows = THRESHOLD_ROWS.filter((row) => row.oauth || model.auth_type !== "oauth");
  return (
    <AppPageDialog open={open} size="lg" title={t("model_page.action.task_settings")} onClose={onClose} bodyClassName="gap-3">
      {rows.map((row) => (
        <ModelWholeNumberRow
          key={row.field}
          title={t(row.title)}
          description={t(row.description)}
          value={String(model.threshold[row.field])}
          min={THRESHOLD_INPUT_MIN}
          max={THRESHOLD_INPUT_MAX}
          readonly={readonly}
          on_change={(text) => void onPatch({ threshold: { [row.field]: normalize_number_input(text) } })}
        />
      ))}
    </AppPageDialog>
  );
}
