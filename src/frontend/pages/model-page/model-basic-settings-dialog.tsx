/*
 * Draws the settings dialog of one model as a column of rows and turns each edit into a small
 * patch for the owner, holding no copy of the model itself. Values come from the model prop, go
 * out through onPatch, and show their new state once the owner passes an updated model back. The
 * name and address go through a draft that strips blanks, while the key text and the two level
 * selects are passed on as they change. The identifier is typed in a nested dialog whose open
 * state is the only state kept here; fetching and testing are handed to the owner.
 */
import { Pencil, RefreshCw, Send } from "lucide-react";
import { useState } from "react";

import type { ModelPageEntry } from "../../../shared/model/model-records";
import { useI18n } from "../../platform/locale/locale-provider";
import { AppButton } from "../../shadcn/button";
import { Input } from "../../shadcn/input";
import { AppPageDialog } from "../../widgets/app-page-dialog";
import { SettingCardRow } from "../../widgets/setting-rows/setting-card-row";
import { ModelApiKeyField } from "./model-api-key-field";
import { ModelIdInputDialog } from "./model-id-input-dialog";
import { SpeedLevelSelect, ThinkingLevelSelect } from "./model-level-selects";
import type { ModelPatch } from "./model-page-snapshot";
import { useModelFieldDraft } from "./use-model-field-draft";

export interface ModelBasicSettingsDialogProps {
  open: boolean;
  model: ModelPageEntry | null;
  readonly: boolean;
  /**
   * Separate from readonly, so the test button can be blocked or allowed independently of editing.
   */
  test_disabled: boolean;
  /**
   * Receives only the member that changed, for example { thinking: { level } }, so a nested object
   * in a patch is partial and must not replace the stored one whole. The identifier dialog waits
   * for this promise before it closes; the other controls do not.
   */
  onPatch(patch: ModelPatch): Promise<void>;
  onRequestOpenSelector(): void;
  onRequestTestModel(): void;
  onClose(): void;
}

interface StrippedTextInputProps {
  aria_label: string;
  placeholder: string;
  readonly: boolean;
  /**
   * The value now held by the model; it feeds the draft and is what the stripped text is compared
   * with.
   */
  stored: string;
  on_write(text: string): void;
}

/** A text the model stores without surrounding blanks: typed freely, written stripped whenever that changes it. */
function StrippedTextInput({ aria_label, placeholder, readonly, stored, on_write }: StrippedTextInputProps) {
  // The draft hook calls back with the raw text, and stripping happens only at that point, so the
  // text handed over may still carry blanks at either end.
  const draft = useModelFieldDraft(stored, (text) => {
    const stripped = text.trim();
    // Compares after stripping: with "abc" stored, " abc " writes nothing, while "abc d " writes
    // "abc d". A text of blanks alone is written as "" unless "" is already stored.
    if (stripped !== stored) on_write(stripped);
  });
  // The draft's props are spread last, so they win over any prop of the same name set before them.
  return <Input aria-label={aria_label} placeholder={placeholder} readOnly={readonly} autoComplete="off" {...draft} />;
}

/** Name, connection, identifier, thinking and speed of one model; every change is written at once (the name and the address stripped of surrounding blanks). */
export function ModelBasicSettingsDialog({ open, model, readonly, test_disabled, onPatch, onRequestOpenSelector, onRequestTestModel, onClose }: ModelBasicSettingsDialogProps) {
  const { t } = useI18n();
  // Whether the nested identifier dialog is wanted; it shows only while this dialog is open too.
  const [input_open, set_input_open] = useState(false);
  // Must stay below the hooks: they have to run in the same order whether or not a model is given.
  if (model === null) return null;
  // An OAuth model has no address or key rows; its name, identifier and thinking rows remain.
  const oauth = model.auth_type === "oauth";
  // Clears the nested flag before reporting the close. This component can stay mounted while
  // closed, and a flag left set would bring the identifier dialog straight back at the next
  // opening.
  const close = () => {
    set_input_open(false);
    onClose();
  };
  // Typed from the first parameter of t, so a misspelt message key fails to compile.
  const title = (key: Parameters<typeof t>[0]) => t(key);

  return (
    <AppPageDialog open={open} size="lg" title={t("model_page.action.basic_settings")} onClose={close} bodyClassName="gap-3">
      <SettingCardRow
        title={title("model_page.fields.name.title")}
        description={t("model_page.fields.name.description")}
        action={
          <StrippedTextInput
            aria_label={t("model_page.fields.name.title")}
            placeholder={t("model_page.fields.name.placeholder")}
            readonly={readonly}
            stored={model.name}
            on_write={(name) => void onPatch({ name })}
          />
        }
      />
      {oauth ? null : (
        <>
          <SettingCardRow
            title={title("model_page.fields.api_url.title")}
            description={t("model_page.fields.api_url.description")}
            action={
              <StrippedTextInput
                aria_label={t("model_page.fields.api_url.title")}
                placeholder={t("model_page.fields.api_url.placeholder")}
                readonly={readonly}
                stored={model.api_url}
                on_write={(api_url) => void onPatch({ api_url })}
              />
            }
          />
          <SettingCardRow
            title={title("model_page.fields.api_key.title")}
            description={t(model.api_key_unreadable ? "model_page.fields.api_key.unreadable" : "model_page.fields.api_key.description")}
            action={
              <ModelApiKeyField
                aria_label={t("model_page.fields.api_key.title")}
                placeholder={t("model_page.fields.api_key.placeholder")}
                readonly={readonly}
                value={model.api_key}
                on_change={(value) => void onPatch({ api_key: value })}
              />
            }
          />
        </>
      )}
      <SettingCardRow
        title={title("model_page.fields.model_id.title")}
        description={t("model_page.fields.model_id.description", { MODEL: model.model_id })}
        action_width="content"
        action={
          <div className="flex gap-2">
            <AppButton type="button" size="xs" variant="outline" disabled={readonly} onClick={() => set_input_open(true)}>
              <Pencil data-icon="inline-start" />
              {t("model_page.action.input")}
            </AppButton>
            <AppButton type="button" size="xs" variant="outline" disabled={readonly} onClick={onRequestOpenSelector}>
              <RefreshCw data-icon="inline-start" />
              {t("model_page.action.fetch")}
            </AppButton>
            <AppButton type="button" size="xs" variant="outline" disabled={test_disabled} onClick={onRequestTestModel}>
              <Send data-icon="inline-start" />
              {t("model_page.action.test")}
            </AppButton>
          </div>
        }
      />
      <SettingCardRow
        title={title("model_page.fields.thinking.title")}
        description={t("model_page.fields.thinking.description")}
        action_width="content"
        action={
          <ThinkingLevelSelect
            aria_label={t("model_page.fields.thinking.title")}
            value={model.thinking.level}
            available={model.available_thinking_levels}
            disabled={readonly}
            on_change={(level) => void onPatch({ thinking: { level } })}
          />
        }
      />
      {model.api_format === "OpenAIResponses" ? (
        <SettingCardRow
          title={title("model_page.fields.speed.title")}
          description={t("model_page.fields.speed.description")}
          action_width="content"
          action={
            <SpeedLevelSelect
              aria_label={t("model_page.fields.speed.title")}
              value={model.request.speed_level}
              disabled={readonly}
              on_change={(speed_level) => void onPatch({ request: { speed_level } })}
            />
          }
        />
      ) : null}
      <ModelIdInputDialog
        open={open && input_open}
        initial_value={model.model_id}
        readonly={readonly}
        on_commit={(model_id) => onPatch({ model_id })}
        on_close={() => set_input_open(false)}
      />
    </AppPageDialog>
  );
}
