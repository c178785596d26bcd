import { describe, expect, test } from "vitest";

import { CLIInterrupt, CLIInterruptedError, type InterruptHost } from "../../src/cli/cli-interrupt.js";

/** A process stand-in that records listeners and exits. */
function fake_host() {
  const listeners = new Map<string, Set<() => void>>();
  const exits: number[] = [];
  const host: InterruptHost = {
    on: (signal, listener) => listeners.set(signal, (listeners.get(signal) ?? new Set()).add(listener)),
    off: (signal, listener) => listeners.get(signal)?.delete(listener),
    exit: (code) => void exits.push(code),
  };
  const send = (signal: string) => {
    for (const listener of listeners.get(signal) ?? []) listener();
  };
  return { host, exits, send, count: () => [...listeners.values()].reduce((total, set) => total + set.size, 0) };
}

describe("CLIInterrupt", () => {
  test.each([
    ["SIGINT", 130],
    ["SIGTERM", 143],
  ])("the first %s aborts the signal with the interrupt and sets exit code %i; a second one exits at once", (signal, code) => {
    const fake = fake_host();
    const interrupt = new CLIInterrupt(fake.host);
    expect([interrupt.signal.aborted, interrupt.exit_code]).toEqual([false, null]);
    fake.send(signal);
    expect([interrupt.signal.aborted, interrupt.exit_code, fake.exits]).toEqual([true, code, []]);
    expect(interrupt.signal.reason).toBeInstanceOf(CLIInterruptedError);
    // The other signal after the first still ends the process with the first one's code.
    fake.send(signal === "SIGINT" ? "SIGTERM" : "SIGINT");
    expect(fake.exits).toEqual([code]);
  });

  test("dispose removes both listeners", () => {
    const fake = fake_host();
    const interrupt = new CLIInterrupt(fake.host);
    expect(fake.count()).toBe(2);
    interrupt.dispose();
    expect(fake.count()).toBe(0);
  });
});
