import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { set_main_log_language_reader } from "../../src/backend/log/main-log-text.js";

import { CLIRecoveryReporter } from "../../src/cli/cli-recovery-reporter.js";

const T0 = Date.UTC(2026, 0, 2, 3, 4, 5);

// The lines are said in the application language; these cases read them in English.
beforeAll(() => set_main_log_language_reader(() => "EN"));
afterAll(() => set_main_log_language_reader(null));

function reporter(secrets: string[] = []) {
  const lines: string[] = [];
  let now = T0;
  const instance = new CLIRecoveryReporter({ writeLine: (line) => lines.push(line), now: () => now, secrets });
  return { instance, lines, advance: (ms: number) => (now += ms) };
}

const snapshot = (retry_count: number, retry_at: number | null) => ({ status: "running", request_recovery: { retry_count, retry_at } });

describe("recovery lines", () => {
  test("a scheduled retry gives one line with its number, time and the last failure", () => {
    const { instance, lines } = reporter();
    instance.note_failure({ run_id: "r", terminal: false, message: "Service Unavailable", status: 503 });
    instance.observe(snapshot(0, T0 + 15_000));
    expect(lines).toEqual([
      "Model requests are failing; retry 1 at 2026-01-02T03:04:20.000Z. Last error: Service Unavailable (HTTP 503). " +
        "The run keeps retrying until the model service answers or the command is stopped.",
    ]);
  });

  test.each([
    ["no recovery", [{ status: "running", request_recovery: null }], 0],
    ["a probe under way has no time", [snapshot(1, null)], 0],
    ["the same retry twice", [snapshot(0, T0 + 15_000), snapshot(0, T0 + 15_000)], 1],
    ["a new retry within five seconds", [snapshot(0, T0 + 15_000), snapshot(1, T0 + 45_000)], 1],
  ])("%s", (_, snapshots, count) => {
    const { instance, lines } = reporter();
    for (const value of snapshots) instance.observe(value);
    expect(lines).toHaveLength(count);
  });

  test("after five seconds the next retry is told again, without a failure it says none", () => {
    const { instance, lines, advance } = reporter();
    instance.observe(snapshot(0, T0 + 15_000));
    advance(5_000);
    instance.observe(snapshot(1, T0 + 45_000));
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/^Model requests are failing; retry 2 at 2026-01-02T03:04:50\.000Z\. The run keeps/u);
  });

  test("the failure that ended the run is told at once, with the keys masked", () => {
    const key = "sk-live-0123456789abcdef";
    const { instance, lines } = reporter([key]);
    instance.note_failure({ run_id: "r", terminal: true, message: `Incorrect API key provided: ${key}`, status: 401 });
    expect(lines).toEqual(["The translation run failed: Incorrect API key provided: sk-l****************cdef (HTTP 401)"]);
  });
});
