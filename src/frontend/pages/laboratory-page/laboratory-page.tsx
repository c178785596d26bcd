/*
 * Renders one on/off row for each key in LABORATORY_SETTING_KEYS, so the order of that list is the
 * order on screen. Values, pending marks and the lock come from the state hook, and a toggle goes
 * back through its update_setting, so the page holds no state of its own. Title and description
 * are looked up from the field name.
 */
import type { ReactNode } from "react";

import { resolve_mtool_optimizer_help_url } from "../../../base/endpoints";
import { LABORATORY_SETTING_KEYS, laboratory_field_message_key } from "../../../shared/i18n";
import { useI18n } from "../../platform/locale/locale-provider";
import { SettingsPageLayout } from "../../features/settings-editor/settings-page-layout";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { SettingCardRow } from "../../widgets/setting-rows/setting-card-row";
import { SettingHelpButton } from "../../widgets/setting-rows/setting-help-button";
import { is_project_level_field, useLaboratoryPageState, type LaboratoryField } from "./use-laboratory-page-state";

/** The optional translation features: MTool optimizer, duplicate skipping, prompt enhancement, adaptive thinking. */
export function LaboratoryPage() {
  const { locale, t } = useI18n();
  const { snapshot, pending_state, runtime_locked, update_setting } = useLaboratoryPageState();

  // A switch is disabled while its own save is pending, or while the runtime is locked if the
  // field is project-level; the lock leaves the other switches usable. The suffix is a function
  // because it needs the translated title, which is only known in here.
  const render_setting = (field: LaboratoryField, title_suffix?: (title: string) => ReactNode) => {
    const title = t(laboratory_field_message_key(field, "title"));
    return (
      <SettingCardRow
        key={field}
        title={title}
        title_suffix={title_suffix?.(title)}
        description={t(laboratory_field_message_key(field, "description"))}
        action={
          <BooleanSegmentedToggle
            stretch
            aria_label={title}
            value={snapshot[field]}
            disabled={pending_state[field] || (is_project_level_field(field) && runtime_locked)}
            on_value_change={(value) => void update_setting(field, value)}
          />
        }
      />
    );
  };

  // Only the MTool row gets a help button, whose link depends on the current locale; the other
  // rows pass undefined and show no suffix.
  return (
    <SettingsPageLayout title={t("laboratory_page.title")}>
      {LABORATORY_SETTING_KEYS.map((field) =>
        render_setting(
          field,
          field === "mtool_optimizer_enable" ? (title) => <SettingHelpButton url={resolve_mtool_optimizer_help_url(locale)} aria_label={title} /> : undefined,
        ),
      )}
    </SettingsPageLayout>
  );
}
