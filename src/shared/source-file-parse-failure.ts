/**
 * The records of source files that could not be read or parsed, or were read
 * only in part, while a project was created or files were imported, shared by
 * the backend (which returns and logs them) and the user interface (which
 * shows them in a toast).
 */

/** One failed source file; returned as `failed_files` beside the files that were taken. */
export interface SourceFileParseFailure {
  readonly source_path: string;
  readonly rel_path: string;
  readonly filename: string;
  readonly code: string;
  readonly message: string;
}

/** What a read warning is about: blocks left out, NUL characters dropped, or an encoding that was a guess. */
export type SourceFileReadWarningReason = "dropped_blocks" | "nul_dropped" | "encoding_guessed";

/**
 * A source file that was taken although reading left parts of it out (blocks
 * that are no subtitle, NUL characters) or had to guess its encoding;
 * returned as `read_warnings` beside the files. The message says what and
 * what the user can do about it.
 */
export interface SourceFileReadWarning {
  readonly source_path: string;
  readonly rel_path: string;
  readonly filename: string;
  readonly message: string;
  readonly reason?: SourceFileReadWarningReason;
}

/** The files a create or an import reports beside its result: each list is there only when it names a file. */
export interface SourceFileNotices {
  readonly failed_files?: SourceFileParseFailure[];
  readonly read_warnings?: SourceFileReadWarning[];
}

/** The result with the failed and partly read files added (the result itself when there are none). */
export function with_source_file_notices<T extends object>(
  result: T,
  failed_files: SourceFileParseFailure[],
  read_warnings: SourceFileReadWarning[],
): T & SourceFileNotices {
  if (failed_files.length === 0 && read_warnings.length === 0) return result;
  return { ...result, ...(failed_files.length > 0 ? { failed_files } : {}), ...(read_warnings.length > 0 ? { read_warnings } : {}) };
}

/** One line per failure or warning, "name - message", so the log line and the toast read alike. */
export function format_source_file_parse_failure_notice(failures: readonly Pick<SourceFileParseFailure, "filename" | "message">[]): string {
  return failures.map((failure) => `${failure.filename} - ${failure.message}`).join("\n");
}
