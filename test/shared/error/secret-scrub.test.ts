import { describe, expect, test } from "vitest";

import { AppError } from "../../../src/base/app-error.js";
import { scrub_secret_data, scrub_secret_error, scrub_secret_text } from "../../../src/shared/error/secret-scrub.js";

const KEY = "sk-test-abcdefghijklmnop1234";
const MASKED = "sk-t********************1234";

describe("scrub_secret_text", () => {
  test.each([
    ["a provider echoing the configured key", `Incorrect API key provided: ${KEY}.`, [KEY], `Incorrect API key provided: ${MASKED}.`],
    ["the key inside a Bearer run", `Bearer ${KEY} was refused`, [KEY], `Bearer ${MASKED} was refused`],
    ["a Bearer token of another key", "header Authorization: Bearer abcdefghijklmnopqrstuv", [], "header Authorization: Bearer abcd**************stuv"],
    ["a lower-case bearer run in JSON", '{"auth":"bearer tok-0123456789"}', [], '{"auth":"bearer to**********89"}'],
    ["a key repeated twice", `${KEY} and ${KEY}`, [KEY], `${MASKED} and ${MASKED}`],
    ["a key that holds a shorter key is masked whole", `x ${KEY} y`, [KEY, "sk-test-abcd"], `x ${MASKED} y`],
    ["the keyless placeholder and too short values stay", "no_key_required: task abc", ["no_key_required", "sk", "abc"], "no_key_required: task abc"],
    ["a text without secrets is unchanged", "Service Unavailable (HTTP 503)", [KEY], "Service Unavailable (HTTP 503)"],
  ])("%s", (_, text, keys, expected) => {
    expect(scrub_secret_text(text, keys)).toBe(expected);
    expect(scrub_secret_text(text, keys)).not.toContain(KEY);
  });
});

describe("scrub_secret_data", () => {
  test("every text of a log-error snapshot is scrubbed, other values kept, the original untouched", () => {
    const snapshot = {
      name: "AppError",
      message: `Incorrect API key provided: ${KEY}`,
      stack: `Error: Bearer ${KEY}\n    at f (x.js:1:1)`,
      cause_chain: [{ message: `cause ${KEY}` }],
      context: { status: 401, retryable: false, echoed: [`${KEY}`] },
    };
    const scrubbed = scrub_secret_data(snapshot, [KEY]);
    expect(scrubbed).toEqual({
      name: "AppError",
      message: `Incorrect API key provided: ${MASKED}`,
      stack: `Error: Bearer ${MASKED}\n    at f (x.js:1:1)`,
      cause_chain: [{ message: `cause ${MASKED}` }],
      context: { status: 401, retryable: false, echoed: [MASKED] },
    });
    expect(snapshot.message).toContain(KEY);
  });
});

describe("scrub_secret_error", () => {
  test("an AppError stays an AppError with its code and status; message, context, stack and causes are masked", () => {
    const cause = new TypeError(`fetch failed for Bearer ${KEY}`);
    const error = new AppError("model.provider_failed", {
      message: `Incorrect API key provided: ${KEY}`,
      public_details: { status: 401 },
      diagnostic_context: { provider_code: "invalid_api_key", echoed: KEY },
      cause,
    });
    const scrubbed = scrub_secret_error(error, [KEY]);
    expect(scrubbed).toBeInstanceOf(AppError);
    expect(scrubbed).toMatchObject({
      code: "model.provider_failed",
      message: `Incorrect API key provided: ${MASKED}`,
      public_details: { status: 401 },
      diagnostic_context: { provider_code: "invalid_api_key", echoed: MASKED },
    });
    expect(scrubbed.cause).toMatchObject({ name: "TypeError", message: `fetch failed for Bearer ${MASKED}` });
    expect(JSON.stringify([scrubbed.stack, (scrubbed.cause as Error).stack])).not.toContain(KEY);
    expect(error.message).toContain(KEY);
  });

  test.each([
    ["a text", `key ${KEY}`, `key ${MASKED}`],
    ["a record", { detail: KEY }, { detail: MASKED }],
  ])("%s thrown as it is comes back masked", (_, value, expected) => {
    expect(scrub_secret_error(value, [KEY])).toEqual(expected);
  });
});
