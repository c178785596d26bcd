/**
 * The request limits of a model entry and the start-pacing clock of model
 * requests. The clock outlives a run: a new run of the same entry continues
 * the old pacing, so stopping and restarting never bursts past a provider's
 * per-minute limit.
 */

import { is_json_record, read_json_integer } from "../../../base/json-tool.js";
import { read_own, read_stored_text } from "../../../base/stored-value.js";

export const ONE_MINUTE_MS = 60_000;
export const ONE_SECOND_MS = 1000;
/** Where automatic concurrency starts. */
export const AUTO_CONCURRENCY_START = 4;

/** The rate and concurrency limits of a model entry. */
export interface RequestLimits {
  /** True when the entry sets neither limit: the scheduler then adapts its concurrency. */
  auto_concurrency: boolean;
  /** The starting (or fixed) number of requests in flight, at least 1. */
  concurrency_limit: number;
  /** Request starts per minute; 0 means no per-minute pacing. */
  rpm_limit: number;
}

/** A model record as read here; anything else of the record is ignored. */
export interface RateModelFields {
  readonly [field: string]: unknown;
  id?: unknown;
  api_url?: unknown;
  model_id?: unknown;
  threshold?: unknown;
}

export function resolve_request_limits(model: RateModelFields): RequestLimits {
  const threshold = is_json_record(model?.threshold) ? model.threshold : {};
  const concurrency = Math.max(0, read_json_integer(read_own(threshold, "concurrency_limit"), 0));
  const rpm_value = read_own(threshold, "rpm_limit");
  // Entries saved by older versions name the per-minute limit "rpm_threshold".
  const rpm = Math.max(0, read_json_integer(rpm_value === undefined || rpm_value === null ? read_own(threshold, "rpm_threshold") : rpm_value, 0));
  if (concurrency === 0 && rpm === 0) return { auto_concurrency: true, concurrency_limit: AUTO_CONCURRENCY_START, rpm_limit: 0 };
  return { auto_concurrency: false, concurrency_limit: concurrency > 0 ? concurrency : rpm, rpm_limit: rpm };
}

/**
 * The start-pacing clock: in RPM mode one start every 60000 / R ms counted
 * from the last start; otherwise a hidden per-second bucket whose capacity
 * and rate equal the current concurrency, so a cold start sends at most as
 * many requests at once as may be in flight. It holds no queue.
 */
export class TranslationRequestRate {
  rps_limit: number;
  readonly rpm_permit_interval_ms: number;
  next_rpm_permit_at: number | null = null;
  hidden_rps_tokens: number;
  hidden_rps_refilled_at: number;

  constructor(options: { rps_limit: number; rpm_limit?: number }) {
    const rpm_limit = options.rpm_limit ?? 0;
    this.rps_limit = options.rps_limit;
    this.rpm_permit_interval_ms = rpm_limit > 0 ? ONE_MINUTE_MS / rpm_limit : 0;
    this.hidden_rps_tokens = options.rps_limit;
    this.hidden_rps_refilled_at = Date.now();
  }

  /** Raising the rate grants no tokens; lowering it clips the balance. */
  set_rps_limit(limit: number): void {
    this.refill(Date.now());
    this.rps_limit = limit;
    this.hidden_rps_tokens = Math.min(this.hidden_rps_tokens, limit);
  }

  /** Milliseconds until the next start may happen (fractional); asking consumes nothing. */
  get_dispatch_permit_delay_ms(): number {
    const now = Date.now();
    if (this.rpm_permit_interval_ms > 0) {
      return this.next_rpm_permit_at === null ? 0 : Math.max(0, this.next_rpm_permit_at - now);
    }
    this.refill(now);
    if (this.hidden_rps_tokens >= 1) return 0;
    return ((1 - this.hidden_rps_tokens) / this.rps_limit) * ONE_SECOND_MS;
  }

  consume_dispatch_permit(acquired_at: number): void {
    if (this.rpm_permit_interval_ms > 0) {
      this.next_rpm_permit_at = acquired_at + this.rpm_permit_interval_ms;
      return;
    }
    this.refill(acquired_at);
    this.hidden_rps_tokens = Math.max(0, this.hidden_rps_tokens - 1);
  }

  private refill(at: number): void {
    const elapsed = Math.max(0, at - this.hidden_rps_refilled_at);
    if (elapsed === 0) return;
    this.hidden_rps_tokens = Math.min(this.rps_limit, this.hidden_rps_tokens + (elapsed / ONE_SECOND_MS) * this.rps_limit);
    this.hidden_rps_refilled_at = at;
  }
}

/**
 * Holds the one shared clock. A run of the same entry, endpoint and limits
 * gets the same clock back; any other run replaces it. API keys and the
 * account binding take no part in the key.
 */
export class RequestRatePool {
  shared_rate: { key: string; rate: TranslationRequestRate } | null = null;

  resolve(model: RateModelFields): TranslationRequestRate {
    const limits = resolve_request_limits(model);
    const key = JSON.stringify({
      id: read_stored_text(model?.id, ""),
      api_url: read_stored_text(model?.api_url, ""),
      model_id: read_stored_text(model?.model_id, ""),
      auto_concurrency: limits.auto_concurrency,
      concurrency_limit: limits.concurrency_limit,
      rpm_limit: limits.rpm_limit,
    });
    if (this.shared_rate !== null && this.shared_rate.key === key) return this.shared_rate.rate;
    const rate = new TranslationRequestRate({ rps_limit: limits.concurrency_limit, rpm_limit: limits.rpm_limit });
    this.shared_rate = { key, rate };
    return rate;
  }
}
