/*
 * Sends requests through the scheduler to a local model server and checks which refusals end the
 * run and which are retried. A scheduler is built per test with callbacks that collect state
 * changes and reported failures, while the server records the key each request carried. Comparing
 * the two shows how keys move between ready, cooling and refused. Some tests fake the clock to
 * skip long cool-downs, yet the socket traffic stays real, so they wait for a condition before
 * advancing time.
 */
import net from "node:net";

import { afterEach, describe, expect, test, vi } from "vitest";

import { TranslationRequestRate } from "../../../../src/backend/batch-translation/core/translation-request-rate.js";
import {
  TranslationRequestScheduler,
  type TranslationRequestState,
} from "../../../../src/backend/batch-translation/core/translation-request-scheduler.js";
import type { LLMRequestBody, LLMResult } from "../../../../src/backend/llm/llm-result.js";
import { is_app_error } from "../../../../src/base/app-error.js";
import { error_reply, text_reply } from "../../../support/fake-model-server.js";
import { test_llm_client, use_model_server } from "../../../support/model-server-session.js";

/**
 * Keys outside this list are answered with 401, which is how the "sk-wrong" entries get refused.
 */
const model_server = use_model_server({ keys: ["sk-good-0123456789", "sk-also-good-0123456789"] });

afterEach(() => {
  vi.useRealTimers();
});

/**
 * `api_key` may hold several keys, one per line; the scheduler numbers them from zero in that
 * order.
 */
function entry(api_key: string, api_url = model_server().base_url("OpenAI")): Record<string, unknown> {
  return {
    api_format: "OpenAI",
    api_url,
    api_key,
    model_id: "fake-model",
    threshold: { input_token_limit: 384, output_token_limit: 4096, rpm_limit: 0, concurrency_limit: 8 },
  };
}

function body(model: Record<string, unknown>, text = "第1行のテキストです。"): LLMRequestBody {
  return {
    run_id: "run",
    work_unit_id: "unit",
    model,
    config_snapshot: { request_timeout: 30 },
    messages: [
      { role: "system", content: "Translate into Chinese." },
      { role: "user", content: text },
    ],
  };
}

function schedule(model: Record<string, unknown>) {
  const states: TranslationRequestState[] = [];
  const failures: Array<{ key: number; message: string; status: number | undefined }> = [];
  const scheduler = new TranslationRequestScheduler({
    model,
    client: test_llm_client(),
    rate: new TranslationRequestRate({ rps_limit: 1000 }),
    on_state: (state) => states.push(state),
    on_failure: (key, error, status) => failures.push({ key, message: error.message, status }),
  });
  // Without a signal a new one is made that nobody fires, so such a request cannot be cancelled.
  const send = (signal: AbortSignal = new AbortController().signal, text?: string) => scheduler.request(body(model, text), signal);
  return { scheduler, states, failures, send };
}

/**
 * Turns an expected rejection into a value. The throw sits in the first handler of the same
 * `then`, so the second does not catch it and an unexpected success fails the test.
 */
async function rejection(promise: Promise<LLMResult>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error("expected the request to fail");
    },
    (error: unknown) => error,
  );
}

function sent_keys(): string[] {
  return model_server()
    .generation_requests("OpenAI")
    .map((request) => request.headers.authorization ?? "");
}

describe("refusals that no retry can change end the run", () => {
  test("one key answered 401: the request fails at once with the provider's message and status, and every later request too", async () => {
    const { scheduler, failures, send } = schedule(entry("sk-wrong-0123456789"));
    const error = await rejection(send());
    expect(is_app_error(error) && error.code).toBe("model.provider_failed");
    const failure = error as Error & { public_details: Record<string, unknown>; diagnostic_context: Record<string, unknown> };
    expect(failure.message).toContain("Incorrect API key provided");
    expect(failure.public_details).toEqual({ status: 401 });
    expect(failure.diagnostic_context.retryable).toBe(false);
    expect(sent_keys()).toHaveLength(1);
    // The refusal that ends the run reaches the caller as the rejection and is not also reported
    // through on_failure.
    expect(failures).toEqual([]);
    expect(scheduler.keys[0]!.state).toBe("refused");
    // The same error object comes back and the server sees no second request: the run's end is
    // remembered, not found out again.
    await expect(send()).rejects.toBe(error);
    expect(sent_keys()).toHaveLength(1);
  });

  test("two keys, one refused: the run goes on with the good key and never sends the refused one again", async () => {
    model_server().reply("OpenAI", text_reply("OpenAI", { text: "ok", usage: { input: 3, output: 1 } }));
    const { scheduler, failures, states, send } = schedule(entry("sk-wrong-0123456789\nsk-good-0123456789"));
    const results = [];
    for (let index = 0; index < 4; index += 1) {
      results.push(await send());
    }
    expect(results.every((result) => result.response_result === "ok")).toBe(true);
    // Four sends make five server requests: the first send meets the 401 and moves on to the good
    // key within the same call.
    expect(sent_keys()).toEqual(["Bearer sk-wrong-0123456789", ...Array(4).fill("Bearer sk-good-0123456789")]);
    expect(failures).toEqual([{ key: 0, message: "Incorrect API key provided.", status: 401 }]);
    expect(scheduler.keys.map((key) => key.state)).toEqual(["refused", "ready"]);
    // A null recovery throughout means that switching keys put no request into a wait.
    expect(states.every((state) => state.request_recovery === null)).toBe(true);
  });

  // Either way two attempts are made; a second key, where there is one, takes the second attempt.
  test.each([
    ["one key, twice on that key", "sk-good-0123456789", ["Bearer sk-good-0123456789", "Bearer sk-good-0123456789"]],
    ["two keys, once on each", "sk-good-0123456789\nsk-also-good-0123456789", ["Bearer sk-good-0123456789", "Bearer sk-also-good-0123456789"]],
  ])("a context-length refusal on every attempt (%s) ends the run after two attempts, naming the request's tokens and the limit", async (_, api_key, keys) => {
    model_server().reply(
      "OpenAI",
      error_reply("OpenAI", 400, {
        message: "This model's maximum context length is 128 tokens. However, your messages resulted in 402 tokens.",
        code: "context_length_exceeded",
        type: "invalid_request_error",
      }),
    );
    const { scheduler, failures, send } = schedule(entry(api_key));
    const error = (await rejection(send(undefined, "長い行。".repeat(100)))) as Error;
    // Retried at once, not after a cool-down: no key counts a failure.
    expect(scheduler.keys.map((key) => key.failures)).toEqual(scheduler.keys.map(() => 0));
    expect(sent_keys().filter((key) => keys.includes(key))).toEqual(keys);
    expect(error.message).toMatch(/^This model's maximum context length is 128 tokens\. .* request holds \d+ tokens; the model entry's input token limit is 384\./u);
    expect(error.message).toContain("split the long item");
    // Two attempts but one reported failure, since the last refusal is delivered as the rejection.
    expect(failures).toHaveLength(1);
  });

  test("a refusal with another reason the second time is retried like any failure", async () => {
    model_server().reply(
      "OpenAI",
      error_reply("OpenAI", 400, { message: "Invalid parameter: temperature", code: "invalid_parameter" }),
      error_reply("OpenAI", 400, { message: "Unsupported value: top_p", code: "unsupported_value" }),
      text_reply("OpenAI", { text: "ok" }),
    );
    // Only these three are faked. setImmediate and performance stay real because until() needs
    // them while it waits for the server.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { scheduler, send } = schedule(entry("sk-good-0123456789"));
    const pending = send();
    // Both refusals are 400 but their reasons differ, so the key cools down after the second and
    // the run goes on. Advancing the clock before that state is reached would miss the timer.
    await until(() => sent_keys().length === 2 && scheduler.keys[0]!.state === "cooling");
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await pending).response_result).toBe("ok");
    expect(sent_keys()).toHaveLength(3);
  });
});

describe("transient failures keep being retried", () => {
  test("503 five times, then an answer: the request succeeds after the usual cool-downs", async () => {
    model_server().reply(
      "OpenAI",
      ...Array.from({ length: 5 }, () => error_reply("OpenAI", 503, { message: "Service Unavailable" })),
      text_reply("OpenAI", { text: "ok", usage: { input: 3, output: 1 } }),
    );
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    const { scheduler, failures, send } = schedule(entry("sk-good-0123456789"));
    const pending = send();
    // The cool-down doubles from 15 s and stays at 60 s: five failures, five waits, and the sixth
    // request is answered.
    for (const wait of [15_000, 30_000, 60_000, 60_000, 60_000]) {
      await until(() => scheduler.keys[0]!.state === "cooling");
      await vi.advanceTimersByTimeAsync(wait);
    }
    const result = await pending;
    expect(result.response_result).toBe("ok");
    expect(sent_keys()).toHaveLength(6);
    expect(failures.map((failure) => failure.status)).toEqual([503, 503, 503, 503, 503]);
  });

  test("a refused connection keeps the request waiting with a recovery time, and a stop ends it", async () => {
    const port = await closed_port();
    const { scheduler, states, failures, send } = schedule(entry("sk-good-0123456789", `http://127.0.0.1:${port}/v1`));
    const controller = new AbortController();
    const pending = rejection(send(controller.signal));
    // The clock is real in this test, so it stops at the first cool-down instead of sitting
    // through it.
    await until(() => failures.length === 1 && scheduler.keys[0]!.state === "cooling");
    const recovery = states.at(-1)!.request_recovery;
    expect(recovery).toMatchObject({ retry_count: 0 });
    // The first cool-down is 15 s; asking for more than 10 leaves room for the real time spent
    // getting here.
    expect(recovery!.retry_at).toBeGreaterThan(Date.now() + 10_000);
    // No HTTP answer arrived, so there is no status to report.
    expect(failures[0]!.status).toBeUndefined();
    // The request is waiting out a cool-down at this point, so the abort has to end the wait
    // itself, not a running call.
    controller.abort();
    const error = await pending;
    expect(is_app_error(error) && error.code).toBe("runtime.cancelled");
  });
});

/** Waits on real I/O (sockets) while fake timers, when installed, stand still. */
async function until(condition: () => boolean, limit_ms = 10_000): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limit_ms) throw new Error("condition not reached");
    // setImmediate hands control back to the event loop, so socket events get handled between two
    // checks.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/**
 * Listening on port 0 makes the system pick a free port; once the server has closed, a connection
 * to that port is refused.
 */
async function closed_port(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address() as net.AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return address.port;
}
