/*
 * Draws the basic settings as five rows, each pairing a title and description with one control.
 * The page holds no state of its own: one hook supplies the snapshot, the pending flags and the
 * update functions. A control shows the snapshot's value and passes the user's choice to the
 * matching update function, so it changes only when a new snapshot arrives. Titles, descriptions
 * and option labels pass through the translator during rendering.
 */
import { SOURCE_LANGUAGE_CODES, TARGET_LANGUAGE_CODES, type LanguageCode } from "../../../domain/language";
import { PROJECT_SAVE_MODES } from "../../../domain/setting";
import { language_message_key, project_save_mode_message_key, type TextResolver } from "../../../shared/i18n";
import { useI18n } from "../../platform/locale/locale-provider";
import { SettingNumberField } from "../../features/settings-editor/setting-number-field";
import { SettingSelect, type SettingSelectOption } from "../../features/settings-editor/setting-select";
import { SettingsPageLayout } from "../../features/settings-editor/settings-page-layout";
import { BooleanSegmentedToggle } from "../../shadcn/boolean-segmented-toggle";
import { SettingCardRow } from "../../widgets/setting-rows/setting-card-row";
import { ALL_LANGUAGE_VALUE, REQUEST_TIMEOUT_MAX, useBasicSettingsState } from "./use-basic-settings-state";

/**
 * The domain list itself, not a copy, so a mode added there turns up in the select too, in the
 * list's order.
 */
export const PROJECT_SAVE_MODE_OPTIONS = PROJECT_SAVE_MODES;

/**
 * Turns codes into select options in the order given, so the caller decides the order. The code is
 * the stored value and only the label is translated.
 */
function language_options(codes: readonly LanguageCode[], t: TextResolver): SettingSelectOption[] {
  return codes.map((code) => ({ value: code, label: t(language_message_key(code)) }));
}

/** The basic settings: languages, project save location, output folder and request timeout. */
export function BasicSettingsPage() {
  const { t } = useI18n();
  const state = useBasicSettingsState();
  // Each control is disabled by the pending flag of its own field, so saving one setting leaves
  // the others usable. The runtime lock is applied to the two languages only.
  const { snapshot, pending_state, runtime_locked } = state;
  const source_title = t("app.language_role.source");
  const target_title = t("app.language_role.target");
  const save_mode_title = t("basic_settings_page.fields.project_save_mode.title");
  const output_title = t("basic_settings_page.fields.output_folder_open_on_finish.title");
  const timeout_title = t("basic_settings_page.fields.request_timeout.title");
  // The path is named only when the mode is FIXED and a path is stored. With FIXED and
  // "/work/books" the text receives PATH "/work/books"; a path still stored under another mode is
  // not shown.
  const save_mode_description =
    snapshot.project_save_mode === "FIXED" && snapshot.project_fixed_path !== ""
      ? t("basic_settings_page.fields.project_save_mode.description_fixed", { PATH: snapshot.project_fixed_path })
      : t("basic_settings_page.fields.project_save_mode.description");

  // The source select puts the detect option ahead of the real languages, while the target select
  // offers real languages only. A save mode change that ends without a chosen directory leaves the
  // snapshot alone, so that select stays on the old mode. The timeout field gets its update
  // function directly and the other controls discard the returned promise.
  return (
    <SettingsPageLayout title={t("basic_settings_page.title")}>
      <SettingCardRow
        title={source_title}
        description={t("basic_settings_page.fields.source_language.description")}
        action_width="content"
        action={
          <SettingSelect
            aria_label={source_title}
            value={snapshot.source_language}
            options={language_options([ALL_LANGUAGE_VALUE, ...SOURCE_LANGUAGE_CODES], t)}
            disabled={runtime_locked || pending_state.source_language}
            on_value_change={(code) => void state.update_source_language(code)}
          />
        }
      />
      <SettingCardRow
        title={target_title}
        description={t("basic_settings_page.fields.target_language.description")}
        action_width="content"
        action={
          <SettingSelect
            aria_label={target_title}
            value={snapshot.target_language}
            options={language_options(TARGET_LANGUAGE_CODES, t)}
            disabled={runtime_locked || pending_state.target_language}
            on_value_change={(code) => void state.update_target_language(code)}
          />
        }
      />
      <SettingCardRow
        title={save_mode_title}
        description={save_mode_description}
        action_width="content"
        action={
          <SettingSelect
            aria_label={save_mode_title}
            value={snapshot.project_save_mode}
            options={PROJECT_SAVE_MODE_OPTIONS.map((mode) => ({ value: mode, label: t(project_save_mode_message_key(mode)) }))}
            disabled={pending_state.project_save_mode}
            on_value_change={(mode) => void state.update_project_save_mode(mode)}
          />
        }
      />
      <SettingCardRow
        title={output_title}
        description={t("basic_settings_page.fields.output_folder_open_on_finish.description")}
        action={
          <BooleanSegmentedToggle
            stretch
            aria_label={output_title}
            value={snapshot.output_folder_open_on_finish}
            disabled={pending_state.output_folder_open_on_finish}
            on_value_change={(value) => void state.update_output_folder_open_on_finish(value)}
          />
        }
      />
      <SettingCardRow
        title={timeout_title}
        description={t("basic_settings_page.fields.request_timeout.description")}
        action={
          <SettingNumberField
            aria_label={timeout_title}
            value={snapshot.request_timeout}
            max={REQUEST_TIMEOUT_MAX}
            invalid_message_key="basic_settings_page.feedback.request_timeout_invalid"
            disabled={pending_state.request_timeout}
            on_commit={state.update_request_timeout}
          />
        }
      />
    </SettingsPageLayout>
  );
}
