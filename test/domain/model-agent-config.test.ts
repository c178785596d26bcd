/*
 * Checks how the two agent limits, context window and maximum output, are brought into a valid
 * state. The normaliser repairs what it gets and reports whether it changed anything, while the
 * parsers return null instead of repairing. In the valid pairs a window is either 0, meaning
 * automatic, or above a reserve of 32000, and the output may take at most what the reserve leaves.
 */
import { describe, expect, test } from "vitest";
import {
  normalize_model_agent_config,
  parse_model_agent_config,
  parse_model_agent_limits,
} from "../../src/domain/model-agent-config.js";

describe("agent limits", () => {
  // A window of 40000 leaves 40000 - 32000 = 8000 for output, so 10000 is cut to 8000. A window of
  // exactly 32000 leaves nothing, and both limits fall back to 0. With an automatic window there
  // is no room to measure against, so 999999 stays. Numeric text is not converted.
  test.each([
    ["window at the reserve", { context_window: 32000, max_output_tokens: 1000 }, { context_window: 0, max_output_tokens: 0 }, true],
    ["output above the room", { context_window: 40000, max_output_tokens: 10000 }, { context_window: 40000, max_output_tokens: 8000 }, true],
    ["output at the room", { context_window: 40000, max_output_tokens: 8000 }, { context_window: 40000, max_output_tokens: 8000 }, false],
    ["automatic output", { context_window: 40000, max_output_tokens: 0 }, { context_window: 40000, max_output_tokens: 0 }, false],
    ["automatic window", { context_window: 0, max_output_tokens: 999999 }, { context_window: 0, max_output_tokens: 999999 }, false],
    ["window given as text", { context_window: "100000", max_output_tokens: 0 }, { context_window: 0, max_output_tokens: 0 }, true],
    ["fractional window", { context_window: 1.5, max_output_tokens: 0 }, { context_window: 0, max_output_tokens: 0 }, true],
    ["negative output", { context_window: 0, max_output_tokens: -1 }, { context_window: 0, max_output_tokens: 0 }, true],
    ["beyond safe integers", { context_window: 2 ** 53, max_output_tokens: 0 }, { context_window: 0, max_output_tokens: 0 }, true],
    ["missing", undefined, { context_window: 0, max_output_tokens: 0 }, true],
  ])("normalize: %s", (_name, value, config, adjusted) => {
    expect(normalize_model_agent_config(value)).toEqual({ config, adjusted });
  });

  // The upper bound is inclusive: 2 ** 53 - 1 passes unchanged, while the table above shows 2 **
  // 53 being reset to 0.
  test("parse refuses a field that is missing, and accepts the largest safe integer", () => {
    expect(parse_model_agent_config({ context_window: 1 })).toBeNull();
    expect(parse_model_agent_config({ context_window: 2 ** 53 - 1, max_output_tokens: 0 })).toEqual({
      context_window: 2 ** 53 - 1,
      max_output_tokens: 0,
    });
  });

  // Here both limits must be set explicitly, so a 0 in either gives null although the normaliser
  // accepts it. An output of 8001 against a room of 8000 is refused, not cut.
  test.each([
    [{ context_window: 40000, max_output_tokens: 8001 }, null],
    [{ context_window: 0, max_output_tokens: 1000 }, null],
    [{ context_window: 40000, max_output_tokens: 0 }, null],
    [{ context_window: 40000, max_output_tokens: 8000 }, { context_window: 40000, max_output_tokens: 8000 }],
  ])("parse_model_agent_limits(%j)", (value, expected) => {
    expect(parse_model_agent_limits(value)).toEqual(expected);
  });
});
