/**
 * The rule and prompt files a command-line job is given. Unlike an import in the
 * window, where the user sees what was read, an unattended run must not go
 * on with a glossary it could not read: the file is parsed strictly (no
 * repair of broken JSON) and any failure stops the job before it translates.
 * What is wrong is said from the catalogs; the words of the JSON parser, the
 * workbook reader or a rule's check stay with the failure's cause, for the log.
 */

import { default_native_fs, type NativeFs } from "../native/native-fs.js";
import type { QualityRule, QualityRuleKind } from "../domain/quality.js";
import { is_app_error, read_error_message } from "../base/app-error.js";
import { t_main_log } from "../backend/log/main-log-text.js";
import { describe_disk_failure } from "../backend/file/disk-failure.js";
import { JsonTool } from "../base/json-tool.js";
import { read_regular_file_bounded } from "../backend/quality/bounded-file-read.js";
import { QUALITY_PROMPT_FILE_MAX_BYTES } from "../backend/quality/quality-prompt-service.js";
import { create_quality_rule_entries } from "../shared/quality/quality-rule-entry.js";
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
    options?: { cause?: unknown },
  ) {
    super(t_main_log("app.cli.resource_unreadable", { PATH: file_path, REASON: reason }), options);
    this.name = "CLIResourceFileError";
  }
}

/** What is wrong with a rule file, as its user is told. */
type RuleFileReason = "not_json" | "no_rules" | "bad_entry" | "bad_pattern" | "bad_workbook" | "unreadable";

/** A rule file refused for a reason of its own content. */
class RuleFileRefusal extends Error {
  constructor(
    readonly reason: RuleFileReason,
    options?: { cause?: unknown; number?: number },
  ) {
    super(reason, options);
    this.number = options?.number ?? 0;
  }
  readonly number: number;
}

function reason_text(refusal: RuleFileRefusal): string {
  return refusal.reason === "bad_entry"
    ? t_main_log("app.cli.rule_file_reason.bad_entry", { NUMBER: String(refusal.number) })
    : t_main_log(`app.cli.rule_file_reason.${refusal.reason}`);
}

async function read_json_rules(file_path: string, native_fs: NativeFs): Promise<unknown[]> {
  const bytes = await read_regular_file_bounded(native_fs, file_path, QUALITY_RULE_FILE_MAX_BYTES);
  let value: unknown;
  try {
    value = JsonTool.parseStrict(bytes);
  } catch (error) {
    throw new RuleFileRefusal("not_json", { cause: error });
  }
  const rules = read_quality_rule_json_value(value);
  if (rules === null) throw new RuleFileRefusal("no_rules");
  return rules;
}

/** The raw rules of a ".json" or ".xlsx" rule file; every failure is a `CLIResourceFileError` naming the file. */
export async function read_cli_rule_file(file_path: string, native_fs: NativeFs = default_native_fs): Promise<unknown[]> {
  const workbook = file_path.toLowerCase().endsWith(".xlsx");
  try {
    if (file_path.toLowerCase().endsWith(".json")) return await read_json_rules(file_path, native_fs);
    if (workbook) return await load_quality_rule_entries_from_xlsx(file_path, native_fs);
  } catch (error) {
    throw new CLIResourceFileError(file_path, read_resource_failure(error, workbook ? "bad_workbook" : "unreadable"), { cause: error });
  }
  throw new CLIResourceFileError(file_path, reason_text(new RuleFileRefusal("unreadable")));
}

/**
 * Why a resource file could not be read: a disk condition by its place and
 * cause, a file that is none to read (a pipe, a device, too large) as the
 * reader says it, a refusal of its content by its reason, else `otherwise`
 * (what an unreadable file of its kind is).
 */
export function read_resource_failure(error: unknown, otherwise: RuleFileReason = "unreadable"): string {
  const disk = describe_disk_failure(error, { access: "read" });
  if (disk !== null) return read_error_message(disk);
  if (is_app_error(error)) return error.message;
  return reason_text(error instanceof RuleFileRefusal ? error : new RuleFileRefusal(otherwise));
}

/** The text of the prompt file of the command, trimmed; every failure is a `CLIResourceFileError` naming the file. */
export async function read_cli_prompt_file(file_path: string, native_fs: NativeFs = default_native_fs): Promise<string> {
  try {
    return strip_unicode_bom(new TextDecoder("utf-8").decode(await read_regular_file_bounded(native_fs, file_path, QUALITY_PROMPT_FILE_MAX_BYTES))).trim();
  } catch (error) {
    throw new CLIResourceFileError(file_path, read_resource_failure(error), { cause: error });
  }
}

/** The 1-based number of the first raw rule the kind refuses on its own, or 0 when each is fine alone. */
function first_bad_rule(rule: QualityRule<QualityRuleKind>, raw: readonly unknown[]): number {
  for (const [index, entry] of raw.entries()) {
    try {
      rule.normalize_entry(entry);
    } catch {
      return index + 1;
    }
  }
  return 0;
}

/**
 * The entries of a rule file's raw rules for `rule`, named by the file when
 * the kind refuses them: a rule without source text (by its number), or a
 * pattern that does not compile.
 */
export function create_cli_rule_entries<K extends QualityRuleKind>(file_path: string, rule: QualityRule<K>, raw: readonly unknown[]): ReturnType<typeof create_quality_rule_entries<K>> {
  try {
    return create_quality_rule_entries(rule, raw);
  } catch (error) {
    const number = first_bad_rule(rule as unknown as QualityRule<QualityRuleKind>, raw);
    const refusal = number > 0 ? new RuleFileRefusal("bad_entry", { number, cause: error }) : new RuleFileRefusal("bad_pattern", { cause: error });
    throw new CLIResourceFileError(file_path, reason_text(refusal), { cause: error });
  }
}
