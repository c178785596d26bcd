/**
 * Ctrl+C and a termination request during a command-line job: the first one
 * stops the job in order (the run is stopped, the finished event written,
 * finished work kept, temporary files removed) and sets the exit code of the
 * signal; a second one ends the process at once for a user who will not wait.
 */

export const CLI_INTERRUPTED_MESSAGE = "Interrupted.";

/** The signals a job answers, with the shell's exit code for each (128 + the signal number). */
export const CLI_INTERRUPT_EXIT_CODES: Readonly<Record<"SIGINT" | "SIGTERM", number>> = Object.freeze({ SIGINT: 130, SIGTERM: 143 });

type InterruptSignal = keyof typeof CLI_INTERRUPT_EXIT_CODES;

/** The failure of a job that the user interrupted. */
export class CLIInterruptedError extends Error {
  constructor() {
    super(CLI_INTERRUPTED_MESSAGE);
    this.name = "CLIInterruptedError";
  }
}

/** What the interrupt needs of the process; the real process unless a test gives another. */
export interface InterruptHost {
  on(signal: InterruptSignal, listener: () => void): unknown;
  off(signal: InterruptSignal, listener: () => void): unknown;
  exit(code: number): void;
}

/** Listens for the two signals from construction until `dispose`. */
export class CLIInterrupt {
  readonly #controller = new AbortController();
  readonly #host: InterruptHost;
  readonly #listeners: [InterruptSignal, () => void][];
  #exit_code: number | null = null;

  constructor(host: InterruptHost = process) {
    this.#host = host;
    this.#listeners = (Object.keys(CLI_INTERRUPT_EXIT_CODES) as InterruptSignal[]).map((name) => [name, () => this.#receive(name)]);
    for (const [name, listener] of this.#listeners) host.on(name, listener);
  }

  /** Aborted at the first signal. */
  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  /** The exit code of the first signal, or null while none came. */
  get exit_code(): number | null {
    return this.#exit_code;
  }

  dispose(): void {
    for (const [name, listener] of this.#listeners) this.#host.off(name, listener);
  }

  #receive(name: InterruptSignal): void {
    if (this.#exit_code !== null) {
      this.#host.exit(this.#exit_code);
      return;
    }
    this.#exit_code = CLI_INTERRUPT_EXIT_CODES[name];
    this.#controller.abort(new CLIInterruptedError());
  }
}
