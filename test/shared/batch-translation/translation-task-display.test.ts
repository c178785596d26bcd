/*
 * Checks the path from a raw batch translation snapshot to the records a task display shows.
 * metrics_of normalises partial fields and derives the metrics; the formatters then turn numbers
 * into value and unit texts, and the builders combine both into metric entries, a summary, a
 * provider card and a detail record. A fixed NOW and one English text resolver are shared by the
 * tests, so elapsed times and labels are exact.
 */
import { describe, expect, test } from "vitest";
import {
  build_translation_provider,
  build_translation_task_detail_display,
  build_translation_task_metric_entries,
  build_translation_task_summary_display,
  format_compact_metric_value,
  format_duration_value,
  normalize_batch_translation_snapshot,
  resolve_task_tone,
  resolve_translation_task_metrics,
} from "../../../src/shared/batch-translation/index.js";
import { create_text_resolver } from "../../../src/shared/i18n/index.js";

const t = create_text_resolver("en-US");
/**
 * Start times are written relative to this value, in seconds, so the real clock has no influence
 * on a result.
 */
const NOW = 10_000;

function metrics_of(fields: Record<string, unknown>, now_seconds = NOW) {
  // Going through the normaliser lets a case name only the fields it is about; the metrics
  // function still receives a complete snapshot.
  return resolve_translation_task_metrics({ snapshot: normalize_batch_translation_snapshot({ batch_translation: fields }), now_seconds });
}

describe("resolve_translation_task_metrics", () => {
  test("a null snapshot gives zeros and no flags", () => {
    // toEqual on the whole record makes this the list of every metric and its resting value.
    expect(resolve_translation_task_metrics({ snapshot: null, now_seconds: NOW })).toEqual({
      active: false,
      stopping: false,
      elapsed_seconds: 0,
      remaining_seconds: 0,
      average_generation_speed: 0,
      input_tokens: 0,
      reasoning_tokens: 0,
      output_tokens: 0,
      request_in_flight_count: 0,
    });
  });

  // The estimate scales the time per finished line: 100 s for 10 lines leaves 30 lines at 10 s
  // each, so 300 s. With no line done there is nothing to divide by and it stays 0. The speed is
  // reasoning plus output tokens over at least one second: (4 + 6) / 1 = 10, where 0.4 s would
  // have given 25. Missing input tokens are derived as 1200 - 200 - 300 = 700. Run counters
  // replace the project ones as a set, so 100 tokens in 10 s give 10.
  test.each([
    {
      name: "a live run counts up with the display clock",
      fields: { status: "running", progress: { start_time: NOW - 100, time: 5, line: 10, total_line: 40 } },
      expected: { active: true, stopping: false, elapsed_seconds: 100, remaining_seconds: 300 },
    },
    {
      name: "no line done leaves no estimate",
      fields: { status: "running", progress: { start_time: NOW - 100, total_line: 40 } },
      expected: { elapsed_seconds: 100, remaining_seconds: 0 },
    },
    {
      name: "a live run without start time shows the backend's time",
      fields: { status: "running", progress: { start_time: 0, time: 42 } },
      expected: { elapsed_seconds: 42 },
    },
    {
      name: "a finished run shows the recorded time",
      fields: { status: "done", progress: { start_time: NOW - 500, time: 60 } },
      expected: { active: false, elapsed_seconds: 60 },
    },
    {
      name: "a start time ahead of the clock is no negative time",
      fields: { status: "stopping", progress: { start_time: NOW + 30 } },
      expected: { active: true, stopping: true, elapsed_seconds: 0, average_generation_speed: 0 },
    },
    {
      name: "the first second never divides by less than one",
      fields: { status: "running", progress: { start_time: NOW - 0.4, total_reasoning_tokens: 4, total_output_tokens: 6 } },
      expected: { average_generation_speed: 10 },
    },
    {
      name: "input tokens fall back to the total minus the generated ones",
      fields: { progress: { total_input_tokens: 0, total_tokens: 1200, total_reasoning_tokens: 200, total_output_tokens: 300 } },
      expected: { input_tokens: 700, reasoning_tokens: 200, output_tokens: 300 },
    },
    {
      name: "recorded input tokens win",
      fields: { progress: { total_input_tokens: 50, total_tokens: 1200 } },
      expected: { input_tokens: 50 },
    },
    {
      name: "the run's own counters win over larger project ones",
      fields: { status: "done", progress: { time: 900, total_output_tokens: 9000 }, run_progress: { time: 10, total_output_tokens: 100 } },
      expected: { elapsed_seconds: 10, output_tokens: 100, average_generation_speed: 10 },
    },
    { name: "requests in flight", fields: { status: "running", request_in_flight_count: 4 }, expected: { request_in_flight_count: 4 } },
  ])("$name", ({ fields, expected }) => {
    // toMatchObject compares only the named metrics, so each case stays silent about the others.
    expect(metrics_of(fields)).toMatchObject(expected);
  });
});

describe("format_duration_value", () => {
  // Fractions are cut, not rounded: 3725.9 becomes 3725 s, or 1 h, 2 min and 5 s, and 59.99 does
  // not reach a minute. Hours have no upper limit and simply grow a third digit, while negative
  // and NaN input read as zero.
  test.each([
    [3725.9, "01:02:05"],
    [360_000, "100:00:00"],
    [-5, "00:00:00"],
    [0, "00:00:00"],
    [59.99, "00:00:59"],
    [Number.NaN, "00:00:00"],
  ])("%d s read %s", (seconds, text) => {
    expect(format_duration_value(seconds)).toEqual({ value_text: text, unit_text: "" });
  });
});

describe("format_compact_metric_value", () => {
  // The digits argument applies below 1000 only. From 1000 on the value is divided, gets two
  // decimals and its unit gains a prefix, so a token count asked for with 0 digits still reads
  // 1.00 KT. 1,234,567 / 1,000,000 gives 1.23 with M.
  test.each([
    { value: 999, unit: "T", digits: 0, expected: ["999", "T"] },
    { value: 1000, unit: "T", digits: 0, expected: ["1.00", "KT"] },
    { value: 1_234_567, unit: "T", digits: 0, expected: ["1.23", "MT"] },
    { value: 12.345, unit: "T/S", digits: 2, expected: ["12.35", "T/S"] },
    { value: 1500, unit: "T/S", digits: 2, expected: ["1.50", "KT/S"] },
    { value: 2, unit: "Task", digits: 0, expected: ["2", "Task"] },
  ])("$value $unit", ({ value, unit, digits, expected }) => {
    expect(format_compact_metric_value(value, unit, digits)).toEqual({ value_text: expected[0], unit_text: expected[1] });
  });
});

describe("the display records", () => {
  // A stopping run is still active, so stopping has to be tested first; otherwise the warning tone
  // could not appear.
  test.each([
    { active: true, stopping: true, tone: "warning" },
    { active: true, stopping: false, tone: "success" },
    { active: false, stopping: false, tone: "neutral" },
  ])("tone of active $active, stopping $stopping is $tone", ({ active, stopping, tone }) => {
    expect(resolve_task_tone({ active, stopping })).toBe(tone);
  });

  test("the seven metric entries in their order with their units", () => {
    // Two seconds for one of two lines leave one more line, so both times read 2 s. The average
    // speed is (20 + 4) / 2 = 12, without the 1000 input tokens.
    const metrics = metrics_of({
      status: "running",
      request_in_flight_count: 3,
      progress: { start_time: NOW - 2, line: 1, total_line: 2, total_input_tokens: 1000, total_reasoning_tokens: 20, total_output_tokens: 4 },
    });
    // Comparing the whole array fixes the order and the keys as well as the texts. Durations carry
    // an empty unit because their text is complete by itself.
    expect(build_translation_task_metric_entries(metrics, t)).toEqual([
      { key: "elapsed", label: "Elapsed Time", value_text: "00:00:02", unit_text: "" },
      { key: "remaining-time", label: "Remaining Time", value_text: "00:00:02", unit_text: "" },
      { key: "input-tokens", label: "Input Tokens", value_text: "1.00", unit_text: "KT" },
      { key: "reasoning-tokens", label: "Reasoning Tokens", value_text: "20", unit_text: "T" },
      { key: "output-tokens", label: "Output Tokens", value_text: "4", unit_text: "T" },
      { key: "speed", label: "Average Speed", value_text: "12.00", unit_text: "T/S" },
      { key: "active-requests", label: "Real Time Tasks", value_text: "3", unit_text: "Task" },
    ]);
  });

  // The live run makes 1500 tokens in 1 s and crosses into the K unit; the stopping one makes 10
  // in 10 s. The finished run has an average of 10 tokens a second too, yet its speed text is
  // null, because the summary shows a speed only while the task is active.
  test.each([
    { name: "a live run", fields: { status: "running", progress: { start_time: NOW - 1, total_output_tokens: 1500 } }, status: "Translating", speed: "1.50 KT/S", tone: "success" },
    { name: "a stopping run", fields: { status: "stopping", progress: { start_time: NOW - 10, total_output_tokens: 10 } }, status: "Stopping", speed: "1.00 T/S", tone: "warning" },
    { name: "a finished run", fields: { status: "done", progress: { time: 10, total_output_tokens: 100 } }, status: "Idle", speed: null, tone: "neutral" },
  ])("summary of $name", ({ fields, status, speed, tone }) => {
    expect(build_translation_task_summary_display(metrics_of(fields), t)).toEqual({
      status_text: status,
      speed_text: speed,
      tone,
      detail_tooltip_text: "Click to view details",
    });
  });

  // An empty name falls back to the model id, so the card has a heading either way, and a null
  // thinking level gets a text of its own. `as const` keeps values such as HIGH as literal types
  // instead of widening them to string.
  test.each([
    { name: "a named model", config: { model_name: "Fast", model_id: "m-1", thinking_level: "HIGH" }, expected: { name: "Fast", model: "m-1", thinking: "High" } },
    { name: "an unnamed model", config: { model_name: "", model_id: "m-1", thinking_level: null }, expected: { name: "m-1", model: "m-1", thinking: "Keep default" } },
  ] as const)("provider of $name", ({ config, expected }) => {
    expect(build_translation_provider({ ...config, source_language: "JA", target_language: "ZH" }, t)).toEqual({ label: "Provider", ...expected });
  });

  test("no config gives no provider card", () => {
    expect(build_translation_provider(undefined, t)).toBeNull();
  });

  // The button can be pressed only in a run that is active and not yet stopping. Its label changes
  // for the stopping state alone, so a finished task shows the ordinary label on a disabled
  // button. A null percentage gives a dash, which keeps missing statistics apart from a real
  // 0.00%.
  test.each([
    { name: "a live run", status: "running", percent: 37.5, percent_text: "37.50%", stop_label: "Stop", stop_disabled: false },
    { name: "a stopping run", status: "stopping", percent: 100, percent_text: "100.00%", stop_label: "Stopping", stop_disabled: true },
    { name: "no statistics", status: "done", percent: null, percent_text: "\u2014", stop_label: "Stop", stop_disabled: true },
  ])("detail of $name", ({ status, percent, percent_text, stop_label, stop_disabled }) => {
    const history = [0.1, 0.5];
    const detail = build_translation_task_detail_display({
      config: undefined,
      metrics: metrics_of({ status }),
      completion_percent: percent,
      waveform_history: history,
      t,
    });
    expect(detail).toMatchObject({
      provider: null,
      waveform_title: "Real-time Speed",
      metrics_title: "Statistics",
      completion_percent_text: percent_text,
      stop_button_label: stop_label,
      stop_disabled,
    });
    expect(detail.metric_entries).toHaveLength(7);
    // toBe checks identity: the history array is handed through as it is, so a later change to it
    // would be visible in the detail record as well.
    expect(detail.waveform_history).toBe(history);
  });
});
