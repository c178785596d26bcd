/*
 * Checks how the worker count is chosen. Without an explicit count it is one less than the
 * processors, held between 1 and 4, so 3 gives 2 and 16 gives 4. An explicit count loses its
 * fraction and is raised to at least 1, with 12 kept even on 2 processors.
 */
import { describe, expect, test } from "vitest";

import { resolve_default_worker_count } from "../../../src/shared/utils/worker-capacity-tool.js";

describe("resolve_default_worker_count", () => {
  test.each([
    ["1 processor", undefined, 1, 1],
    ["2 processors", undefined, 2, 1],
    ["3 processors", undefined, 3, 2],
    ["4 processors", undefined, 4, 3],
    ["5 processors", undefined, 5, 4],
    ["8 processors", undefined, 8, 4],
    ["16 processors", undefined, 16, 4],
    ["0 processors reported", undefined, 0, 1],
    ["a non-finite processor count", undefined, Number.NaN, 1],
    ["an explicit 2.7", 2.7, 16, 2],
    ["an explicit 0", 0, 16, 1],
    ["an explicit negative count", -3, 16, 1],
    ["an explicit count above the default limit", 12, 2, 12],
  ])("%s", (_name, workerCount, availableParallelism, expected) => {
    expect(resolve_default_worker_count({ workerCount, availableParallelism })).toBe(expected);
  });
});
