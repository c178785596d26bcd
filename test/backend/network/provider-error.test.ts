/*
 * These tests fix how a provider's error body becomes one application error.
 * `create_provider_error` takes a body that is already parsed, plus an optional status and
 * context, while `read_provider_response_error` reads the body from a `Response` first. Both keep
 * a public part, holding the message and status, apart from a diagnostic part with the provider's
 * code and parameter.
 */
import { describe, expect, test } from "vitest";
import { create_provider_error, read_provider_response_error } from "../../../src/backend/network/provider-error.js";

describe("create_provider_error", () => {
  // The message comes from the body when it has a usable one, otherwise from the status as "HTTP
  // 500", and without a status from a fixed sentence. A description wins over the short `error`
  // text, which then remains as the provider code. Surrounding spaces are trimmed, and a numeric
  // code stays a number.
  test.each([
    [
      "an error record with message, code and param",
      { error: { message: "m", code: "c", param: "p" } },
      429,
      { message: "m", details: { status: 429 }, provider_code: "c", param: "p" },
    ],
    [
      "error as a text with a description",
      { error: "invalid_grant", error_description: "d" },
      400,
      { message: "d", details: { status: 400 }, provider_code: "invalid_grant", param: undefined },
    ],
    [
      "error as a text without a description",
      { error: "invalid_grant" },
      400,
      { message: "invalid_grant", details: { status: 400 }, provider_code: "invalid_grant", param: undefined },
    ],
    ["a detail text", { detail: "  Not found  " }, 404, { message: "Not found", details: { status: 404 }, provider_code: undefined, param: undefined }],
    ["a plain text body", "Bad gateway", 502, { message: "Bad gateway", details: { status: 502 }, provider_code: undefined, param: undefined }],
    ["an empty text body with a status", "", 500, { message: "HTTP 500", details: { status: 500 }, provider_code: undefined, param: undefined }],
    ["nothing without a status", undefined, undefined, { message: "Model request failed.", details: {}, provider_code: undefined, param: undefined }],
    [
      "a numeric code is the last candidate",
      { error: { code: 429, status: "RESOURCE_EXHAUSTED" } },
      429,
      { message: "HTTP 429", details: { status: 429 }, provider_code: 429, param: undefined },
    ],
  ])("%s", (_name, value, status, expected) => {
    const error = create_provider_error(value, status);
    expect(error.code).toBe("model.provider_failed");
    expect(error.message).toBe(expected.message);
    expect(error.public_details).toEqual(expected.details);
    expect(error.diagnostic_context.provider_code).toBe(expected.provider_code);
    expect(error.diagnostic_context.param).toBe(expected.param);
    expect(error.diagnostic_context.status).toBe(status);
  });

  test("an error object with a blank message gives the fallback and is kept as the cause", () => {
    const cause = new Error("   ");
    const error = create_provider_error(cause);
    // Three spaces count as no message, and without a status there is no "HTTP" text to use
    // instead.
    expect(error.message).toBe("Model request failed.");
    expect(error.public_details).toEqual({});
    expect(error.cause).toBe(cause);
  });

  test("the caller's context comes first and the three provider keys override it", () => {
    const error = create_provider_error({ error: { code: "x" } }, 500, { retryable: false, status: 1, provider_code: "old" });
    // Status 1 becomes 500 and "old" becomes "x", while `retryable` passes through. `toEqual`
    // treats an undefined `param` like a missing one.
    expect(error.diagnostic_context).toEqual({ retryable: false, status: 500, provider_code: "x", param: undefined });
  });

  test("nothing of the body but the message reaches the public details", () => {
    const error = create_provider_error({ error: { message: "m", secret: "token-123" } }, 401);
    expect(JSON.stringify(error.public_details)).not.toContain("token-123");
  });
});

describe("read_provider_response_error", () => {
  test.each([
    ["a JSON body", JSON.stringify({ error: { message: "quota" } }), "quota"],
    ["a text body", "upstream down", "upstream down"],
    ["an empty body", "", "HTTP 503"],
  ])("%s", async (_name, body, message) => {
    // The status is taken from the response itself, so the caller supplies only extra context.
    const error = await read_provider_response_error(new Response(body, { status: 503 }), { retryable: true });
    expect(error.message).toBe(message);
    expect(error.public_details).toEqual({ status: 503 });
    expect(error.diagnostic_context.retryable).toBe(true);
  });
});
