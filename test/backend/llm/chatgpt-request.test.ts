/*
 * Checks how a ChatGPT request is watched from the outside. An observation hands out options with
 * its own `fetch` and a stream event callback; both note failures, which `failure()` returns
 * afterwards along with whether a retry makes sense. The first group tests that decision alone, as
 * a function of provider code and HTTP status. The rest send requests to a local fake server,
 * whose address must be set as the ChatGPT endpoint before a request is allowed through.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { classify_chatgpt_failure, observe_chatgpt_request } from "../../../src/backend/llm/chatgpt-request.js";
import { clear_endpoint_overrides, override_endpoints } from "../../../src/base/endpoints.js";
import { AppError } from "../../../src/base/app-error.js";
import { error_reply } from "../../support/fake-model-server.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";

const server = use_fake_model_server();
// The fake server is shared by the tests in here, so its recorded requests are cleared first; the
// counts below depend on it. The override makes the server's origin the permitted one.
beforeEach(() => {
  server.reset();
  override_endpoints({ chatgpt_base_url: server.base_url("OpenAIResponses") });
});
// Overrides outlast a single test, so they are taken back here.
afterEach(() => clear_endpoint_overrides());

describe("classify_chatgpt_failure", () => {
  // The code is weighed before the status. The two "unavailable" codes allow a retry with any
  // status or none, and the exceeded usage limit forbids one even with 429. Other codes depend on
  // the status: "server_error" gives true with 503 but false when a stream event brings no status.
  test.each([
    ["usage unavailable, any status", "subscription_sharing_usage_unavailable", 400, true],
    ["user unavailable, no status", "subscription_sharing_user_unavailable", undefined, true],
    ["usage limit exceeded beats 429", "subscription_sharing_usage_limit_exceeded", 429, false],
    ["429 with another code", "rate_limited", 429, true],
    ["503 with server_error", "server_error", 503, true],
    ["400 with another code", "invalid_request", 400, false],
    ["a stream event without status", "server_error", undefined, false],
  ])("%s", (_name, code, status, expected) => {
    expect(classify_chatgpt_failure(code, status)).toBe(expected);
  });
});

describe("observe_chatgpt_request", () => {
  // The port is part of the origin, so the right address with another port is refused just like a
  // different host.
  test.each([
    ["another host", "https://evil.test/v1/responses"],
    ["another port on the same address", "http://127.0.0.1:1/v1/responses"],
  ])("a request to %s is refused before anything is sent", async (_name, url) => {
    const observation = observe_chatgpt_request();
    // The rejection is turned into a value to inspect. If `fetch` resolved instead, `failure`
    // would be a response and the type check would fail.
    const failure = await observation.options.fetch(url, { method: "POST" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect((failure as AppError).message).toBe("Invalid ChatGPT request origin");
    // A retry would go to the same wrong origin, so the error rules it out.
    expect((failure as AppError).diagnostic_context.retryable).toBe(false);
    expect(server.http.requests).toHaveLength(0);
  });

  test("a redirect is never followed", async () => {
    server.reply("OpenAIResponses", { status: 302, headers: { location: "https://evil.test/" }, empty: true });
    const observation = observe_chatgpt_request();
    await expect(observation.options.fetch(server.http.url("/v1/responses"), { method: "POST", body: "{}" })).rejects.toThrow();
    // The one recorded request is the original POST, so unlike a wrong origin, this failure comes
    // after something was sent.
    expect(server.http.requests).toHaveLength(1);
  });

  test("a failed response is recorded with its request id and classification and returned unchanged", async () => {
    server.reply("OpenAIResponses", { ...error_reply("OpenAIResponses", 503, { code: "server_error", message: "Try later." }), headers: { "x-request-id": "req_1" } });
    const observation = observe_chatgpt_request();
    const response = await observation.options.fetch(server.http.url("/v1/responses"), { method: "POST", body: "{}" });
    expect(response.status).toBe(503);
    // A response body can be read just once. The observer needs the body for its record, so the
    // caller must still receive one that can be read.
    expect(JSON.parse(await response.text())).toMatchObject({ error: { message: "Try later." } });
    const failure = observation.failure();
    expect(failure?.retryable).toBe(true);
    expect(failure?.error.message).toBe("Try later.");
    // The status, provider code and request id are kept in the diagnostic context, next to the
    // provider's own message.
    expect(failure?.error.diagnostic_context).toMatchObject({ status: 503, provider_code: "server_error", request_id: "req_1", retryable: true });
  });

  test("a 429 with the usage limit code is not retryable; the request id falls back to openai-request-id", async () => {
    server.reply("OpenAIResponses", {
      ...error_reply("OpenAIResponses", 429, { code: "subscription_sharing_usage_limit_exceeded" }),
      headers: { "openai-request-id": "req_2" },
    });
    const observation = observe_chatgpt_request();
    await observation.options.fetch(server.http.url("/v1/responses"), { method: "POST", body: "{}" });
    // The status alone would allow a retry; the code overrules it here too, not just in the bare
    // function.
    expect(observation.failure()?.retryable).toBe(false);
    expect(observation.failure()?.error.diagnostic_context.request_id).toBe("req_2");
  });

  // The two event types keep the code in different places: directly on an "error" event, but under
  // `response.error` in a "response.failed" event. Neither has an HTTP status, so "server_error"
  // is not retryable here.
  test.each([
    ["an error event of user unavailable", { type: "error", code: "subscription_sharing_user_unavailable", message: "busy" }, true],
    ["a failed response with another code", { type: "response.failed", response: { error: { code: "server_error", message: "boom" } } }, false],
  ])("%s is recorded from the stream", (_name, event, retryable) => {
    const observation = observe_chatgpt_request();
    observation.options.on_provider_event({ type: "response.output_text.delta", delta: "x" });
    // An ordinary text delta and a value that is not an object must pass without an exception and
    // without leaving a failure behind.
    observation.options.on_provider_event("not a record");
    expect(observation.failure()).toBeUndefined();
    observation.options.on_provider_event(event);
    expect(observation.failure()?.retryable).toBe(retryable);
    expect(observation.failure()?.error.code).toBe("model.provider_failed");
  });

  test("a later failure replaces an earlier one", () => {
    const observation = observe_chatgpt_request();
    observation.options.on_provider_event({ type: "error", code: "a", message: "first" });
    observation.options.on_provider_event({ type: "error", code: "b", message: "second" });
    // There is room for one failure, so callers see the latest and can't recover the earlier one.
    expect(observation.failure()?.error.message).toBe("second");
  });
});
