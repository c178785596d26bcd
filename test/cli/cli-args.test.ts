import { describe, expect, test } from "vitest";

import { CLIUsageError, parse_cli_args } from "../../src/cli/cli-args.js";
import { build_cli_help, build_command_help_text, build_global_help_text, resolve_cli_executable_name, type CliLaunch } from "../../src/cli/cli-help.js";
import { failure_of } from "../support/failures.js";

const VALID = ["--input", "a.txt", "--output-dir", "out", "--source-language", "ja", "--target-language", "zh"];

function usage_error(argv: string[]): string {
  const error = failure_of<CLIUsageError>(() => parse_cli_args(argv));
  expect(error).toBeInstanceOf(CLIUsageError);
  expect([error.name, error.exitCode]).toEqual(["CLIUsageError", 2]);
  return error.message;
}

describe("parse_cli_args", () => {
  test.each([
    ["nothing", [], { kind: "help" }],
    ["--help first", ["--help", "translate"], { kind: "help" }],
    ["--version first, the rest ignored", ["--version", "translate", "--bogus"], { kind: "version" }],
    ["--help after the command, even among incomplete options", ["translate", "--input", "a.txt", "--help"], { kind: "help", command: "translate" }],
    ["--help in a value position", ["translate", "--input", "--help"], { kind: "help", command: "translate" }],
  ])("%s", (_name, argv, expected) => {
    expect(parse_cli_args(argv)).toEqual(expected);
  });

  test("a full command: repeated inputs kept, blanks dropped, languages normalised, resources null unless given", () => {
    const result = parse_cli_args(["translate", "--input", " a ", "--input", " ", ...VALID.slice(2), "--glossary", "Terms.XLSX", "--output-dir", " last "]);
    expect(result).toEqual({
      kind: "command",
      command: {
        command: "translate",
        inputPaths: ["a"],
        outputDir: "last",
        sourceLanguage: "JA",
        targetLanguage: "ZH",
        resources: { promptPath: null, glossaryPath: "Terms.XLSX", preReplacementPath: null, postReplacementPath: null, textPreservePath: null },
      },
    });
  });

  test("a value may begin with a single hyphen", () => {
    const result = parse_cli_args(["translate", ...VALID.slice(0, 2), "--output-dir", "-out", ...VALID.slice(4)]);
    expect(result.kind === "command" && result.command.outputDir).toBe("-out");
  });

  test.each([
    ["an unknown command", ["Translate"], "Unknown command: Translate"],
    ["an option before the command", ["--input", "a"], "Unknown command: --input"],
    ["translate alone", ["translate"], "Missing required option --input"],
    ["an option without value", ["translate", "--input", "--output-dir", "out"], "Missing value for --input"],
    ["an option last", ["translate", ...VALID, "--prompt"], "Missing value for --prompt"],
    ["an equals form", ["translate", "--output-dir=out"], "Unknown option: --output-dir=out"],
    ["a bare word", ["translate", "extra"], "Unknown option: extra"],
    ["a blank output directory", ["translate", "--input", "a", "--output-dir", " "], "Missing required option --output-dir"],
    ["zh-hant as source", ["translate", ...VALID.slice(0, 4), "--source-language", "zh-hant", "--target-language", "zh"], "Unsupported source language: zh-hant"],
    ["all as target", ["translate", ...VALID.slice(0, 6), "--target-language", "all"], "Unsupported target language: all"],
    ["no source language", ["translate", ...VALID.slice(0, 4), ...VALID.slice(6)], "Unsupported source language: "],
    ["a glossary of another type", ["translate", ...VALID, "--glossary", "terms.CSV"], "--glossary only supports .json / .xlsx files"],
    ["a prompt of another type", ["translate", ...VALID, "--prompt", "p.md"], "--prompt only supports .txt files"],
    ["a blank prompt", ["translate", ...VALID, "--prompt", "  "], "Missing required option --prompt"],
  ])("%s", (_name, argv, message) => {
    expect(usage_error(argv)).toBe(message);
  });
});

describe("help texts", () => {
  test("the global help has its four sections, aligned names and ends with an empty line", () => {
    const text = build_global_help_text(installed("linux"));
    expect(text.split("\n").slice(0, 9)).toEqual([
      "全局参数 | Global Options:",
      "  --help                 显示帮助 | Show help",
      "  --version              显示版本 | Show version",
      "",
      "命令 | Commands:",
      "  translate              执行翻译任务 | Run translation task",
      "",
      "示例 | Samples:",
      "  Quorvantine.AppImage --cli translate --input <文件或目录 | file-or-dir> --output-dir <目录 | dir> --source-language <语言码 | code> --target-language <语言码 | code>",
    ]);
    expect(text).toContain("更多说明 | More Info:\n  https://");
    expect(text.endsWith("\n\n")).toBe(true);
  });

  test.each([
    ["win32", "  cli.exe translate --input ./game --output-dir ./out --source-language JA --target-language ZH"],
    ["darwin", "  Quorvantine --cli translate --input ./game --output-dir ./out --source-language JA --target-language ZH"],
  ] as const)("the command help on %s names its executable", (platform, sample) => {
    const text = build_command_help_text(installed(platform));
    expect(text).toContain(`示例 | Sample:\n${sample}\n\n`);
    expect(text).toContain("  --pre-replacement      可选；.json / .xlsx 译前替换规则 | Optional; .json / .xlsx pre-translation replacements\n");
    expect(build_cli_help("translate", installed(platform))).toBe(text);
  });

  test.each([
    ["an AppImage, under the name the user gave its file", { env: { APPIMAGE: "/home/u/Apps/Quorvantine-0.1.0-x86_64.AppImage" } }, "Quorvantine-0.1.0-x86_64.AppImage --cli"],
    ["npm start from a checkout", { env: { npm_lifecycle_event: "start" }, script: "/work/qv/dist/index.js" }, "npm start -- --cli"],
    ["the runtime with the built script, inside the working folder", { script: "/work/qv/dist/index.js", cwd: "/work/qv" }, "node dist/index.js --cli"],
    ["the runtime with a script elsewhere", { script: "/opt/qv/dist/index.js", cwd: "/home/u" }, "node /opt/qv/dist/index.js --cli"],
    ["a script in a folder with a blank", { script: "/home/u/My Apps/qv/dist/index.js", cwd: "/home/u" }, 'node "My Apps/qv/dist/index.js" --cli'],
    ["a launcher on PATH", { script: "/usr/local/bin/quorvantine", cwd: "/home/u" }, "quorvantine --cli"],
    ["an installation without any of these", {}, "Quorvantine.AppImage --cli"],
  ])("started as %s, the help names it %j", (_name, launch, name) => {
    expect(resolve_cli_executable_name({ ...installed("linux"), ...launch })).toBe(name);
  });
});

/** A launch of the installed executable, which names no script of its own. */
function installed(platform: NodeJS.Platform): CliLaunch {
  return { platform, env: {}, script: null, cwd: "/" };
}
