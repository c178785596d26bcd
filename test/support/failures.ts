// The failure a call or a promise ends with, for tests that inspect its fields.

export function failure_of<T = Error>(run: () => unknown): T {
  try {
    run();
  } catch (error) {
    return error as T;
  }
  throw new Error("expected a failure");
}

export async function rejection_of<T = Error>(promise: Promise<unknown>): Promise<T> {
  try {
    await promise;
  } catch (error) {
    return error as T;
  }
  throw new Error("expected a rejection");
}
