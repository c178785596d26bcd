/**
 * What an unattended run is waiting for, on standard error: a line each time
 * the run schedules a retry after failed model requests, with the retry's
 * number, its time and the last failure, and a line with the provider's
 * reason when the run ends in error. Standard output keeps only the status
 * events. Lines are rate-limited so that many keys failing together cannot
 * flood the terminal.
 */

import type { RequestFailureNotice } from "../backend/batch-translation/request-failure-feed.js";
import { t_main_log } from "../backend/log/main-log-text.js";
import { scrub_secret_text } from "../shared/error/secret-scrub.js";
import { is_json_record } from "../base/json-tool.js";

export const CLI_RECOVERY_LINE_INTERVAL_MS = 5_000;

export interface CLIRecoveryReporterOptions {
  readonly writeLine: (line: string) => void;
  readonly now?: () => number;
  /** The key values of the run's model entry, masked wherever a text repeats them. */
  readonly secrets?: readonly string[];
}

function describe_failure(notice: Pick<RequestFailureNotice, "message" | "status">): string {
  return notice.status === undefined ? notice.message : `${notice.message} (HTTP ${notice.status})`;
}

/** The text ended as a sentence, without doubling a full stop it already has. */
function as_sentence(text: string): string {
  return /[.!?。]$/u.test(text) ? text : `${text}.`;
}

function read_recovery(snapshot: unknown): { retry_count: number; retry_at: number } | null {
  const recovery = is_json_record(snapshot) ? snapshot["request_recovery"] : null;
  if (!is_json_record(recovery)) return null;
  const { retry_count, retry_at } = recovery;
  if (typeof retry_count !== "number" || typeof retry_at !== "number" || !Number.isFinite(retry_at)) return null;
  return { retry_count, retry_at };
}

export class CLIRecoveryReporter {
  private readonly write_line: (line: string) => void;
  private readonly now: () => number;
  private readonly secrets: readonly string[];
  private last_failure: RequestFailureNotice | null = null;
  private last_recovery_key: string | null = null;
  private last_line_at = Number.NEGATIVE_INFINITY;
  private terminal_reason: string | null = null;

  constructor(options: CLIRecoveryReporterOptions) {
    this.write_line = options.writeLine;
    this.now = options.now ?? Date.now;
    this.secrets = options.secrets ?? [];
  }

  note_failure(notice: RequestFailureNotice): void {
    if (!notice.terminal) {
      this.last_failure = notice;
      return;
    }
    this.terminal_reason = scrub_secret_text(describe_failure(notice), this.secrets);
    this.write(t_main_log("app.cli.run_failed", { REASON: describe_failure(notice) }));
  }

  /** Why the run ended in error, as the provider or the system told it (keys masked); null when no failure ended it. */
  failure_reason(): string | null {
    return this.terminal_reason;
  }

  /** Writes a line when the snapshot shows a newly scheduled retry, at most one per interval. */
  observe(snapshot: unknown): void {
    const recovery = read_recovery(snapshot);
    if (recovery === null) return;
    const key = `${recovery.retry_count}:${recovery.retry_at}`;
    if (key === this.last_recovery_key) return;
    this.last_recovery_key = key;
    const now = this.now();
    if (now - this.last_line_at < CLI_RECOVERY_LINE_INTERVAL_MS) return;
    this.last_line_at = now;
    const retry = { NUMBER: String(recovery.retry_count + 1), TIME: new Date(recovery.retry_at).toISOString() };
    if (this.last_failure === null) this.write(t_main_log("app.cli.retrying", retry));
    else this.write(t_main_log("app.cli.retrying_after_error", { ...retry, REASON: as_sentence(describe_failure(this.last_failure)) }));
  }

  private write(line: string): void {
    this.write_line(scrub_secret_text(line, this.secrets));
  }
}
