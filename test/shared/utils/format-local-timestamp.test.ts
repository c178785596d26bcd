/*
 * Checks format_local_timestamp against fixed inputs while the process runs in the Asia/Shanghai
 * zone, which is eight hours ahead of UTC. One table holds values that must read as local
 * "YYYY-MM-DD HH:MM:SS" text, the other holds values that must give null.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { format_local_timestamp } from "../../../src/shared/utils/format-local-timestamp.js";

let zone: string | undefined;

beforeAll(() => {
  zone = process.env.TZ;
  // The expected texts hold only in this zone, so the setting must be in place before the first
  // test formats a value.
  process.env.TZ = "Asia/Shanghai";
});

afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted again.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe("format_local_timestamp in Asia/Shanghai", () => {
  test.each([
    { value: "2024-05-01T01:03:07Z", text: "2024-05-01 09:03:07" },
    { value: "2024-05-01T01:03:07.123456Z", text: "2024-05-01 09:03:07" },
    { value: "2024-04-30T20:03:07-05:00", text: "2024-05-01 09:03:07" },
    { value: "2024-05-01T10:33:07+0930", text: "2024-05-01 09:03:07" },
    { value: "2024-05-01T09:03:07", text: "2024-05-01 09:03:07" },
    { value: "2024-05-01 09:03", text: "2024-05-01 09:03:00" },
    { value: "2023-12-31T16:00:00Z", text: "2024-01-01 00:00:00" },
  ])("$value reads $text", ({ value, text }) => {
    expect(format_local_timestamp(value)).toBe(text);
  });

  test.each([
    { name: "an empty text", value: "" },
    { name: "a word", value: "later" },
    { name: "a date alone", value: "2024-05-01" },
    { name: "a month 13", value: "2024-13-01T00:00:00" },
    { name: "a day past the month's end", value: "2024-02-31T00:00:00" },
    { name: "a day past the month's end with a zone", value: "2023-02-29T00:00:00Z" },
    { name: "an hour 24", value: "2024-05-01T24:00:00Z" },
    { name: "a number", value: 1714525387000 },
    { name: "null", value: null },
  ])("$name gives null", ({ value }) => {
    expect(format_local_timestamp(value)).toBeNull();
  });
});
