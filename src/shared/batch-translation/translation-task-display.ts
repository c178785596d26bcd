/**
 * The texts of the batch translation summary and detail sheet, resolved in
 * the current locale. Pure projections of `TranslationTaskMetrics`.
 */

import type { BatchTranslationConfig } from "../../domain/batch-translation.js";
import { type MessageKey, type TextResolver, thinking_level_message_key } from "../i18n/index.js";
import { type TranslationTaskMetrics, type TranslationTaskTone, resolve_task_tone } from "./translation-task-metrics.js";

/** The step of the compact number formatter: 1000 gives "K", a million "M". */
export const METRIC_SCALE = 1000;

// Placeholder of a completion percentage that is not known (yet): an em dash.
const NO_PERCENT_TEXT = "\u2014";

export interface MetricValueText {
  value_text: string;
  /** Empty when the value has no unit. */
  unit_text: string;
}

export interface TranslationTaskMetricEntry extends MetricValueText {
  key: string;
  label: string;
}

export interface TranslationTaskSummaryDisplay {
  status_text: string;
  /** Null while no run is active, so an idle summary never shows a past run's speed. */
  speed_text: string | null;
  tone: TranslationTaskTone;
  detail_tooltip_text: string;
}

export interface TranslationProviderDisplay {
  label: string;
  name: string;
  model: string;
  thinking: string;
}

export interface TranslationTaskDetailDisplay {
  provider: TranslationProviderDisplay | null;
  waveform_title: string;
  metrics_title: string;
  completion_percent_text: string;
  percent_tone: TranslationTaskTone;
  metric_entries: TranslationTaskMetricEntry[];
  stop_button_label: string;
  stop_disabled: boolean;
  waveform_history: readonly number[];
}

/** Hours, minutes and seconds, each at least two digits; hours never wrap into days. */
export function format_duration_value(seconds: number): MetricValueText {
  const total = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const rest = total % 60;
  const value_text = [hours, minutes, rest].map((part) => String(part).padStart(2, "0")).join(":");
  return { value_text, unit_text: "" };
}

/** Below 1000 the value itself; above, thousands or millions with two decimals and "K" or "M" before the unit. */
export function format_compact_metric_value(value: number, base_unit: string, base_fraction_digits = 0): MetricValueText {
  if (value >= METRIC_SCALE * METRIC_SCALE) {
    return { value_text: (value / (METRIC_SCALE * METRIC_SCALE)).toFixed(2), unit_text: `M${base_unit}` };
  }
  if (value >= METRIC_SCALE) return { value_text: (value / METRIC_SCALE).toFixed(2), unit_text: `K${base_unit}` };
  return { value_text: value.toFixed(base_fraction_digits), unit_text: base_unit };
}

const TOKEN_UNIT = "T";
const SPEED_UNIT = "T/S";
const REQUEST_UNIT = "Task";

/** The seven figures of the detail sheet, always in this order. */
export function build_translation_task_metric_entries(metrics: TranslationTaskMetrics, t: TextResolver): TranslationTaskMetricEntry[] {
  const entry = (key: string, label: MessageKey, text: MetricValueText): TranslationTaskMetricEntry => ({
    key,
    label: t(label),
    ...text,
  });
  return [
    entry("elapsed", "batch_translation.detail.elapsed_time", format_duration_value(metrics.elapsed_seconds)),
    entry("remaining-time", "batch_translation.detail.remaining_time", format_duration_value(metrics.remaining_seconds)),
    entry("input-tokens", "batch_translation.detail.input_tokens", format_compact_metric_value(metrics.input_tokens, TOKEN_UNIT)),
    entry(
      "reasoning-tokens",
      "batch_translation.detail.reasoning_tokens",
      format_compact_metric_value(metrics.reasoning_tokens, TOKEN_UNIT),
    ),
    entry("output-tokens", "batch_translation.detail.output_tokens", format_compact_metric_value(metrics.output_tokens, TOKEN_UNIT)),
    entry(
      "speed",
      "batch_translation.detail.average_speed",
      format_compact_metric_value(metrics.average_generation_speed, SPEED_UNIT, 2),
    ),
    entry(
      "active-requests",
      "batch_translation.detail.active_requests",
      format_compact_metric_value(metrics.request_in_flight_count, REQUEST_UNIT),
    ),
  ];
}

export function build_translation_task_summary_display(metrics: TranslationTaskMetrics, t: TextResolver): TranslationTaskSummaryDisplay {
  const status_key: MessageKey = metrics.stopping
    ? "batch_translation.summary.stopping"
    : metrics.active
      ? "batch_translation.summary.running"
      : "batch_translation.summary.empty";
  let speed_text: string | null = null;
  if (metrics.active) {
    const speed = format_compact_metric_value(metrics.average_generation_speed, SPEED_UNIT, 2);
    speed_text = `${speed.value_text} ${speed.unit_text}`;
  }
  return {
    status_text: t(status_key),
    speed_text,
    tone: resolve_task_tone(metrics),
    detail_tooltip_text: t("batch_translation.summary.detail_tooltip"),
  };
}

/** The model of the run as it was started; later renames or selections do not change it. */
export function build_translation_provider(
  config: BatchTranslationConfig | null | undefined,
  t: TextResolver,
): TranslationProviderDisplay | null {
  if (config === null || config === undefined) return null;
  return {
    label: t("batch_translation.detail.provider"),
    name: config.model_name === "" ? config.model_id : config.model_name,
    model: config.model_id,
    thinking: t(config.thinking_level === null ? "app.model.thinking_level.default" : thinking_level_message_key(config.thinking_level)),
  };
}

export function build_translation_task_detail_display(input: {
  config: BatchTranslationConfig | null | undefined;
  metrics: TranslationTaskMetrics;
  completion_percent: number | null;
  waveform_history: readonly number[];
  t: TextResolver;
}): TranslationTaskDetailDisplay {
  const { config, metrics, completion_percent, waveform_history, t } = input;
  const stopping = metrics.stopping;
  return {
    provider: build_translation_provider(config, t),
    waveform_title: t("batch_translation.detail.waveform_title"),
    metrics_title: t("batch_translation.detail.metrics_title"),
    completion_percent_text:
      completion_percent === null || !Number.isFinite(completion_percent) ? NO_PERCENT_TEXT : `${completion_percent.toFixed(2)}%`,
    percent_tone: resolve_task_tone(metrics),
    metric_entries: build_translation_task_metric_entries(metrics, t),
    stop_button_label: t(stopping ? "batch_translation.summary.stopping" : "batch_translation.action.stop"),
    // A stop cannot be asked for twice.
    stop_disabled: !metrics.active || stopping,
    waveform_history,
  };
}
