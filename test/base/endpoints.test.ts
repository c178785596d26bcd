/*
 * Checks that an endpoint resolves to its official address unless an override is active, and that
 * overrides nest.
 */
import { afterEach, describe, expect, test } from "vitest";
import {
  CHATGPT_BASE_URL,
  clear_endpoint_overrides,
  override_endpoints,
  resolve_endpoint,
} from "../../src/base/endpoints.js";

// Overrides outlive the call that sets them, so one left behind would leak into the next test.
afterEach(() => clear_endpoint_overrides());

describe("official endpoints", () => {
  test("the official host is in effect without an override", () => {
    expect(resolve_endpoint("chatgpt_base_url")).toBe(CHATGPT_BASE_URL);
  });

  test("an override holds until its restore function runs, which brings back the previous one", () => {
    const restore_outer = override_endpoints({ chatgpt_base_url: "http://127.0.0.1:1/v1" });
    // Restoring runs in reverse order: the inner function brings back port 1, not the official
    // address, and the outer one then ends the override.
    const restore_inner = override_endpoints({ chatgpt_base_url: "http://127.0.0.1:2/v1" });
    expect(resolve_endpoint("chatgpt_base_url")).toBe("http://127.0.0.1:2/v1");
    restore_inner();
    expect(resolve_endpoint("chatgpt_base_url")).toBe("http://127.0.0.1:1/v1");
    restore_outer();
    expect(resolve_endpoint("chatgpt_base_url")).toBe(CHATGPT_BASE_URL);
  });

  test("names outside the table are ignored", () => {
    // The cast forces in a name the types forbid; it is neither stored nor resolved.
    override_endpoints({ unknown_host: "http://x" } as never);
    expect(resolve_endpoint("unknown_host" as never)).toBeUndefined();
  });
});
