/**
 * The argument grammar of the command-line mode: one command, "translate",
 * whose options each take the next argument as value.
 */

import { SOURCE_LANGUAGE_CODES, TARGET_LANGUAGE_CODES, normalize_language_code } from "../domain/language.js";

/**
 * A name added here passes the check in `parse_cli_args`, which still hands the literal
 * "translate" to `parse_command_options`; a second command needs its own branch there.
 */
export const COMMANDS: ReadonlySet<string> = new Set(["translate"]);
export const SOURCE_LANGUAGE_SET: ReadonlySet<string> = new Set(SOURCE_LANGUAGE_CODES);
export const TARGET_LANGUAGE_SET: ReadonlySet<string> = new Set(TARGET_LANGUAGE_CODES);

/** The resource files of a run; null for an option not given. */
export interface CLICommandResources {
  /**
   * Paths stand trimmed and with an accepted extension; whether the file exists is not checked
   * during parsing.
   */
  promptPath: string | null;
  glossaryPath: string | null;
  preReplacementPath: string | null;
  postReplacementPath: string | null;
  textPreservePath: string | null;
}

export interface CLITranslateCommand {
  readonly command: "translate";
  /**
   * Holds at least one path, in the order given, with repeated ones kept.
   */
  readonly inputPaths: string[];
  readonly outputDir: string;
  readonly sourceLanguage: string;
  readonly targetLanguage: string;
  readonly resources: CLICommandResources;
}

export type CLIParseResult =
  | { readonly kind: "help"; readonly command?: string }
  | { readonly kind: "version" }
  | { readonly kind: "command"; readonly command: CLITranslateCommand };

/** A mistake in the arguments; the entry prints it with the global help and exits with 2. */
export class CLIUsageError extends Error {
  readonly exitCode = 2;

  constructor(message: string) {
    super(message);
    this.name = "CLIUsageError";
  }
}

/**
 * Gives a new object on each call, because the parser writes the paths into it.
 */
export function create_empty_command_resources(): CLICommandResources {
  return { promptPath: null, glossaryPath: null, preReplacementPath: null, postReplacementPath: null, textPreservePath: null };
}

/**
 * Ties each option to the field it fills. Extensions are written in lower case with their dot,
 * since they are compared with the end of the lowercased path.
 */
const RESOURCE_OPTIONS: ReadonlyMap<string, { field: keyof CLICommandResources; extensions: readonly string[] }> = new Map([
  ["--prompt", { field: "promptPath", extensions: [".txt"] }],
  ["--glossary", { field: "glossaryPath", extensions: [".json", ".xlsx"] }],
  ["--pre-replacement", { field: "preReplacementPath", extensions: [".json", ".xlsx"] }],
  ["--post-replacement", { field: "postReplacementPath", extensions: [".json", ".xlsx"] }],
  ["--text-preserve", { field: "textPreservePath", extensions: [".json", ".xlsx"] }],
]);

/**
 * Resource options come in through the map's keys. Any other name added here also needs a branch
 * in `parse_command_options`, whose last `else` takes what remains as the target language.
 */
const VALUE_OPTIONS: ReadonlySet<string> = new Set(["--input", "--output-dir", "--source-language", "--target-language", ...RESOURCE_OPTIONS.keys()]);

/**
 * The check runs before trimming: `--input --output-dir out` fails with "Missing value for
 * --input", while an empty or blank value passes and returns as "".
 */
function read_option_value(tokens: readonly string[], index: number, option: string): string {
  const value = tokens[index + 1];
  if (value === undefined || value.startsWith("--")) throw new CLIUsageError(`Missing value for ${option}`);
  return value.trim();
}

/**
 * Only the comparison ignores case: `Rules.XLSX` passes for `--glossary` and is returned with its
 * case unchanged.
 */
function normalize_resource_path(option: string, value: string, extensions: readonly string[]): string {
  if (value === "") throw new CLIUsageError(`Missing required option ${option}`);
  const lower = value.toLowerCase();
  if (!extensions.some((extension) => lower.endsWith(extension))) {
    throw new CLIUsageError(`${option} only supports ${extensions.join(" / ")} files`);
  }
  return value;
}

export function parse_command_options(command: "translate", tokens: readonly string[]): CLITranslateCommand {
  const input_paths: string[] = [];
  let output_dir = "";
  let source_language = "";
  let target_language = "";
  const resources = create_empty_command_resources();
  // Options stand at even positions and values at odd ones: in `--input a --output-dir out` the
  // loop reads 0 and 2. A stray word in an option's place is therefore an unknown option.
  for (let index = 0; index < tokens.length; index += 2) {
    const token = tokens[index]!;
    if (!VALUE_OPTIONS.has(token)) throw new CLIUsageError(`Unknown option: ${token}`);
    const value = read_option_value(tokens, index, token);
    const resource = RESOURCE_OPTIONS.get(token);
    // When a resource option is repeated the last path wins, but each one must pass the check.
    if (resource !== undefined) resources[resource.field] = normalize_resource_path(token, value, resource.extensions);
    else if (token === "--input") {
      // Blank inputs are dropped, so a run given nothing else fails below as missing `--input`.
      if (value !== "") input_paths.push(value);
    } else if (token === "--output-dir") output_dir = value;
    else if (token === "--source-language") source_language = value;
    else target_language = value;
  }
  // Required options are checked after the loop because they may come in any order.
  if (input_paths.length === 0) throw new CLIUsageError("Missing required option --input");
  if (output_dir === "") throw new CLIUsageError("Missing required option --output-dir");
  const source = normalize_language_code(source_language);
  // "ALL" is accepted for the source even when the set lacks it; the target has no such exception.
  if (source === null || (source !== "ALL" && !SOURCE_LANGUAGE_SET.has(source))) {
    throw new CLIUsageError(`Unsupported source language: ${source_language}`);
  }
  const target = normalize_language_code(target_language);
  if (target === null || !TARGET_LANGUAGE_SET.has(target)) throw new CLIUsageError(`Unsupported target language: ${target_language}`);
  return { command, inputPaths: input_paths, outputDir: output_dir, sourceLanguage: source, targetLanguage: target, resources };
}

export function parse_cli_args(argv: readonly string[]): CLIParseResult {
  const first = argv[0];
  if (first === undefined || first === "--help") return { kind: "help" };
  if (first === "--version") return { kind: "version" };
  if (!COMMANDS.has(first)) throw new CLIUsageError(`Unknown command: ${first}`);
  const rest = argv.slice(1);
  // Looked for before the options are parsed, where `--help` would be an unknown option or a
  // missing value; `translate --input --help` thus shows the command's help.
  if (rest.includes("--help")) return { kind: "help", command: first };
  return { kind: "command", command: parse_command_options("translate", rest) };
}
