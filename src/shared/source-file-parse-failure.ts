/**
 * The record of one source file that could not be read or parsed while a
 * project was created or files were imported, shared by the backend (which
 * returns and logs it) and the user interface (which shows it in a toast).
 */

/** One failed source file; returned as `failed_files` beside the files that were taken. */
export interface SourceFileParseFailure {
  readonly source_path: string;
  readonly rel_path: string;
  readonly filename: string;
  readonly code: string;
  readonly message: string;
}

/** One line per failure, "name - message", so the log line and the toast read alike. */
export function format_source_file_parse_failure_notice(failures: readonly SourceFileParseFailure[]): string {
  return failures.map((failure) => `${failure.filename} - ${failure.message}`).join("\n");
}
