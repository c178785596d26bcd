/*
 * Edits one model's limits, sampling values and request JSON through local drafts. Typing changes
 * only the draft; a commit parses it, writes the accepted form back to the field and sends a patch
 * with just the part concerned. The enable switches have no draft: they show the model's own value
 * and send a patch directly. The three field tables drive the rows, so each entry's `field` and
 * `enable` must be real keys of the model part they patch.
 */
import { useState } from "react";

import type { ModelGenerationConfig } from "../../../domain/model";
import type { MessageKey } from "../../../shared/i18n";
import type { ModelPageEntry } from "../../../shared/model/model-records";
import { useI18n } from "../../platform/locale/locale-provider";
import { AppPageDialog } from "../../widgets/app-page-dialog";
import { RequestJsonCard, SamplingCard } from "./model-advanced-settings-parts";
import {
  commit_agent_limits,
  format_request_json_text,
  format_slider_text,
  parse_request_json_text,
  parse_slider_text,
  type SliderFieldConfig,
} from "./model-dialog-inputs";
import type { ModelPatch } from "./model-page-snapshot";
import { ModelWholeNumberRow } from "./model-whole-number-row";

type AgentLimitField = "context_window" | "max_output_tokens";
type SliderField = "top_p" | "temperature";
type RequestJsonField = "extra_headers" | "extra_body";

export const AGENT_LIMIT_FIELDS: ReadonlyArray<{ field: AgentLimitField; title: MessageKey; description: MessageKey }> = [
  { field: "context_window", title: "model_page.fields.context_window.title", description: "model_page.fields.context_window.description" },
  { field: "max_output_tokens", title: "model_page.fields.max_output_tokens.title", description: "model_page.fields.max_output_tokens.description" },
];

/**
 * min, max and step set up the slider and also go to parse_slider_text on commit, so a typed value
 * is read against the same limits. top_p runs from 0 to 1, temperature from 0 to 2.
 */
export const SLIDER_FIELD_CONFIGS: ReadonlyArray<
  SliderFieldConfig & { field: SliderField; enable: keyof ModelGenerationConfig; title: MessageKey; description: MessageKey }
> = [
  { field: "top_p", enable: "top_p_custom_enable", title: "model_page.fields.top_p.title", description: "model_page.fields.top_p.description", min: 0, max: 1, step: 0.01 },
  {
    field: "temperature",
    enable: "temperature_custom_enable",
    title: "model_page.fields.temperature.title",
    description: "model_page.fields.temperature.description",
    min: 0,
    max: 2,
    step: 0.01,
  },
];

/**
 * `field` names both the draft and the key of the request patch; `enable` names the switch that
 * goes with it.
 */
export const REQUEST_JSON_FIELD_CONFIGS: ReadonlyArray<{
  field: RequestJsonField;
  enable: "extra_headers_custom_enable" | "extra_body_custom_enable";
  title: MessageKey;
  description: MessageKey;
  placeholder: MessageKey;
}> = [
  {
    field: "extra_headers",
    enable: "extra_headers_custom_enable",
    title: "model_page.fields.extra_headers.title",
    description: "model_page.fields.extra_headers.description",
    placeholder: "model_page.fields.extra_headers.placeholder",
  },
  {
    field: "extra_body",
    enable: "extra_body_custom_enable",
    title: "model_page.fields.extra_body.title",
    description: "model_page.fields.extra_body.description",
    placeholder: "model_page.fields.extra_body.placeholder",
  },
];

export interface ModelAdvancedSettingsDialogProps {
  open: boolean;
  model: ModelPageEntry | null;
  readonly: boolean;
  onPatch(patch: ModelPatch): Promise<void>;
  /**
   * Called when a commit gave other limits than were typed, so the page can tell the user.
   */
  onAgentLimitsAdjusted(): void;
  /**
   * Called on each commit of text that does not parse; no patch is sent in that case.
   */
  onJsonFormatError(): void;
  onClose(): void;
}

/**
 * The agent limits, sampling values and custom request JSON of one model.
 * Its drafts are made once from the model it opens for (the page mounts it
 * anew for each model) and follow only its own commits.
 */
export function ModelAdvancedSettingsDialog(props: ModelAdvancedSettingsDialogProps) {
  // The null check sits in this outer component because the body's state initialisers read the
  // model at once, and hooks may not follow an early return.
  if (props.model === null) return null;
  return <AdvancedSettingsBody {...props} model={props.model} />;
}

function AdvancedSettingsBody({ open, model, readonly, onPatch, onAgentLimitsAdjusted, onJsonFormatError, onClose }: ModelAdvancedSettingsDialogProps & { model: ModelPageEntry }) {
  const { t } = useI18n();
  // Limits are drafted as text, so a field can be empty or half typed until it is committed.
  const [limits, set_limits] = useState(() => ({
    context_window: String(model.agent.context_window),
    max_output_tokens: String(model.agent.max_output_tokens),
  }));
  // The last accepted numbers, kept apart from the texts: they are what a field falls back to and
  // what a new value is compared with.
  const [slider_values, set_slider_values] = useState(() => ({ top_p: model.generation.top_p, temperature: model.generation.temperature }));
  const [slider_texts, set_slider_texts] = useState(() => ({
    top_p: format_slider_text(model.generation.top_p),
    temperature: format_slider_text(model.generation.temperature),
  }));
  // Each field has its own invalid mark, so an error in the headers does not mark the body.
  const [json, set_json] = useState(() => ({
    extra_headers: { text: format_request_json_text(model.request.extra_headers), invalid: false },
    extra_body: { text: format_request_json_text(model.request.extra_body), invalid: false },
  }));

  // Both limits are committed together, whichever field triggered it, because commit_agent_limits
  // works out one result from the two drafts and the stored limits.
  const commit_limits = () => {
    const result = commit_agent_limits(limits, model.agent);
    // Written back even when nothing changed, so the fields show the resulting numbers rather than
    // the raw typing.
    set_limits({ context_window: String(result.config.context_window), max_output_tokens: String(result.config.max_output_tokens) });
    if (result.adjusted) onAgentLimitsAdjusted();
    // The patch carries the whole resulting config, not only the edited field.
    if (result.changed) void onPatch({ agent: { ...result.config } });
  };

  // If top_p was 0.5 and the text parses to 0.7, value and text are updated and {generation:
  // {top_p: 0.7}} is sent. If the text parses to 0.5 again, it is only reformatted and no patch
  // goes out.
  const commit_slider = (config: (typeof SLIDER_FIELD_CONFIGS)[number]) => {
    const value = parse_slider_text(slider_texts[config.field], config);
    // Text that cannot be parsed is dropped without a message: the field returns to the last
    // accepted value.
    if (value === null) {
      set_slider_texts((current) => ({ ...current, [config.field]: format_slider_text(slider_values[config.field]) }));
      return;
    }
    const previous = slider_values[config.field];
    set_slider_values((current) => ({ ...current, [config.field]: value }));
    set_slider_texts((current) => ({ ...current, [config.field]: format_slider_text(value) }));
    if (value !== previous) void onPatch({ generation: { [config.field]: value } });
  };

  // Unlike a slider, a field with bad JSON keeps its text, so the user can correct it instead of
  // typing it again.
  const commit_json = (field: RequestJsonField) => {
    const parsed = parse_request_json_text(json[field].text);
    // Set on every commit, so a successful one also clears an earlier mark.
    set_json((current) => ({ ...current, [field]: { ...current[field], invalid: parsed === null } }));
    if (parsed === null) {
      onJsonFormatError();
      return;
    }
    // Sent after every successful parse, with no comparison to the stored value.
    void onPatch({ request: { [field]: parsed } });
  };

  // OAuth models get no sampling cards. Switches read from the model, so they move once the
  // patched model comes back as a prop. Only the extra headers are masked, and typing in a JSON
  // card clears its invalid mark until the next commit.
  return (
    <AppPageDialog open={open} size="lg" title={t("model_page.action.advanced_settings")} onClose={onClose} bodyClassName="gap-3">
      {AGENT_LIMIT_FIELDS.map((row) => (
        <ModelWholeNumberRow
          key={row.field}
          title={t(row.title)}
          description={t(row.description)}
          value={limits[row.field]}
          min={0}
          readonly={readonly}
          on_change={(text) => set_limits((current) => ({ ...current, [row.field]: text }))}
          on_commit={commit_limits}
        />
      ))}
      {model.auth_type === "oauth"
        ? null
        : SLIDER_FIELD_CONFIGS.map((config) => (
            <SamplingCard
              key={config.field}
              title={t(config.title)}
              description={t(config.description)}
              enabled={model.generation[config.enable] === true}
              text={slider_texts[config.field]}
              min={config.min}
              max={config.max}
              step={config.step}
              readonly={readonly}
              on_text_change={(text) => set_slider_texts((current) => ({ ...current, [config.field]: text }))}
              on_commit={() => commit_slider(config)}
              on_enabled_change={(enabled) => void onPatch({ generation: { [config.enable]: enabled } })}
            />
          ))}
      {REQUEST_JSON_FIELD_CONFIGS.map((config) => (
        <RequestJsonCard
          key={config.field}
          title={t(config.title)}
          description={t(config.description)}
          placeholder={t(config.placeholder)}
          enabled={model.request[config.enable] === true}
          text={json[config.field].text}
          invalid={json[config.field].invalid}
          readonly={readonly}
          masked={config.field === "extra_headers"}
          on_text_change={(text) => set_json((current) => ({ ...current, [config.field]: { text, invalid: false } }))}
          on_commit={() => commit_json(config.field)}
          on_enabled_change={(enabled) => void onPatch({ request: { [config.enable]: enabled } })}
        />
      ))}
    </AppPageDialog>
  );
}
