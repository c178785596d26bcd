import { afterEach, beforeEach, vi } from "vitest";

/**
 * Captures what the code under test writes to standard error (and, when
 * asked, standard output) for each test of the file; call at module level.
 * The returned object's lists are refilled for every test.
 */
export function capture_process_output(options: { stdout?: boolean } = {}): { stderr: string[]; stdout: string[] } {
  const captured = { stderr: [] as string[], stdout: [] as string[] };
  beforeEach(() => {
    captured.stderr.length = 0;
    captured.stdout.length = 0;
    vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => {
      captured.stderr.push(String(chunk));
      return true;
    });
    if (options.stdout === true) {
      vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => {
        captured.stdout.push(String(chunk));
        return true;
      });
    }
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });
  return captured;
}
