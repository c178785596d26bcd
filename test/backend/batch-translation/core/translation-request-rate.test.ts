/*
 * Checks how a model's threshold settings become request limits, how the rate clock spaces out
 * starts, and when the pool hands back the same clock. Starting a request takes two steps: ask for
 * the delay, then consume a permit at the start time. Asking alone uses nothing up.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  RequestRatePool,
  TranslationRequestRate,
  resolve_request_limits,
} from "../../../../src/backend/batch-translation/core/translation-request-rate.js";

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_000_000);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("resolve_request_limits", () => {
  // A positive concurrency limit switches the automatic mode off. Without one, a positive RPM
  // value serves as concurrency too, so 30 gives 30 and 30; with neither, the result is automatic
  // with 4. rpm_threshold steps in when rpm_limit is absent or null.
  test.each([
    [{ concurrency_limit: 0, rpm_limit: 0 }, { auto_concurrency: true, concurrency_limit: 4, rpm_limit: 0 }],
    [{ concurrency_limit: "6" }, { auto_concurrency: false, concurrency_limit: 6, rpm_limit: 0 }],
    [{ rpm_limit: -5 }, { auto_concurrency: true, concurrency_limit: 4, rpm_limit: 0 }],
    [{ rpm_threshold: 30 }, { auto_concurrency: false, concurrency_limit: 30, rpm_limit: 30 }],
    [{ rpm_limit: null, rpm_threshold: 12 }, { auto_concurrency: false, concurrency_limit: 12, rpm_limit: 12 }],
    [{ concurrency_limit: 3, rpm_limit: 20 }, { auto_concurrency: false, concurrency_limit: 3, rpm_limit: 20 }],
    ["broken", { auto_concurrency: true, concurrency_limit: 4, rpm_limit: 0 }],
  ])("threshold %j", (threshold, limits) => {
    expect(resolve_request_limits({ threshold })).toEqual(limits);
  });
});

describe("TranslationRequestRate", () => {
  test("RPM mode paces from the last start", () => {
    const rate = new TranslationRequestRate({ rps_limit: 7, rpm_limit: 7 });
    expect(rate.get_dispatch_permit_delay_ms()).toBe(0);
    rate.consume_dispatch_permit(Date.now());
    // 60000 / 7 is about 8571 ms between starts; after 8000 ms about 571 remain. The rps_limit of
    // 7 allows no burst here.
    expect(rate.get_dispatch_permit_delay_ms()).toBeCloseTo(60000 / 7, 6);
    vi.advanceTimersByTime(8000);
    expect(rate.get_dispatch_permit_delay_ms()).toBeCloseTo(60000 / 7 - 8000, 6);
  });

  test("bucket mode: four immediate starts, then 250 ms for the fifth", () => {
    const rate = new TranslationRequestRate({ rps_limit: 4 });
    for (let i = 0; i < 4; i += 1) {
      expect(rate.get_dispatch_permit_delay_ms()).toBe(0);
      rate.consume_dispatch_permit(Date.now());
    }
    // At 4 per second a token takes 250 ms to refill, so 100 ms later 150 remain.
    expect(rate.get_dispatch_permit_delay_ms()).toBe(250);
    vi.advanceTimersByTime(100);
    expect(rate.get_dispatch_permit_delay_ms()).toBeCloseTo(150, 6);
    vi.advanceTimersByTime(150);
    expect(rate.get_dispatch_permit_delay_ms()).toBe(0);
  });

  test("lowering the rate clips the tokens, raising it grants none", () => {
    const rate = new TranslationRequestRate({ rps_limit: 4 });
    rate.hidden_rps_tokens = 3.5;
    // 3.5 tokens are cut to the new ceiling of 2; raising the ceiling to 8 leaves those 2 to grow
    // with time.
    rate.set_rps_limit(2);
    expect(rate.hidden_rps_tokens).toBe(2);
    rate.set_rps_limit(8);
    expect(rate.hidden_rps_tokens).toBe(2);
  });
});

describe("RequestRatePool", () => {
  const entry_a = { id: "a", api_url: "http://x", model_id: "m", threshold: {}, api_key: "k1" };
  const entry_b = { id: "b", api_url: "http://x", model_id: "m", threshold: {} };

  test("the same entry reuses the clock, keys aside; another entry replaces it", () => {
    const pool = new RequestRatePool();
    const first = pool.resolve(entry_a);
    expect(pool.resolve({ ...entry_a, api_key: "k2" })).toBe(first);
    const other = pool.resolve(entry_b);
    expect(other).not.toBe(first);
    // The pool keeps only the latest entry's clock, so going back to the first entry starts afresh
    // with a full bucket of 4.
    const again = pool.resolve(entry_a);
    expect(again).not.toBe(first);
    expect(again.hidden_rps_tokens).toBe(4);
  });

  test("changed limits make a new clock", () => {
    const pool = new RequestRatePool();
    const first = pool.resolve(entry_a);
    expect(pool.resolve({ ...entry_a, threshold: { concurrency_limit: 2 } })).not.toBe(first);
  });
});
