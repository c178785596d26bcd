/*
 * Renders the expert settings as a column of cards: one number field for the threshold, then one
 * on/off toggle for each entry of a constant table. The page holds no state of its own. Values and
 * pending flags come from the settings hook, and changes go back through its two update functions,
 * so a control shows a new value once the snapshot has changed.
 */
import type { MessageKey } from "../../../shared/i18n";
import { useI18n } from "../../platform/locale/locale-provider";
import { SettingNumberField } from "../../features/settings-editor/setting-number-field";
import { SettingsPageLayout } from "../../features/settings-editor/settings-page-layout";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { SettingCardRow } from "../../widgets/setting-rows/setting-card-row";
import { PRECEDING_LINES_THRESHOLD_MAX, useExpertSettingsState, type ExpertSwitchField } from "./use-expert-settings-state";

/**
 * Adding a switch here needs a field that ExpertSwitchField allows, which in turn comes from the
 * pending field list. The array order is the order on the page, and the field name doubles as the
 * React key.
 */
const SWITCH_ROWS: ReadonlyArray<{ field: ExpertSwitchField; title: MessageKey; description: MessageKey }> = [
  { field: "clean_ruby", title: "expert_settings_page.fields.clean_ruby.title", description: "expert_settings_page.fields.clean_ruby.description" },
  {
    field: "deduplication_in_bilingual",
    title: "expert_settings_page.fields.deduplication_in_bilingual.title",
    description: "expert_settings_page.fields.deduplication_in_bilingual.description",
  },
  {
    field: "write_translated_name_fields_to_file",
    title: "expert_settings_page.fields.write_translated_name_fields_to_file.title",
    description: "expert_settings_page.fields.write_translated_name_fields_to_file.description",
  },
];

/** The expert settings: preceding lines, ruby cleaning, bilingual duplicates and name fields. */
export function ExpertSettingsPage() {
  const { t } = useI18n();
  // Pending flags are kept per field, so saving one setting disables its own control and leaves
  // the others usable.
  const { snapshot, pending_state, update_preceding_lines_threshold, update_switch } = useExpertSettingsState();
  // Held in a variable because it serves twice, as the card title and as the accessible label of
  // the number field. The rows below do the same.
  const threshold_title = t("expert_settings_page.fields.preceding_lines_threshold.title");
  return (
    <SettingsPageLayout title={t("expert_settings_page.title")}>
      <SettingCardRow
        title={threshold_title}
        description={t("expert_settings_page.fields.preceding_lines_threshold.description")}
        action={
          <SettingNumberField
            aria_label={threshold_title}
            value={snapshot.preceding_lines_threshold}
            max={PRECEDING_LINES_THRESHOLD_MAX}
            invalid_message_key="expert_settings_page.feedback.preceding_lines_threshold_invalid"
            disabled={pending_state.preceding_lines_threshold}
            on_commit={update_preceding_lines_threshold}
          />
        }
      />
      {SWITCH_ROWS.map((row) => {
        const title = t(row.title);
        return (
          <SettingCardRow
            key={row.field}
            title={title}
            description={t(row.description)}
            action={
              <BooleanSegmentedToggle
                stretch
                aria_label={title}
                value={snapshot[row.field]}
                disabled={pending_state[row.field]}
                on_value_change={(value) => void update_switch(row.field, value)}
              />
            }
          />
        );
      })}
    </SettingsPageLayout>
  );
}
