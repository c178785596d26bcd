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
