import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { format_local_timestamp } from "../../../src/shared/utils/format-local-timestamp.js";

const previous = process.env.TZ;

beforeAll(() => {
  process.env.TZ = "Asia/Shanghai";
});

afterAll(() => {
  if (previous === undefined) delete process.env.TZ;
  else process.env.TZ = previous;
});

describe("format_local_timestamp", () => {
  test.each([
    ["2024-05-01T01:03:07Z", "2024-05-01 09:03:07"],
    ["2024-05-01T01:03:07.123+00:00", "2024-05-01 09:03:07"],
    ["2024-12-31T20:00:00-05:00", "2025-01-01 09:00:00"],
    ["2024-05-01T09:03:07", "2024-05-01 09:03:07"],
    ["2024-05-01 09:03", "2024-05-01 09:03:00"],
    ["", null],
    ["later", null],
    ["2024-13-01T00:00:00", null],
    ["2024-05-01", null],
    [42, null],
  ])("%s gives %s", (value, expected) => {
    expect(format_local_timestamp(value)).toBe(expected);
  });
});
