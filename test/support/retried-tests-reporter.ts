import type { Reporter, TestCase } from "vitest/node";

/**
 * Lists, at the end of a run, the tests that passed only after a retry: they
 * pass the run, but each one is a wait that did not hold on this machine and
 * is worth a look.
 */
export default class RetriedTestsReporter implements Reporter {
  private readonly retried: string[] = [];

  onTestCaseResult(test_case: TestCase): void {
    const retries = test_case.diagnostic()?.retryCount ?? 0;
    const result = test_case.result();
    if (retries > 0 && result.state === "passed") {
      // What each failed attempt met, so that a wait that did not hold can be found without running it again.
      const failures = (result.errors ?? []).map((error) => `    ${first_line(error.message)}${read_test_location(error.stack)}\n`);
      this.retried.push(`${test_case.module.moduleId.replace(`${process.cwd()}/`, "")} > ${test_case.fullName} (after ${retries} ${retries === 1 ? "retry" : "retries"})\n${failures.join("")}`);
    }
  }

  onTestRunEnd(): void {
    if (this.retried.length === 0) return;
    process.stdout.write(`\nPassed only after a retry:\n${this.retried.map((line) => `  ${line}`).join("")}`);
  }
}

function first_line(message: string | undefined): string {
  return (message ?? "").split("\n", 1)[0]!.slice(0, 300);
}

/** The first frame of a test file in the stack, as " (test/…:line:column)", or nothing. */
function read_test_location(stack: string | undefined): string {
  const frame = /\((?:file:\/\/)?[^()]*?\/(test\/[^()]+?:\d+:\d+)\)/.exec(stack ?? "");
  return frame === null ? "" : ` (${frame[1]})`;
}
