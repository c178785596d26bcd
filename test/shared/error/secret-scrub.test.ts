import { describe, expect, test } from "vitest";

import { scrub_secret_data, scrub_secret_text } from "../../../src/shared/error/secret-scrub.js";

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
