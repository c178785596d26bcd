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
    if (retries > 0 && test_case.result().state === "passed") {
      this.retried.push(`${test_case.module.moduleId.replace(`${process.cwd()}/`, "")} > ${test_case.fullName} (after ${retries} ${retries === 1 ? "retry" : "retries"})`);
    }
  }

  onTestRunEnd(): void {
    if (this.retried.length === 0) return;
    process.stdout.write(`\nPassed only after a retry:\n${this.retried.map((line) => `  ${line}\n`).join("")}`);
  }
}
