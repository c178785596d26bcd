/**
 * The rule and prompt files a command-line job is given. Unlike an import in the
 * window, where the user sees what was read, an unattended run must not go
 * on with a glossary it could not read: the file is parsed strictly (no
 * repair of broken JSON) and any failure stops the job before it translates.
 */

import { default_native_fs, type NativeFs } from "../native/native-fs.js";
import { read_error_message } from "../base/app-error.js";
import { t_main_log } from "../backend/log/main-log-text.js";
import { describe_disk_failure } from "../backend/file/disk-failure.js";
import { JsonTool } from "../base/json-tool.js";
import { read_regular_file_bounded } from "../backend/quality/bounded-file-read.js";
import { QUALITY_PROMPT_FILE_MAX_BYTES } from "../backend/quality/quality-prompt-service.js";
import { strip_unicode_bom } from "../shared/text/text-decoding.js";
import {
  QUALITY_RULE_FILE_MAX_BYTES,
  load_quality_rule_entries_from_xlsx,
  read_quality_rule_json_value,
} from "../backend/quality/quality-rule-file-io.js";

/** A rule file of the command that cannot be used; the job fails with it before any translation. */
export class CLIResourceFileError extends Error {
  constructor(
    readonly file_path: string,
    reason: string,
  ) {
    super(t_main_log("app.cli.resource_unreadable", { PATH: file_path, REASON: reason }));
    this.name = "CLIResourceFileError";
  }
}

async function read_json_rules(file_path: string, native_fs: NativeFs): Promise<unknown[]> {
  const value = JsonTool.parseStrict(await read_regular_file_bounded(native_fs, file_path, QUALITY_RULE_FILE_MAX_BYTES));
  const rules = read_quality_rule_json_value(value);
  if (rules === null) throw new Error("the file holds neither a list of rules nor an object of terms");
  return rules;
}

/** The raw rules of a ".json" or ".xlsx" rule file; every failure is a `CLIResourceFileError` naming the file. */
export async function read_cli_rule_file(file_path: string, native_fs: NativeFs = default_native_fs): Promise<unknown[]> {
  const lower = file_path.toLowerCase();
  try {
    if (lower.endsWith(".json")) return await read_json_rules(file_path, native_fs);
    if (lower.endsWith(".xlsx")) return await load_quality_rule_entries_from_xlsx(file_path, native_fs);
  } catch (error) {
    throw new CLIResourceFileError(file_path, read_resource_failure(error));
  }
  throw new CLIResourceFileError(file_path, "only .json and .xlsx files hold rules");
}

/** Why a resource file could not be read: a disk condition by its place and cause, else the failure's own message. */
export function read_resource_failure(error: unknown): string {
  return read_error_message(describe_disk_failure(error, { access: "read" }) ?? error);
}

/** The text of the prompt file of the command, trimmed; every failure is a `CLIResourceFileError` naming the file. */
export async function read_cli_prompt_file(file_path: string, native_fs: NativeFs = default_native_fs): Promise<string> {
  try {
    return strip_unicode_bom(new TextDecoder("utf-8").decode(await read_regular_file_bounded(native_fs, file_path, QUALITY_PROMPT_FILE_MAX_BYTES))).trim();
  } catch (error) {
    throw new CLIResourceFileError(file_path, read_resource_failure(error));
  }
}

/** Runs `build` over a file's raw rules and names the file when it refuses them (a rule without source text, say). */
export function with_rule_file_context<T>(file_path: string, build: () => T): T {
  try {
    return build();
  } catch (error) {
    throw new CLIResourceFileError(file_path, read_error_message(error));
  }
}
