/**
 * The one reader and the one writer of external rule files: rule arrays,
 * term maps and RPG Maker actor tables in JSON, and five-column spreadsheets.
 * The reader turns a file into raw rule records with the external fields; it
 * neither chooses a kind's fields nor assigns ids: the caller normalises the
 * list for its kind, which rejects the whole list when one element is bad.
 */

import { read_own } from "../../base/stored-value.js";
import { default_native_fs, normalize_native_file_bytes, type NativeFs } from "../../native/native-fs.js";
import { is_json_record, JsonTool, read_json_boolean, type JsonRecord } from "../../base/json-tool.js";
import { read_request_text } from "../app/request-text.js";
import { cell_text, create_workbook, read_workbook, write_cell, type Workbook } from "../file/xlsx/xlsx-workbook.js";
import { read_regular_file_bounded } from "./bounded-file-read.js";

/** The external fields in order: the spreadsheet's header row and column order. */
export const RULE_COLUMNS = Object.freeze(["src", "dst", "info", "regex", "case_sensitive"] as const);
export const RULE_COLUMN_WIDTH = 24;
export const RULE_FONT_SIZE = 10;
/** Largest rule file an import reads. */
export const QUALITY_RULE_FILE_MAX_BYTES = 64 * 1024 * 1024;

const RULE_SHEET_NAME = "rules";

/** One rule as external files carry it. */
export interface ExternalRule {
  src: string;
  dst: string;
  info: string;
  regex: boolean;
  case_sensitive: boolean;
}

export function normalize_external_rule(value: unknown): ExternalRule {
  const record: JsonRecord = is_json_record(value) ? value : {};
  return {
    src: read_request_text(read_own(record, "src")).trim(),
    dst: read_request_text(read_own(record, "dst")).trim(),
    info: read_request_text(read_own(record, "info")).trim(),
    regex: read_json_boolean(read_own(record, "regex"), false),
    case_sensitive: read_json_boolean(read_own(record, "case_sensitive"), false),
  };
}

/** Appends the normalised rule when its `src` is not empty. */
export function push_normalized_rule(rules: unknown[], value: unknown): void {
  const rule = normalize_external_rule(value);
  if (rule.src !== "") rules.push(rule);
}

/** Those of the five fields the record holds, values unchanged. */
export function project_external_rule_fields(record: JsonRecord): Partial<Record<(typeof RULE_COLUMNS)[number], unknown>> {
  const projected: Partial<Record<(typeof RULE_COLUMNS)[number], unknown>> = {};
  for (const field of RULE_COLUMNS) if (Object.hasOwn(record, field)) projected[field] = record[field];
  return projected;
}

function is_actor_record(record: JsonRecord): boolean {
  const id = read_own(record, "id");
  return typeof id === "number" && Number.isFinite(id) && (Object.hasOwn(record, "name") || Object.hasOwn(record, "nickname"));
}

/**
 * The message control codes by which RPG Maker texts insert an actor's name
 * (\n[id], \N[id]) and nickname (\nn[id], \NN[id]), mapped to that name.
 */
export function push_rpg_actor_name_rules(rules: unknown[], record: JsonRecord): boolean {
  if (!is_actor_record(record)) return false;
  const id = String(read_own(record, "id"));
  const add = (codes: readonly string[], value: unknown) => {
    const name = read_request_text(value).trim();
    if (name === "") return;
    for (const code of codes) rules.push({ src: `\\${code}[${id}]`, dst: name, info: "", regex: false, case_sensitive: false });
  };
  add(["n", "N"], read_own(record, "name"));
  add(["nn", "NN"], read_own(record, "nickname"));
  return true;
}

function read_rule_array(values: readonly unknown[]): unknown[] {
  const is_actor_table =
    values.length > 0 && values[0] === null && values.slice(1).some((value) => is_json_record(value) && is_actor_record(value));
  const rules: unknown[] = [];
  for (const value of is_actor_table ? values.slice(1) : values) {
    // Anything that is not a record goes to the caller, whose normalisation refuses the list.
    if (!is_json_record(value)) {
      rules.push(value);
      continue;
    }
    const has_src = Object.hasOwn(value, "src");
    if (has_src) rules.push(project_external_rule_fields(value));
    const is_actor = push_rpg_actor_name_rules(rules, value);
    if (!has_src && !is_actor) rules.push(project_external_rule_fields(value));
  }
  return rules;
}

function read_term_map(record: JsonRecord): unknown[] {
  const rules: unknown[] = [];
  for (const [src, dst] of Object.entries(record)) {
    push_normalized_rule(rules, { src, dst: read_request_text(dst), info: "", regex: false, case_sensitive: false });
  }
  return rules;
}

/** The raw rules of a parsed JSON rule file: a rule list or a term map; null for any other value. */
export function read_quality_rule_json_value(value: unknown): unknown[] | null {
  if (Array.isArray(value)) return read_rule_array(value);
  if (is_json_record(value)) return read_term_map(value);
  return null;
}

export async function load_quality_rule_entries_from_json(file_path: string, native_fs: NativeFs = default_native_fs): Promise<unknown[]> {
  const value = await JsonTool.repairParse(await read_regular_file_bounded(native_fs, file_path, QUALITY_RULE_FILE_MAX_BYTES));
  return read_quality_rule_json_value(value) ?? [];
}

// Our own export writes a leading apostrophe before "=" so no cell becomes a
// formula; taking it off again lets such a rule survive a round trip.
function read_rule_cell(value: unknown): string {
  const text = cell_text(value).trim();
  return text.startsWith("'=") ? text.slice(1) : text;
}

export async function load_quality_rule_entries_from_xlsx(file_path: string, native_fs: NativeFs = default_native_fs): Promise<ExternalRule[]> {
  const workbook = await read_workbook(await read_regular_file_bounded(native_fs, file_path, QUALITY_RULE_FILE_MAX_BYTES));
  const sheet = workbook.worksheets[0];
  if (sheet === undefined) return [];
  const rules: ExternalRule[] = [];
  sheet.eachRow({ includeEmpty: false }, (row) => {
    const [src, dst, info, regex, case_sensitive] = RULE_COLUMNS.map((_field, index) => read_rule_cell(row.getCell(index + 1).value));
    if (src === "" || (src === "src" && dst === "dst")) return;
    rules.push({
      src: src!,
      dst: dst!,
      info: info!,
      regex: regex!.toLowerCase() === "true",
      case_sensitive: case_sensitive!.toLowerCase() === "true",
    });
  });
  return rules;
}

/** Reads the file by its ending (".json" or ".xlsx", any letter case); any other path gives no rules. */
export async function load_quality_rule_entries_from_file(file_path: string, native_fs: NativeFs = default_native_fs): Promise<unknown[]> {
  const lower = file_path.toLowerCase();
  if (lower.endsWith(".json")) return load_quality_rule_entries_from_json(file_path, native_fs);
  if (lower.endsWith(".xlsx")) return load_quality_rule_entries_from_xlsx(file_path, native_fs);
  return [];
}

async function build_rule_workbook(rules: readonly ExternalRule[]): Promise<Workbook> {
  const workbook = await create_workbook();
  const sheet = workbook.addWorksheet(RULE_SHEET_NAME);
  RULE_COLUMNS.forEach((field, index) => {
    sheet.getColumn(index + 1).width = RULE_COLUMN_WIDTH;
    write_cell(sheet, 1, index + 1, field, RULE_FONT_SIZE);
  });
  rules.forEach((rule, index) => {
    const row = index + 2;
    RULE_COLUMNS.forEach((field, column_index) => {
      const value = rule[field];
      write_cell(sheet, row, column_index + 1, typeof value === "string" ? value : "", RULE_FONT_SIZE);
      // The shared writer writes texts; the two flags are boolean cells in the same style.
      if (typeof value === "boolean") sheet.getCell(row, column_index + 1).value = value;
    });
  });
  return workbook;
}

/** Writes `<base>.json` and `<base>.xlsx`; when the workbook fails, the JSON file already written stays. */
export async function export_quality_rule_entries_to_files(
  base_path: string,
  entries: readonly unknown[],
  native_fs: NativeFs = default_native_fs,
): Promise<void> {
  const rules = entries.map(normalize_external_rule);
  native_fs.write_file_sync(`${base_path}.json`, JsonTool.stringifyStrict(rules, { indent: 4 }));
  const bytes = await (await build_rule_workbook(rules)).xlsx.writeBuffer();
  native_fs.write_file_sync(`${base_path}.xlsx`, normalize_native_file_bytes(bytes));
}
