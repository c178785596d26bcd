/**
 * The help texts of the command-line mode. Every section is a heading, its
 * entry lines and one empty line; names stand in a column of 23 characters.
 */

import path from "node:path";

import { PROJECT_PAGE_URL } from "../backend/app/app-metadata-service.js";

const NAME_COLUMN = 23;

export const CLI_DOCUMENTATION_URLS = Object.freeze([`${PROJECT_PAGE_URL}/zh/docs/cli`, `${PROJECT_PAGE_URL}/en/docs/cli`]);

const SAMPLE_ARGUMENTS =
  "translate --input <文件或目录 | file-or-dir> --output-dir <目录 | dir> --source-language <语言码 | code> --target-language <语言码 | code>";

/** How the running program was started: what the help's samples name it by. */
export interface CliLaunch {
  platform: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The script the runtime runs (its second argument), or null. */
  script: string | null;
  cwd: string;
}

export function read_cli_launch(): CliLaunch {
  return { platform: process.platform, env: process.env, script: process.argv[1] ?? null, cwd: process.cwd() };
}

/** A path as a shell takes it: quoted when it holds a blank or a quote. */
function shell_word(text: string): string {
  return /[\s"'$`\\]/u.test(text) ? `"${text.replace(/["$`\\]/gu, "\\$&")}"` : text;
}

/**
 * How the user starts this mode, as the running program was started: the
 * AppImage under its own file name, `npm start` from a checkout, the runtime
 * with the script's path (relative to the working folder inside it), or a
 * launcher by its name. An installation started otherwise gets its
 * platform's name: the Windows console launcher, or the executable with the
 * marker.
 */
export function resolve_cli_executable_name(launch: CliLaunch = read_cli_launch()): string {
  const appimage = launch.env.APPIMAGE ?? "";
  if (launch.platform === "linux" && appimage !== "") return `${shell_word(path.basename(appimage))} --cli`;
  if (launch.env.npm_lifecycle_event === "start") return "npm start -- --cli";
  if (launch.script !== null && launch.script !== "") {
    if (/\.[cm]?js$/iu.test(launch.script)) {
      const relative = path.relative(launch.cwd, launch.script);
      const inside = relative !== "" && !relative.startsWith("..") && !path.isAbsolute(relative);
      return `node ${shell_word(inside ? relative : launch.script)} --cli`;
    }
    return `${shell_word(path.basename(launch.script))} --cli`;
  }
  if (launch.platform === "win32") return "cli.exe";
  if (launch.platform === "darwin") return "Quorvantine --cli";
  return "Quorvantine.AppImage --cli";
}

function entry(name: string, description: string): string {
  return `  ${name.padEnd(NAME_COLUMN)}${description}`;
}

function section(heading: string, lines: readonly string[]): string {
  return `${heading}\n${lines.join("\n")}\n\n`;
}

function more_info(): string {
  return section("更多说明 | More Info:", CLI_DOCUMENTATION_URLS.map((url) => `  ${url}`));
}

export function build_global_help_text(launch?: CliLaunch): string {
  const executable = resolve_cli_executable_name(launch);
  return (
    section("全局参数 | Global Options:", [entry("--help", "显示帮助 | Show help"), entry("--version", "显示版本 | Show version")]) +
    section("命令 | Commands:", [entry("translate", "执行翻译任务 | Run translation task")]) +
    section("示例 | Samples:", [`  ${executable} ${SAMPLE_ARGUMENTS}`]) +
    more_info()
  );
}

export function build_command_help_text(launch?: CliLaunch): string {
  const executable = resolve_cli_executable_name(launch);
  return (
    section("用法 | Usage:", [`  ${executable} ${SAMPLE_ARGUMENTS}`]) +
    section("参数 | Options:", [
      entry("--input", "必填，可重复；文件或目录 | Required, repeatable; file or directory"),
      entry("--output-dir", "必填；输出目录 | Required; output directory"),
      entry("--source-language", "必填；允许 ALL | Required; allows ALL"),
      entry("--target-language", "必填；不允许 ALL | Required; does not allow ALL"),
      entry("--prompt", "可选；.txt 翻译提示词 | Optional; .txt translation prompt"),
      entry("--glossary", "可选；.json / .xlsx 术语表 | Optional; .json / .xlsx glossary"),
      entry("--pre-replacement", "可选；.json / .xlsx 译前替换规则 | Optional; .json / .xlsx pre-translation replacements"),
      entry("--post-replacement", "可选；.json / .xlsx 译后替换规则 | Optional; .json / .xlsx post-translation replacements"),
      entry("--text-preserve", "可选；.json / .xlsx 文本保护规则 | Optional; .json / .xlsx text preserve rules"),
    ]) +
    section("示例 | Sample:", [`  ${executable} translate --input ./game --output-dir ./out --source-language JA --target-language ZH`]) +
    more_info()
  );
}

/** The global help without a command, that command's help with one. */
export function build_cli_help(command?: string, launch?: CliLaunch): string {
  return command === undefined ? build_global_help_text(launch) : build_command_help_text(launch);
}
