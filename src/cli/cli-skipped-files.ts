/**
 * The lines that tell a command-line user which inputs gave nothing to
 * translate: entries the walk of the inputs passed over (links inside an
 * input folder, inputs that are neither file nor folder), files that could
 * not be read or parsed, with the reason, and files that parsed but hold no
 * translatable text; and which inputs were read only in part. They go to standard error, one per file, so standard
 * output keeps only the status events.
 */

import type { SkippedSourceEntry, SourceFileEntry } from "../backend/file/source-file-discovery.js";
import { t_main_log } from "../backend/log/main-log-text.js";
import { is_app_error } from "../base/app-error.js";
import { is_json_record } from "../base/json-tool.js";
import type { SourceFileReadWarningReason } from "../shared/source-file-parse-failure.js";

/** What the lines need of a parse failure record. */
export interface SkippedFileFailure {
  readonly source_path: string;
  readonly message: string;
}

/** What the lines need of a read warning. */
export interface ReadWarning extends SkippedFileFailure {
  readonly reason?: SourceFileReadWarningReason;
}

/** What the lines need of a workbench entry. */
export interface SkippedFileEntry {
  readonly rel_path: string;
  readonly file_type: string;
}

/** What the count of translatable files needs of an item. */
export interface TextItem {
  readonly file_path: string;
  readonly src: string;
}

/** The project paths of the files that hold at least one item with text to translate: blank items are none. */
export function collect_files_with_text(items: readonly TextItem[]): Set<string> {
  const files = new Set<string>();
  for (const item of items) if (item.src.trim() !== "") files.add(item.file_path);
  return files;
}

export function format_skipped_file_line(file_path: string, reason: string): string {
  return t_main_log("app.cli.skipped_file", { PATH: file_path, REASON: reason });
}

/** The failure records an error carries when every input failed to parse; none for any other error. */
export function read_failed_files_of_error(error: unknown): SkippedFileFailure[] {
  if (!is_app_error(error)) return [];
  const listed = error.public_details["failed_files"];
  if (!Array.isArray(listed)) return [];
  return listed.filter(is_json_record).map((failure) => ({
    source_path: String(failure["source_path"] ?? ""),
    message: String(failure["message"] ?? ""),
  }));
}

export function build_failed_file_lines(failures: readonly SkippedFileFailure[]): string[] {
  return failures.map((failure) => format_skipped_file_line(failure.source_path, failure.message));
}

/** One line per entry the walk of the inputs passed over, with why. */
export function build_skipped_source_lines(skipped: readonly SkippedSourceEntry[]): string[] {
  return skipped.map((entry) =>
    format_skipped_file_line(entry.source_path, t_main_log(entry.reason === "link" ? "app.cli.skipped_link_reason" : "app.cli.not_a_file_reason")),
  );
}

/**
 * One line per warning of a file that was taken although reading left parts
 * of it out (the message names them) or guessed its encoding.
 */
export function build_read_warning_lines(warnings: readonly ReadWarning[]): string[] {
  return warnings.map((warning) =>
    t_main_log(warning.reason === "encoding_guessed" ? "app.cli.read_with_warning" : "app.cli.read_in_part", { PATH: warning.source_path, REASON: warning.message }),
  );
}

/**
 * One line per project file that yielded no item with text (a PDF is
 * translated by no command-line run and is reported as excluded instead).
 * The disk path is taken from `sources`, the entries of the walk of the
 * inputs that the project was made by.
 */
export function build_empty_file_lines(
  entries: readonly SkippedFileEntry[],
  files_with_text: ReadonlySet<string>,
  sources: readonly SourceFileEntry[],
): string[] {
  const empty = entries.filter((entry) => entry.file_type !== "PDF" && !files_with_text.has(entry.rel_path));
  if (empty.length === 0) return [];
  const source_by_rel_path = new Map(sources.map((entry) => [entry.rel_path, entry.source_path]));
  return empty.map((entry) => format_skipped_file_line(source_by_rel_path.get(entry.rel_path) ?? entry.rel_path, t_main_log("app.cli.no_translatable_text_reason")));
}
