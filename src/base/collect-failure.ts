/**
 * Runs one cleanup step and adds its failure to the shared list instead of
 * throwing, so every later step still runs. A cleanup sequence runs all its
 * steps through this and then throws one aggregate error naming itself.
 */
export async function collect_failure(failures: unknown[], operation: () => unknown): Promise<void> {
  try {
    await operation();
  } catch (error) {
    failures.push(error);
  }
}

/** What a sequence that ran every step throws: its one failure as it is, several as one AggregateError with this message. */
export function combine_failures(failures: readonly unknown[], message: string): unknown {
  return failures.length === 1 ? failures[0] : new AggregateError(failures, message);
}
