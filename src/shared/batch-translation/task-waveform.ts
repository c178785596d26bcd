/**
 * The model behind the real-time speed waveform. It turns the growing total
 * of generated tokens into a calm, readable signal: the rate over a short
 * window, smoothed with separate rise and fall times, scaled against a slowly
 * adapting reference speed so any model's speed fills a comfortable part of
 * the height, with a sine carrier riding on top so a steady run still looks
 * alive. After the run the signal decays and the wave scrolls out. Pure
 * functions: a step returns a new state and leaves the given one unchanged.
 */

export const TASK_WAVEFORM_MAX_POINTS = 256;
export const TASK_WAVEFORM_RATE_WINDOW_SECONDS = 2;
export const TASK_WAVEFORM_MIN_RATE_WINDOW_SECONDS = 1.5;
export const TASK_WAVEFORM_ATTACK_SECONDS = 0.9;
export const TASK_WAVEFORM_RELEASE_SECONDS = 1.6;
export const TASK_WAVEFORM_IDLE_DECAY_SECONDS = 1.1;
export const TASK_WAVEFORM_REFERENCE_ATTACK_SECONDS = 5.5;
export const TASK_WAVEFORM_REFERENCE_RELEASE_SECONDS = 16;
export const TASK_WAVEFORM_REFERENCE_INITIAL_LEVEL = 0.32;
export const TASK_WAVEFORM_REFERENCE_TARGET_LEVEL = 0.68;
export const TASK_WAVEFORM_MAX_SPEED_LEVEL = 0.86;
export const TASK_WAVEFORM_MIN_ACTIVE_SPEED_LEVEL = 0.12;
export const TASK_WAVEFORM_TREND_SECONDS = 0.8;
/** The share of the reference speed that counts as a full trend. */
export const TASK_WAVEFORM_TREND_SCALE = 0.18;
export const TASK_WAVEFORM_CARRIER_BASE_HZ = 0.72;
export const TASK_WAVEFORM_CARRIER_SPEED_HZ = 0.58;
export const TASK_WAVEFORM_CARRIER_TREND_HZ = 0.18;
export const TASK_WAVEFORM_BASELINE_MIN = 0.2;
export const TASK_WAVEFORM_BASELINE_RANGE = 0.46;
export const TASK_WAVEFORM_WAVE_RADIUS_MIN = 0.055;
export const TASK_WAVEFORM_WAVE_RADIUS_RANGE = 0.17;
export const TASK_WAVEFORM_TREND_BIAS_LIMIT = 0.08;
export const TASK_WAVEFORM_TREND_RADIUS_BONUS = 0.055;
export const TASK_WAVEFORM_BOTTOM_HEADROOM = 0.04;
/** The highest baseline, and the bound the wave never crosses. */
export const TASK_WAVEFORM_TOP_BOUND = 0.9;
export const TASK_WAVEFORM_FULL_TURN = Math.PI * 2;
export const TASK_WAVEFORM_SPEED_ZERO_THRESHOLD = 0.05;
export const TASK_WAVEFORM_SAMPLE_ZERO_THRESHOLD = 0.002;
export const TASK_WAVEFORM_ACTIVE_RISE_LIMIT = 0.18;
export const TASK_WAVEFORM_ACTIVE_FALL_LIMIT = 0.13;
export const TASK_WAVEFORM_IDLE_RISE_LIMIT = 0.08;
export const TASK_WAVEFORM_IDLE_FALL_LIMIT = 0.06;
export const TASK_WAVEFORM_DISPLAY_SPIKE_LIMIT = 0.08;
/** The step assumed for the first step and for a clock reading that is not finite. */
export const TASK_WAVEFORM_DEFAULT_STEP_SECONDS = 0.5;
/** How many samples the strip draws, and so how many the settling tail test looks at. */
export const TASK_WAVEFORM_VISIBLE_POINTS = 96;

export interface TaskWaveformObservation {
  time_seconds: number;
  total_generated_tokens: number;
}

export interface TaskWaveformState {
  /** Visual samples from 0 to 1, oldest first. */
  history: readonly number[];
  /** The observations of the last window while a run is active. */
  observations: readonly TaskWaveformObservation[];
  smoothed_speed: number;
  reference_speed: number;
  trend_level: number;
  carrier_phase: number;
  last_sample_time_seconds: number | null;
}

export interface TaskWaveformStepInput {
  active: boolean;
  now_seconds: number;
  total_generated_tokens: number;
}

export function create_empty_task_waveform_state(): TaskWaveformState {
  return {
    history: [],
    observations: [],
    smoothed_speed: 0,
    reference_speed: 0,
    trend_level: 0,
    carrier_phase: 0,
    last_sample_time_seconds: null,
  };
}

export function normalize_non_negative_value(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

export function normalize_unit_value(value: number): number {
  return Math.min(1, normalize_non_negative_value(value));
}

export function normalize_signed_unit_value(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(-1, value)) : 0;
}

export function resolve_time_alpha(dt: number, tau: number): number {
  if (!(dt > 0) || !(tau > 0)) return 1;
  return 1 - Math.exp(-dt / tau);
}

export function smooth_task_waveform_value(value: number, target: number, dt: number, tau: number): number {
  return value + (target - value) * resolve_time_alpha(dt, tau);
}

export function decay_task_waveform_value(value: number, dt: number, tau: number): number {
  const decayed = value * Math.exp(-Math.max(0, dt) / tau);
  return decayed <= TASK_WAVEFORM_SPEED_ZERO_THRESHOLD ? 0 : decayed;
}

export function ease_task_waveform_level(level: number): number {
  return Math.min(1, Math.max(0, Math.sqrt(normalize_non_negative_value(level) / TASK_WAVEFORM_MAX_SPEED_LEVEL)));
}

export function resolve_elapsed_seconds(previous_time: number | null, now: number): number {
  return previous_time === null ? TASK_WAVEFORM_DEFAULT_STEP_SECONDS : Math.max(0, now - previous_time);
}

export function append_task_waveform_observation(
  observations: readonly TaskWaveformObservation[],
  observation: TaskWaveformObservation,
): TaskWaveformObservation[] {
  const last = observations.at(-1);
  // A clock that went back makes every earlier observation meaningless.
  const kept = last !== undefined && observation.time_seconds < last.time_seconds ? [] : [...observations];
  kept.push(observation);
  const window_start = observation.time_seconds - TASK_WAVEFORM_RATE_WINDOW_SECONDS;
  return kept.filter((entry) => entry.time_seconds >= window_start);
}

export function resolve_window_generation_speed(observations: readonly TaskWaveformObservation[]): number {
  const oldest = observations[0];
  const newest = observations.at(-1);
  if (oldest === undefined || newest === undefined) return 0;
  const tokens = Math.max(0, newest.total_generated_tokens - oldest.total_generated_tokens);
  return tokens / Math.max(TASK_WAVEFORM_MIN_RATE_WINDOW_SECONDS, newest.time_seconds - oldest.time_seconds);
}

function is_zero_speed(value: number): boolean {
  return value <= TASK_WAVEFORM_SPEED_ZERO_THRESHOLD;
}

export function resolve_task_waveform_reference_speed(previous_reference: number, smoothed_speed: number, dt: number): number {
  const previous = normalize_non_negative_value(previous_reference);
  const smoothed = normalize_non_negative_value(smoothed_speed);
  if (is_zero_speed(previous) && is_zero_speed(smoothed)) return 0;
  if (is_zero_speed(previous)) return smoothed / TASK_WAVEFORM_REFERENCE_INITIAL_LEVEL;
  const target = is_zero_speed(smoothed) ? 0 : smoothed / TASK_WAVEFORM_REFERENCE_TARGET_LEVEL;
  const tau = target > previous ? TASK_WAVEFORM_REFERENCE_ATTACK_SECONDS : TASK_WAVEFORM_REFERENCE_RELEASE_SECONDS;
  const floor = is_zero_speed(smoothed) ? 0 : smoothed / TASK_WAVEFORM_MAX_SPEED_LEVEL;
  return Math.max(floor, smooth_task_waveform_value(previous, target, dt, tau));
}

export function resolve_task_waveform_speed_level(reference_speed: number, smoothed_speed: number): number {
  if (is_zero_speed(reference_speed) || is_zero_speed(smoothed_speed)) return 0;
  return Math.min(TASK_WAVEFORM_MAX_SPEED_LEVEL, smoothed_speed / reference_speed);
}

export function resolve_task_waveform_trend_level(input: {
  previous_trend: number;
  previous_smoothed_speed: number;
  smoothed_speed: number;
  reference_speed: number;
  dt: number;
}): number {
  if (is_zero_speed(input.reference_speed)) return 0;
  const scale = Math.max(TASK_WAVEFORM_TREND_SCALE * input.reference_speed, TASK_WAVEFORM_SPEED_ZERO_THRESHOLD);
  const target = normalize_signed_unit_value((input.smoothed_speed - input.previous_smoothed_speed) / scale);
  const trend = smooth_task_waveform_value(input.previous_trend, target, input.dt, TASK_WAVEFORM_TREND_SECONDS);
  return Math.abs(trend) <= TASK_WAVEFORM_SAMPLE_ZERO_THRESHOLD ? 0 : normalize_signed_unit_value(trend);
}

export function advance_task_waveform_carrier_phase(phase: number, level: number, trend: number, dt: number): number {
  if (is_zero_speed(level) && Math.abs(trend) <= TASK_WAVEFORM_SAMPLE_ZERO_THRESHOLD) return phase;
  const frequency = TASK_WAVEFORM_CARRIER_BASE_HZ + TASK_WAVEFORM_CARRIER_SPEED_HZ * level + TASK_WAVEFORM_CARRIER_TREND_HZ * Math.abs(trend);
  const next = (phase + frequency * Math.max(0, dt) * TASK_WAVEFORM_FULL_TURN) % TASK_WAVEFORM_FULL_TURN;
  return next < 0 ? next + TASK_WAVEFORM_FULL_TURN : next;
}

export function resolve_task_waveform_visual_sample(input: { level: number; trend: number; phase: number; active: boolean }): number {
  if (is_zero_speed(input.level)) return 0;
  // While a run is active a barely moving speed is still drawn as a visible wave.
  const shaped_level = input.active ? Math.max(input.level, TASK_WAVEFORM_MIN_ACTIVE_SPEED_LEVEL) : input.level;
  const eased = ease_task_waveform_level(shaped_level);
  const baseline = Math.min(
    TASK_WAVEFORM_TOP_BOUND,
    Math.max(
      TASK_WAVEFORM_BOTTOM_HEADROOM,
      TASK_WAVEFORM_BASELINE_MIN + TASK_WAVEFORM_BASELINE_RANGE * eased + input.trend * TASK_WAVEFORM_TREND_BIAS_LIMIT,
    ),
  );
  const wanted_radius =
    TASK_WAVEFORM_WAVE_RADIUS_MIN + TASK_WAVEFORM_WAVE_RADIUS_RANGE * eased + Math.abs(input.trend) * TASK_WAVEFORM_TREND_RADIUS_BONUS;
  const radius = Math.max(0, Math.min(wanted_radius, baseline - TASK_WAVEFORM_BOTTOM_HEADROOM, TASK_WAVEFORM_TOP_BOUND - baseline));
  return normalize_unit_value(baseline + Math.sin(input.phase) * radius);
}

/** Holds a sample within the rise and fall limits of the previous one; the first sample is taken as it is. */
export function resolve_task_waveform_temporal_sample(previous_sample: number | null, sample: number, active: boolean): number {
  if (previous_sample === null) return normalize_unit_value(sample);
  const rise = active ? TASK_WAVEFORM_ACTIVE_RISE_LIMIT : TASK_WAVEFORM_IDLE_RISE_LIMIT;
  const fall = active ? TASK_WAVEFORM_ACTIVE_FALL_LIMIT : TASK_WAVEFORM_IDLE_FALL_LIMIT;
  if (sample > previous_sample + rise) return previous_sample + rise;
  if (sample < previous_sample - fall) {
    const lowered = previous_sample - fall;
    return lowered <= TASK_WAVEFORM_SAMPLE_ZERO_THRESHOLD ? 0 : lowered;
  }
  return sample;
}

export function append_task_waveform_sample(history: readonly number[], sample: number): number[] {
  const next = [...history, sample];
  return next.length > TASK_WAVEFORM_MAX_POINTS ? next.slice(next.length - TASK_WAVEFORM_MAX_POINTS) : next;
}

export function advance_task_waveform_state(state: TaskWaveformState, input: TaskWaveformStepInput): TaskWaveformState {
  const previous_time = state.last_sample_time_seconds;
  const now = Number.isFinite(input.now_seconds) ? input.now_seconds : (previous_time ?? 0) + TASK_WAVEFORM_DEFAULT_STEP_SECONDS;
  const dt = resolve_elapsed_seconds(previous_time, now);

  let observations: TaskWaveformObservation[] = [];
  let smoothed_speed: number;
  if (input.active) {
    observations = append_task_waveform_observation(state.observations, {
      time_seconds: now,
      total_generated_tokens: normalize_non_negative_value(input.total_generated_tokens),
    });
    const window_speed = resolve_window_generation_speed(observations);
    const tau = window_speed >= state.smoothed_speed ? TASK_WAVEFORM_ATTACK_SECONDS : TASK_WAVEFORM_RELEASE_SECONDS;
    smoothed_speed = smooth_task_waveform_value(state.smoothed_speed, window_speed, dt, tau);
  } else {
    smoothed_speed = decay_task_waveform_value(state.smoothed_speed, dt, TASK_WAVEFORM_IDLE_DECAY_SECONDS);
  }

  const reference_speed = resolve_task_waveform_reference_speed(state.reference_speed, smoothed_speed, dt);
  const level = resolve_task_waveform_speed_level(reference_speed, smoothed_speed);
  const trend_level = resolve_task_waveform_trend_level({
    previous_trend: state.trend_level,
    previous_smoothed_speed: state.smoothed_speed,
    smoothed_speed,
    reference_speed,
    dt,
  });
  const carrier_phase = advance_task_waveform_carrier_phase(state.carrier_phase, level, trend_level, dt);
  const sample = resolve_task_waveform_visual_sample({ level, trend: trend_level, phase: carrier_phase, active: input.active });
  const limited = resolve_task_waveform_temporal_sample(state.history.at(-1) ?? null, sample, input.active);
  return {
    history: append_task_waveform_sample(state.history, limited),
    observations,
    smoothed_speed,
    reference_speed,
    trend_level,
    carrier_phase,
    last_sample_time_seconds: now,
  };
}

function visible_samples(history: readonly number[]): readonly number[] {
  return history.length > TASK_WAVEFORM_VISIBLE_POINTS ? history.slice(history.length - TASK_WAVEFORM_VISIBLE_POINTS) : history;
}

/** True while any drawn sample is still above zero: the session keeps sampling until the wave has scrolled out. */
export function has_unsettled_task_waveform_tail(history: readonly number[]): boolean {
  return visible_samples(history).some((sample) => sample > TASK_WAVEFORM_SAMPLE_ZERO_THRESHOLD);
}

/** Lowers a lone peak to its higher neighbour plus the spike limit, against the neighbours' own values. */
export function soften_task_waveform_display_spikes(samples: readonly number[]): number[] {
  return samples.map((sample, index) => {
    if (index === 0 || index === samples.length - 1) return sample;
    const neighbour = Math.max(samples[index - 1] ?? 0, samples[index + 1] ?? 0);
    return sample > neighbour + TASK_WAVEFORM_DISPLAY_SPIKE_LIMIT ? neighbour + TASK_WAVEFORM_DISPLAY_SPIKE_LIMIT : sample;
  });
}

/** One column height (1 to the row count) per drawn sample, the newest last. */
export function build_task_waveform_columns(history: readonly number[], row_count: number): number[] {
  const rows = Math.max(1, Math.floor(normalize_non_negative_value(row_count)));
  return soften_task_waveform_display_spikes(visible_samples(history)).map((sample) =>
    Math.floor(normalize_unit_value(sample) * (rows - 1) + 1),
  );
}
