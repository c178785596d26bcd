/*
 * Checks which log level an application error is written at and what goes with it. The recorder
 * stands in for the log manager and stores each call as level, message and payload; the error's
 * code picks the level unless the fatal flag overrides it.
 */
import { describe, expect, test } from "vitest";

import { record_app_error } from "../../../src/backend/api/record-app-error.js";
import { AppError } from "../../../src/base/app-error.js";

describe("record_app_error", () => {
  function recorder() {
    const calls: [string, string, Record<string, unknown>][] = [];
    const method = (level: string) => (message: unknown, payload: unknown) => calls.push([level, String(message), payload as Record<string, unknown>]);
    return { calls, logManager: { debug: method("debug"), warning: method("warning"), error: method("error"), fatal: method("fatal") } };
  }

  test.each([
    ["an expected error", "project.not_loaded", false, "debug"],
    ["a warning", "database.busy", false, "warning"],
    ["a fault", "runtime.internal_invariant", false, "error"],
    ["any error marked fatal", "project.not_loaded", true, "fatal"],
  ] as const)("%s is written at %s level", (_name, code, fatal, level) => {
    const { calls, logManager } = recorder();
    record_app_error(new AppError(code), { logManager, message: "failed", source: "api-gateway", context: { path: "/api/x" }, fatal });
    // Exactly one entry: a fatal error must not also be written at its code's own level, debug in
    // the last case.
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe(level);
    // The error's code is expected beside the caller's path in one context object.
    expect(calls[0]![2]).toMatchObject({ source: "api-gateway", error: { context: { code, path: "/api/x" } } });
  });
});
