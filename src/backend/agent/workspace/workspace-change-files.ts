/**
 * Reading the workspace change files into one intent batch. Files are
 * streamed line by line, so a large file is never held as one text; every
 * physical line counts, so a rejection names the line the model wrote. A bad
 * row never stops the batch: it becomes a rejection and the rest goes on.
 * A file or a line too large to be a batch of changes fails the read at once,
 * before it is held in memory: a script may leave any file there, sparse ones
 * of any apparent size included.
 */
import path from "node:path";
import { QUALITY_RULE_KINDS } from "../../../domain/quality.js";
import type { NativeFs } from "../../../native/native-fs.js";
import { read_native_error_code } from "../../../native/native-fs.js";
import { AppError } from "../../../base/app-error.js";
import { iterate_utf8_lf_lines, TextLineTooLongError } from "../../../shared/text/text-lines.js";
import { is_json_record, JsonTool } from "../../../base/json-tool.js";
import { parse_create, parse_delete, parse_item, parse_page_update, parse_prompt, parse_update } from "./workspace-change-parsing.js";
import {
  create_empty_agent_workspace_intent_batch,
  type AgentWorkspaceChangeRow,
  type AgentWorkspaceIntentBatch,
  type AgentWorkspaceParseResult,
  type AgentWorkspaceRejection,
} from "./workspace-change-types.js";
import { AGENT_WORKSPACE_CHANGE_PATHS, AGENT_WORKSPACE_QUALITY_CHANGE_OPERATIONS } from "./workspace-contract.js";

export const CHANGE_LINE_NOT_OBJECT = "Each change line must contain a JSON object.";
export const CHANGE_LINE_INVALID_JSON = "Change line contains invalid JSON.";

const MIB = 1048576;
/** The largest change file read (256 MiB), and its longest line (8 MiB), both in bytes. */
export const CHANGE_FILE_MAX_BYTES = 256 * MIB;
export const CHANGE_LINE_MAX_BYTES = 8 * MIB;

function change_file_error(shown: string, reason: string, message: string, details: Record<string, unknown>): AppError {
  return new AppError("request.validation_failed", {
    message,
    public_details: { action: "workspace_run", path: shown, message, ...details },
    diagnostic_context: { reason },
  });
}

export function change_file_too_large_error(shown: string, bytes: number): AppError {
  const limit = CHANGE_FILE_MAX_BYTES / MIB;
  return change_file_error(
    shown,
    "agent_workspace_change_file_too_large",
    `The change file ${JSON.stringify(shown)} holds ${bytes} bytes, more than the ${limit} MiB a change file may hold. Apply the changes in smaller batches: write at most ${limit} MiB into each change file, apply them, then write the rest.`,
    { bytes, max_bytes: CHANGE_FILE_MAX_BYTES },
  );
}

export function change_line_too_long_error(shown: string, line: number): AppError {
  const limit = CHANGE_LINE_MAX_BYTES / MIB;
  return change_file_error(
    shown,
    "agent_workspace_change_line_too_long",
    `Line ${line} of the change file ${JSON.stringify(shown)} is longer than ${limit} MiB, the longest line a change file may hold. Write each change as one JSON object on a line of its own.`,
    { line, max_line_bytes: CHANGE_LINE_MAX_BYTES },
  );
}

const EMPTY_VALUE: Readonly<Record<string, unknown>> = Object.freeze({});

function read_row(line: number, text: string): AgentWorkspaceChangeRow {
  let value: unknown;
  try {
    value = JsonTool.parseStrict(text);
  } catch {
    return { line, value: EMPTY_VALUE, error: CHANGE_LINE_INVALID_JSON };
  }
  return is_json_record(value) ? { line, value } : { line, value: EMPTY_VALUE, error: CHANGE_LINE_NOT_OBJECT };
}

/**
 * The non-blank rows of one change file with their physical line numbers; a
 * missing or empty file has none. `shown` names the file in a refusal (the
 * workspace-relative path the model wrote).
 */
export async function read_change_rows(native_fs: NativeFs, file_path: string, shown = file_path): Promise<AgentWorkspaceChangeRow[]> {
  let bytes: number;
  try {
    bytes = native_fs.stat(file_path).size;
  } catch (error) {
    if (read_native_error_code(error) === "ENOENT") return [];
    throw error;
  }
  if (bytes === 0) return [];
  if (bytes > CHANGE_FILE_MAX_BYTES) throw change_file_too_large_error(shown, bytes);
  const rows: AgentWorkspaceChangeRow[] = [];
  let line = 0;
  try {
    for await (const text of iterate_utf8_lf_lines(native_fs.create_read_stream(file_path), { max_line_bytes: CHANGE_LINE_MAX_BYTES })) {
      line += 1;
      if (text.trim() === "") continue;
      rows.push(read_row(line, text));
    }
  } catch (error) {
    if (error instanceof TextLineTooLongError) throw change_line_too_long_error(shown, error.line);
    throw error;
  }
  return rows;
}

function collect<T>(results: Iterable<AgentWorkspaceParseResult<T>>, intents: T[], rejected: AgentWorkspaceRejection[]): void {
  for (const result of results) {
    if ("intent" in result) intents.push(result.intent);
    else rejected.push(result.rejection);
  }
}

export interface PrepareAgentWorkspaceChangesOptions {
  readonly nativeFs: NativeFs;
  readonly workspacePath: string;
}

export interface PreparedAgentWorkspaceChanges {
  readonly batch: AgentWorkspaceIntentBatch;
  readonly rejected: AgentWorkspaceRejection[];
}

/**
 * Every change file of a workspace as one batch. Rejections list pages first,
 * then items, prompts and each rule kind's creates, updates and deletes.
 * Fails only when a file exists but cannot be read.
 */
export async function prepare_agent_workspace_changes(options: PrepareAgentWorkspaceChangesOptions): Promise<PreparedAgentWorkspaceChanges> {
  const { nativeFs, workspacePath } = options;
  const read = (relative: string) => read_change_rows(nativeFs, path.join(workspacePath, ...relative.split("/")), relative);
  const batch = create_empty_agent_workspace_intent_batch();
  const rejected: AgentWorkspaceRejection[] = [];
  const item_rows = await read(AGENT_WORKSPACE_CHANGE_PATHS.items.updates);
  const page_rows = await read(AGENT_WORKSPACE_CHANGE_PATHS.pages.updates);
  collect(page_rows.map(parse_page_update), batch.pages, rejected);
  const prompt_rows = await read(AGENT_WORKSPACE_CHANGE_PATHS.prompts.updates);
  collect(item_rows.map(parse_item), batch.items, rejected);
  collect(prompt_rows.map(parse_prompt), batch.prompts, rejected);
  for (const kind of QUALITY_RULE_KINDS) {
    const intents = batch.quality[kind];
    for (const operation of AGENT_WORKSPACE_QUALITY_CHANGE_OPERATIONS) {
      const rows = await read(AGENT_WORKSPACE_CHANGE_PATHS[kind][operation]);
      if (operation === "creates") collect(rows.map((row) => parse_create(kind, row)), intents.creates, rejected);
      else if (operation === "updates") collect(rows.map((row) => parse_update(kind, row)), intents.updates, rejected);
      else collect(rows.map((row) => parse_delete(kind, row)), intents.deletes, rejected);
    }
  }
  return { batch, rejected };
}
