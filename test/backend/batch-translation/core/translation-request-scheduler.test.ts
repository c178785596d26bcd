/*
 * Runs a translation request scheduler against fake clients and a fake clock, so cool-downs of up
 * to a minute pass without real waiting. A test builds its scheduler with `make`, starts requests,
 * then lets the client answer or moves the clock, and reads the results, the key states, the queue
 * and the reports gathered from the two callbacks. One fake client leaves requests open, for tests
 * about overlapping attempts; the other replies at once from a script, for tests about a sequence
 * of outcomes. Promises need `flush` or a clock step to make progress, so checks on the
 * scheduler's state follow one of these.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  TranslationRequestScheduler,
  type TranslationRequestState,
} from "../../../../src/backend/batch-translation/core/translation-request-scheduler.js";
import { TranslationRequestRate } from "../../../../src/backend/batch-translation/core/translation-request-rate.js";
import { empty_llm_result, type LLMRequestBody, type LLMResult } from "../../../../src/backend/llm/llm-result.js";
import { log_error_from_message } from "../../../../src/shared/error/log-error.js";

/**
 * A fixed start time lets the tests compare absolute fields such as `available_at` and `retry_at`
 * with T0 plus a wait.
 */
const T0 = 1_700_000_000_000;

// The clock has to be faked before a test builds its scheduler, because the expected times are
// counted from T0.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
// Some tests end while a cool-down timer is still pending, the Retry-After cases for example.
// Going back to real timers discards it, so it can't fire in a later test.
afterEach(() => {
  vi.useRealTimers();
});

interface Call {
  body: LLMRequestBody;
  signal: AbortSignal;
  resolve(result: LLMResult): void;
}

/** A client whose every request waits until the test answers it. */
class ManualClient {
  /**
   * Calls stay here in start order after they are answered, so an index keeps pointing at the same
   * attempt when retries are appended behind it.
   */
  readonly calls: Call[] = [];
  request(body: LLMRequestBody, signal: AbortSignal): Promise<LLMResult> {
    // The signal is recorded but not obeyed: an abort alone leaves this promise open. The
    // in-flight cancellation test relies on that to deliver usage after the abort.
    return new Promise((resolve) => this.calls.push({ body, signal, resolve }));
  }
  open(): Call[] {
    return this.calls.filter((call) => !(call as { done?: boolean }).done);
  }
  answer(index: number, result: LLMResult): void {
    const call = this.calls[index]!;
    (call as { done?: boolean }).done = true;
    call.resolve(result);
  }
}

/** A client that answers at once with the next scripted result (the last one repeats). */
class ScriptedClient {
  readonly bodies: LLMRequestBody[] = [];
  constructor(private readonly script: Array<(body: LLMRequestBody, signal: AbortSignal) => LLMResult>) {}
  async request(body: LLMRequestBody, signal: AbortSignal): Promise<LLMResult> {
    this.bodies.push(body);
    // The body has already been pushed, so length minus one is the index of the current call. With
    // a script of two steps, calls 1, 2 and 3 use steps 0, 1 and 1.
    const step = this.script[Math.min(this.bodies.length - 1, this.script.length - 1)]!;
    return step(body, signal);
  }
}

const ok = (tokens = 1): LLMResult => empty_llm_result({ response_result: "ok", input_tokens: tokens, output_tokens: tokens });
/**
 * A failed attempt still costs one input token, which lets the tests see that usage of failed
 * attempts is added up. `extra` is spread last and can override that or add an HTTP status.
 */
const failed = (message = "boom", extra: Partial<LLMResult> = {}): LLMResult =>
  empty_llm_result({ request_error: log_error_from_message(message), input_tokens: 1, ...extra });

/**
 * The model is left empty because the scheduler puts the chosen key into the copy it sends. The
 * 180 s `request_timeout` is the ceiling that the Retry-After cases run into.
 */
function body(): LLMRequestBody {
  return { run_id: "run", work_unit_id: "unit", model: {}, config_snapshot: { request_timeout: 180 }, messages: [] };
}

/**
 * Both arrays are filled live by the callbacks, so a test can read them at any point of a run. The
 * default rate of 1000 starts per second keeps pacing out of tests that are about something else.
 */
function make(
  client: { request(body: LLMRequestBody, signal: AbortSignal): Promise<LLMResult> },
  model: Record<string, unknown> = { api_key: "k1" },
  extra: { auth_session?: string; rate?: TranslationRequestRate } = {},
) {
  const states: TranslationRequestState[] = [];
  const failures: Array<[number, string]> = [];
  const scheduler = new TranslationRequestScheduler({
    model,
    client,
    rate: extra.rate ?? new TranslationRequestRate({ rps_limit: 1000 }),
    ...(extra.auth_session === undefined ? {} : { auth_session: extra.auth_session }),
    on_state: (state) => states.push(state),
    on_failure: (index, error) => failures.push([index, error.message]),
  });
  return { scheduler, states, failures };
}

/**
 * Advancing by zero runs the timers that are already due and lets waiting promise callbacks run,
 * while the clock stays put. Expected times can therefore still be written as T0 plus a wait.
 */
async function flush(): Promise<void> {
  await vi.advanceTimersByTimeAsync(0);
}

/** Lets fake time run (the pacing clock spaces starts) until the promise settles. */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // `finally` passes a rejection on to the promise it returns, so that derived promise needs its
  // own `catch`, or an expected failure would surface as an unhandled rejection. The caller still
  // gets the failure through the original promise.
  void promise.finally(() => {
    done = true;
  }).catch(() => {});
  // The loop covers at most 10,000 × 50 ms = 500 s of fake time. A promise still open after that
  // is returned as it is, and the test then ends by its own time-out.
  for (let step = 0; step < 10_000 && !done; step += 1) await vi.advanceTimersByTimeAsync(50);
  return promise;
}

describe("keys", () => {
  // Key lines are trimmed, blanks are dropped and repeats merged, so four lines become a and b.
  // Without any key one placeholder remains, so there is still an entry to schedule on. For an
  // account entry the configured `api_key` is ignored.
  test.each([
    ["duplicate and blank lines", { api_key: "a\n\n a \nb" }, ["a", "b"]],
    ["no key at all", { api_key: "" }, ["no_key_required"]],
    ["a missing key field", {}, ["no_key_required"]],
    ["a ChatGPT-account entry", { auth_type: "oauth", api_key: "ignored" }, [""]],
  ])("%s", (_, model, values) => {
    expect(make(new ManualClient(), model).scheduler.keys.map((key) => key.value)).toEqual(values);
  });

  test("each attempt gets one key in its model copy, alternating; the account session rides along", async () => {
    const client = new ScriptedClient([() => ok()]);
    const { scheduler } = make(client, { api_key: "a\nb", model_id: "m" }, { auth_session: "s-1" });
    // The request's model holds the whole two-line key text. The copies that reach the client must
    // hold a single key, while `model_id` passes through unchanged.
    await Promise.all([1, 2, 3].map(() => scheduler.request({ ...body(), model: { api_key: "a\nb", model_id: "m" } }, new AbortController().signal)));
    expect(client.bodies.map((sent) => (sent.model as { api_key: string }).api_key)).toEqual(["a", "b", "a"]);
    expect(client.bodies.every((sent) => sent.auth_session === "s-1" && (sent.model as { model_id: string }).model_id === "m")).toBe(true);
  });

  test("with two keys a failing one is bypassed and no recovery is shown", async () => {
    // The script decides by key rather than by call number, so the outcome doesn't depend on the
    // order in which retries start.
    const client = new ScriptedClient([
      (sent) => ((sent.model as { api_key: string }).api_key === "bad" ? failed() : ok()),
    ]);
    const { scheduler, states, failures } = make(client, { api_key: "bad\ngood" });
    const results = await settle(Promise.all([1, 2, 3].map(() => scheduler.request(body(), new AbortController().signal))));
    expect(results.every((result) => result.response_result === "ok")).toBe(true);
    // Both attempts started on the bad key before either failed: logged twice, counted once.
    expect(failures).toEqual([[0, "boom"], [0, "boom"]]);
    // Recovery is published when no key is left to use. The good key stays available here, so the
    // record remains null throughout.
    expect(states.every((state) => state.request_recovery === null)).toBe(true);
    // The second failure neither raises the count nor moves `available_at`: the wait is still 15 s
    // from the first failure at T0.
    expect(scheduler.keys[0]).toMatchObject({ state: "cooling", failures: 1, available_at: T0 + 15_000 });
  });
});

describe("recovery of one always-failing key", () => {
  test("15, 30, 60, 60 s cool-downs with the published recovery record, until a probe succeeds", async () => {
    let succeed = false;
    const client = new ScriptedClient([() => (succeed ? ok(5) : failed())]);
    const { scheduler, states } = make(client);
    const pending = scheduler.request(body(), new AbortController().signal);
    await flush();
    // States are also reported when the in-flight count changes, so runs of equal recovery records
    // are collapsed into one. The first entry survives because it is compared with undefined,
    // which doesn't serialise to the same text as null.
    const recoveries = () => states.map((state) => state.request_recovery).filter((value, index, all) => JSON.stringify(value) !== JSON.stringify(all[index - 1]));
    expect(recoveries().at(-1)).toEqual({ retry_count: 0, retry_at: T0 + 15_000 });
    // These steps land exactly on the probes at 15 s, 45 s and 105 s. Each probe fails at once, so
    // the next cool-down starts at that same moment.
    await vi.advanceTimersByTimeAsync(15_000);
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(60_000);
    // `retry_at` is null while a probe is running and holds the next start time while the key
    // cools. `retry_count` goes up when a probe starts, not when it fails. The times add up as 15,
    // 15 + 30 = 45, 45 + 60 = 105 and 105 + 60 = 165 s, so the wait stops growing at 60 s.
    expect(recoveries()).toEqual([
      null,
      { retry_count: 0, retry_at: T0 + 15_000 },
      { retry_count: 1, retry_at: null },
      { retry_count: 1, retry_at: T0 + 45_000 },
      { retry_count: 2, retry_at: null },
      { retry_count: 2, retry_at: T0 + 105_000 },
      { retry_count: 3, retry_at: null },
      { retry_count: 3, retry_at: T0 + 165_000 },
    ]);
    succeed = true;
    // One millisecond before the 165 s mark the client has seen only the first attempt and three
    // probes. The last millisecond releases the fourth probe, which succeeds.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(client.bodies.length).toBe(4);
    await vi.advanceTimersByTimeAsync(1);
    const result = await pending;
    expect(result.response_result).toBe("ok");
    // Four failed attempts at one input token each, plus five from the successful one, give 9.
    expect(result.input_tokens).toBe(4 + 5);
    expect(states.at(-1)).toEqual({ request_in_flight_count: 0, request_recovery: null });
    // No timer may outlive the last request, otherwise an idle scheduler would keep waking up.
    expect(vi.getTimerCount()).toBe(0);
  });

  test("a ChatGPT-account entry fails for good on the fourth consecutive failure", async () => {
    const client = new ScriptedClient([() => failed("quota")]);
    const { scheduler } = make(client, { auth_type: "oauth" }, { auth_session: "s" });
    const pending = scheduler.request(body(), new AbortController().signal);
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise count as unhandled.
    const settled = pending.catch((error: unknown) => error);
    // Failures fall at 0, 15, 45 and 105 s. The fourth ends the request instead of starting
    // another cool-down, unlike the API key in the test above, which goes on probing.
    await vi.advanceTimersByTimeAsync(15_000 + 30_000 + 60_000);
    expect(await settled).toMatchObject({ code: "model.provider_failed", message: "quota" });
    expect(client.bodies.length).toBe(4);
  });
});

describe("automatic concurrency", () => {
  test("starts at 4, twelve successes reach 16 and no further", async () => {
    const client = new ScriptedClient([() => ok()]);
    // A configured limit of 0 selects the automatic mode, in contrast to the fixed limit of 2
    // further down.
    const { scheduler } = make(client, { api_key: "k", threshold: { concurrency_limit: 0, rpm_limit: 0 } });
    expect(scheduler.read_concurrency_limit()).toBe(4);
    // Requests run one after another, so each success is counted against the current limit: 4 + 12
    // = 16. The thirteenth success shows that 16 is the ceiling.
    for (let i = 0; i < 12; i += 1) await settle(scheduler.request(body(), new AbortController().signal));
    expect(scheduler.read_concurrency_limit()).toBe(16);
    await settle(scheduler.request(body(), new AbortController().signal));
    expect(scheduler.read_concurrency_limit()).toBe(16);
  });

  test("a 429 halves once per limit: stale 429s and stale successes change nothing", async () => {
    const client = new ManualClient();
    const { scheduler } = make(client, { api_key: "k1\nk2\nk3" });
    // Setting the limit directly skips the climb and leaves room to see one halving (16 to 8)
    // apart from two (16 to 4).
    scheduler.concurrency_limit = 16;
    const requests = [1, 2, 3].map(() => scheduler.request(body(), new AbortController().signal).catch(() => null));
    await flush();
    expect(client.calls.length).toBe(3);
    client.answer(0, failed("slow down", { http_status: 429 }));
    await flush();
    expect(scheduler.read_concurrency_limit()).toBe(8);
    // Attempts 1 and 2 started while the limit was still 16. Their outcomes say nothing about the
    // new limit, so this 429 doesn't halve again to 4 and the success below doesn't raise it to 9.
    client.answer(1, failed("slow down", { http_status: 429 }));
    await flush();
    expect(scheduler.read_concurrency_limit()).toBe(8);
    client.answer(2, ok());
    await flush();
    expect(scheduler.read_concurrency_limit()).toBe(8);
    void requests;
  });

  test("fixed limits never adapt", async () => {
    const client = new ScriptedClient([() => ok()]);
    const { scheduler } = make(client, { api_key: "k", threshold: { concurrency_limit: 2 } });
    for (let i = 0; i < 3; i += 1) await settle(scheduler.request(body(), new AbortController().signal));
    expect(scheduler.read_concurrency_limit()).toBe(2);
  });
});

describe("429 and Retry-After", () => {
  // A Retry-After value replaces the usual step: 120 s is taken as given and 600 s is cut to the
  // request time-out. Without one, the key waits the first step of the normal cool-down.
  test.each([
    ["Retry-After 120 s", 120_000, 120_000],
    ["Retry-After 600 s is capped at the 180 s request time-out", 600_000, 180_000],
    ["no Retry-After: the 15 s step", undefined, 15_000],
  ])("%s", async (_, retry_after_ms, wait) => {
    // The receive time equals the current fake time, so the expected moment is T0 plus the wait
    // whichever of the two it is counted from.
    const client = new ScriptedClient([() => failed("busy", { http_status: 429, http_received_at: T0, ...(retry_after_ms === undefined ? {} : { retry_after_ms }) })]);
    const { scheduler } = make(client);
    void scheduler.request(body(), new AbortController().signal).catch(() => null);
    await flush();
    expect(scheduler.keys[0]).toMatchObject({ state: "cooling", available_at: T0 + wait });
  });
});

describe("terminal failures", () => {
  test("retryable false fails the request, every queued one and every later one", async () => {
    const client = new ManualClient();
    // With room for a single attempt the second request is still queued when the first one fails,
    // so it is rejected without having reached the client.
    const { scheduler, failures } = make(client, { api_key: "k", threshold: { concurrency_limit: 1 } });
    const first = scheduler.request(body(), new AbortController().signal).catch((error: unknown) => error);
    const second = scheduler.request(body(), new AbortController().signal).catch((error: unknown) => error);
    await flush();
    client.answer(0, failed("invalid key", { retryable: false, http_status: 401 }));
    const error = await first;
    expect(error).toMatchObject({ code: "model.provider_failed", message: "invalid key", public_details: { status: 401 } });
    expect((error as { diagnostic_context: Record<string, unknown> }).diagnostic_context).toMatchObject({ retryable: false, failure: { message: "invalid key" } });
    // Identity matters here: the queued request and a later one are rejected with the very same
    // error object, not with copies of it.
    expect(await second).toBe(error);
    await expect(scheduler.request(body(), new AbortController().signal)).rejects.toBe(error);
    // A terminal failure reaches callers through the rejection. `on_failure` reports failures that
    // will be retried, so it stays silent.
    expect(failures).toEqual([]);
  });

  test("a time-out marked not retryable says the request timed out", async () => {
    // The result carries no `request_error`, so the message has to be derived from the `timeout`
    // flag.
    const client = new ScriptedClient([() => empty_llm_result({ timeout: true, retryable: false })]);
    const { scheduler } = make(client);
    await expect(scheduler.request(body(), new AbortController().signal)).rejects.toMatchObject({ message: "Model request timed out." });
  });

  test("a retryable time-out is logged with the time-out text and retried", async () => {
    const client = new ScriptedClient([() => empty_llm_result({ timeout: true }), () => ok()]);
    const { scheduler, failures } = make(client);
    const pending = scheduler.request(body(), new AbortController().signal);
    // The lone key must cool for 15 s before the second attempt can start, even though the failure
    // was a time-out.
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).response_result).toBe("ok");
    expect(failures).toEqual([[0, "模型请求超时。"]]);
  });

  test("a client that throws ends the run with that error", async () => {
    // A rejection from the client isn't treated as a failed attempt: there is no retry and no
    // wrapping, and the same object is kept as `terminal_error`.
    const error = new Error("bad entry");
    const { scheduler } = make({ request: () => Promise.reject(error) });
    await expect(scheduler.request(body(), new AbortController().signal)).rejects.toBe(error);
    expect(scheduler.terminal_error).toBe(error);
  });
});

describe("refusals", () => {
  test("a refused key stays out even when an attempt started on it before the refusal succeeds", async () => {
    const client = new ManualClient();
    const { scheduler, failures } = make(client, { api_key: "key-a\nkey-b" });
    const pending = [1, 2, 3].map(() => scheduler.request(body(), new AbortController().signal));
    await flush();
    expect(client.calls.map((call) => (call.body.model as { api_key: string }).api_key)).toEqual(["key-a", "key-b", "key-a"]);
    // The order of the answers is the point. Call 2 also runs on key-a and succeeds after the
    // refusal. A success makes a draining key ready again, but it must not bring back a refused
    // one.
    client.answer(0, failed("Incorrect API key provided: key-a", { http_status: 401 }));
    client.answer(2, ok());
    client.answer(1, ok());
    await flush();
    // The refused attempt went to the other key at once.
    expect(client.calls.map((call) => (call.body.model as { api_key: string }).api_key)).toEqual(["key-a", "key-b", "key-a", "key-b"]);
    // Call 3 is the refused request sent again on key-b. It has to be answered too before all
    // three promises can resolve.
    client.answer(3, ok());
    expect((await Promise.all(pending)).every((result) => result.response_result === "ok")).toBe(true);
    expect(scheduler.keys.map((key) => key.state)).toEqual(["refused", "ready"]);
    // The log never gets the key the provider echoed.
    expect(failures).toEqual([[0, "Incorrect API key provided: *****"]]);
  });

  test("a key refused on an account session is an ordinary failure: the account has its own limit", async () => {
    // The same 401 status that takes an API key out of use only cools the account entry here, and
    // the request succeeds on the probe 15 s later.
    const client = new ScriptedClient([() => failed("expired", { http_status: 401 }), () => ok()]);
    const { scheduler } = make(client, { auth_type: "oauth" }, { auth_session: "s" });
    const pending = scheduler.request(body(), new AbortController().signal);
    await flush();
    expect(scheduler.keys[0]!.state).toBe("cooling");
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).response_result).toBe("ok");
  });

  test("a probe answered with a first request refusal is tried again at once, not left probing", async () => {
    // The 503 sends the key into its 15 s cool-down and the probe then meets a 400. The third call
    // follows without more clock time; a second cool-down would have added 30 s and left the
    // request open.
    const client = new ScriptedClient([
      () => failed("busy", { http_status: 503 }),
      () => failed("bad request", { http_status: 400 }),
      () => ok(),
    ]);
    const { scheduler } = make(client);
    const pending = scheduler.request(body(), new AbortController().signal);
    await flush();
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).response_result).toBe("ok");
    expect(client.bodies).toHaveLength(3);
    expect(scheduler.keys[0]!.state).toBe("ready");
  });
});

describe("failure counting on one key", () => {
  test("three concurrent failures count as one: a 15 s cool-down", async () => {
    const client = new ManualClient();
    const { scheduler } = make(client);
    [1, 2, 3].forEach(() => void scheduler.request(body(), new AbortController().signal).catch(() => null));
    await flush();
    // All three attempts were running before the first failure was known, so they tell of one
    // outage. Counted separately they would reach the third step, a 60 s wait.
    [0, 1, 2].forEach((index) => client.answer(index, failed()));
    await flush();
    expect(scheduler.keys[0]).toMatchObject({ state: "cooling", failures: 1, available_at: T0 + 15_000 });
  });

  test("a success after a failure before the last attempt ends: ready again without a cool-down", async () => {
    const client = new ManualClient();
    const { scheduler } = make(client);
    [1, 2].forEach(() => void scheduler.request(body(), new AbortController().signal).catch(() => null));
    await flush();
    client.answer(0, failed());
    await flush();
    // After a failure the key takes no new attempts but waits for those still running. The outcome
    // of the last one decides between cooling and ready.
    expect(scheduler.keys[0]!.state).toBe("draining");
    client.answer(1, ok());
    await flush();
    expect(scheduler.keys[0]).toMatchObject({ state: "ready", failures: 0 });
    // The failed request went out again as soon as the key was ready, with no clock time in
    // between, which makes the third call.
    expect(client.calls.length).toBe(3);
  });
});

describe("cancellation and usage", () => {
  test("a queued request cancelled while all keys cool fails at once; the others keep their places", async () => {
    const client = new ScriptedClient([() => failed(), () => failed(), () => ok(), () => ok()]);
    const { scheduler } = make(client, { api_key: "k", threshold: { concurrency_limit: 1 } });
    const controllers = [new AbortController(), new AbortController(), new AbortController()];
    const requests = controllers.map((controller) => scheduler.request(body(), controller.signal).catch((error: unknown) => error));
    await flush();
    // With a limit of 1, the first request fails and rejoins at the end of the queue, giving the
    // order 1, 2, 0. Removing request 1 must leave 2 before 0.
    expect(scheduler.queue.length).toBe(3);
    controllers[1]!.abort();
    expect(await requests[1]).toMatchObject({ code: "runtime.cancelled" });
    expect(scheduler.queue.map((pending) => pending.signal)).toEqual([controllers[2]!.signal, controllers[0]!.signal]);
    // The one remaining timer belongs to the cool-down, which the two waiting requests still need.
    expect(vi.getTimerCount()).toBe(1);
  });

  test("a cancel while in flight resolves with the result marked cancelled and the usage so far", async () => {
    const client = new ManualClient();
    const { scheduler } = make(client);
    const controller = new AbortController();
    const pending = scheduler.request(body(), controller.signal);
    await flush();
    controller.abort();
    // The answer arrives after the abort, and its tokens were spent all the same. The promise
    // therefore resolves with them instead of rejecting, and the key isn't charged with a failure.
    client.answer(0, empty_llm_result({ input_tokens: 7, output_tokens: 2 }));
    expect(await pending).toMatchObject({ cancelled: true, input_tokens: 7, output_tokens: 2 });
    expect(scheduler.keys[0]!.state).toBe("ready");
  });

  test("an already cancelled signal fails at once", async () => {
    const controller = new AbortController();
    controller.abort();
    // The manual client would leave this request open, so the rejection has to come from the
    // scheduler itself.
    await expect(make(new ManualClient()).scheduler.request(body(), controller.signal)).rejects.toMatchObject({ code: "runtime.cancelled" });
  });

  test("a request that succeeds on its third attempt carries the usage of all three", async () => {
    const client = new ScriptedClient([() => failed("a", { output_tokens: 2 }), () => failed("b", { reasoning_tokens: 3 }), () => ok(10)]);
    // Three keys let both retries start on a fresh key at once, so the test needs no clock
    // movement.
    const { scheduler } = make(client, { api_key: "k1\nk2\nk3" });
    const result = await scheduler.request(body(), new AbortController().signal);
    // Input is 1 + 1 + 10 = 12, output is 2 + 0 + 10 = 12, and the 3 reasoning tokens come from
    // the second attempt alone.
    expect(result).toMatchObject({ input_tokens: 12, reasoning_tokens: 3, output_tokens: 12 });
  });
});

describe("pacing", () => {
  test("starts wait for the clock with one timer", async () => {
    const client = new ScriptedClient([() => ok()]);
    // Sixty per minute means one start per second, which is tighter than sixty per second, so the
    // minute limit sets the pace: starts at 0, 1 and 2 s.
    const { scheduler } = make(client, { api_key: "k", threshold: { rpm_limit: 60 } }, { rate: new TranslationRequestRate({ rps_limit: 60, rpm_limit: 60 }) });
    const requests = [1, 2, 3].map(() => scheduler.request(body(), new AbortController().signal));
    await flush();
    expect(client.bodies.length).toBe(1);
    // Two requests are waiting but share one timer for the next start.
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.bodies.length).toBe(2);
    await vi.advanceTimersByTimeAsync(1000);
    await Promise.all(requests);
    expect(vi.getTimerCount()).toBe(0);
  });
});
