/*
 * Checks how a console log entry is laid out, wrapped and coloured, and where the wrapping width
 * comes from. The width is resolved from an option, the terminal, the environment or a host
 * command, and the line formatter gives the message what is left of it after a 21-column prefix.
 * Wrapping and indenting come first and token colours are put on the result. Layout cases strip
 * the styling before comparing, so a colour change does not break them. Clock, environment and
 * command runner are passed in, except in one case that puts a small script on PATH.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, test } from "vitest";
import wrap_ansi from "wrap-ansi";
import { create_ansi_style } from "../../../src/backend/log/ansi-style.js";
import {
  HostConsoleColumnsProbe,
  parse_posix_console_columns,
  parse_windows_console_columns,
  resolve_console_columns,
} from "../../../src/backend/log/console-columns.js";
import {
  format_console_log,
  format_console_message_lines,
} from "../../../src/backend/log/console-log-format.js";
import { highlight_console_message } from "../../../src/backend/log/console-message-highlight.js";

const ESC = "\u001b";
/**
 * Matches style codes made of a single number. A combined code such as one with a semicolon would
 * stay in the text and make the comparison fail.
 */
const strip = (text: string): string => text.replace(/\u001b\[\d+m/g, "");
/**
 * The prefix is 10 columns of bracketed time, 2 blanks, a level padded to 7 and 2 more blanks, 21
 * in all, so later lines start under the message.
 */
const INDENT = " ".repeat(21);

describe("format_console_log", () => {
  test("lays out time, padded level and message", () => {
    // The Date is built from local parts, so the expected time holds in any time zone as long as
    // the formatter reads local hours.
    const text = format_console_log({ level: "info", content: "ready" }, new Date(2024, 0, 2, 9, 5, 3), { columns: 100 });
    expect(strip(text)).toBe("[09:05:03]  INFO     ready\n");
    expect(text.startsWith(`${ESC}[2m${ESC}[36m[09:05:03]${ESC}[39m${ESC}[22m  ${ESC}[36mINFO   ${ESC}[39m  `)).toBe(true);
  });

  // Level names are padded to the 7 letters of WARNING inside the styled span. Fatal nests two
  // styles, so the inner bold has to be closed before the outer red.
  test.each([
    ["debug", "DEBUG  ", `${ESC}[90m`, `${ESC}[39m`],
    ["warning", "WARNING", `${ESC}[33m`, `${ESC}[39m`],
    ["error", "ERROR  ", `${ESC}[31m`, `${ESC}[39m`],
    ["fatal", "FATAL  ", `${ESC}[31m${ESC}[1m`, `${ESC}[22m${ESC}[39m`],
  ] as const)("styles the %s level", (level, padded, open, close) => {
    const text = format_console_log({ level, content: "x" }, new Date(2024, 0, 2, 23, 59, 59), { columns: 100 });
    expect(text).toContain(`${open}${padded}${close}`);
  });

  test("indents the second line of a two-line message by 21 blanks", () => {
    const text = format_console_log({ level: "info", content: "first\nsecond" }, new Date(2024, 0, 2, 1, 2, 3), {
      columns: 100,
    });
    expect(strip(text)).toBe(`[01:02:03]  INFO     first\n${INDENT}second\n`);
  });

  test("shows the attached error after the message", () => {
    const text = format_console_log(
      { level: "error", content: "save failed", error: { message: "disk full", stack: "Error: disk full\n    at w" } },
      new Date(2024, 0, 2, 1, 2, 3),
      { columns: 200 },
    );
    // The error's message and its stack each start on their own line, which is why "disk full"
    // appears twice. The stack keeps its own 4 blanks after the 21 of the indent.
    expect(strip(text)).toBe(
      `[01:02:03]  ERROR    save failed\n${INDENT}disk full\n${INDENT}Error: disk full\n${INDENT}    at w\n`,
    );
  });
});

describe("format_console_message_lines", () => {
  const long = "alpha beta gamma delta epsilon";

  // Short lines skip the wrapping library; they must come out exactly as the library would give them.
  test.each([
    ["empty", "", 100],
    ["plain", "Quorvantine v0.1.0 …", 100],
    ["wide characters just short of the width", "中".repeat(39), 100],
    ["wide characters one column over the width", "中".repeat(40), 100],
    ["wide characters at half the width in units", "中".repeat(40), 102],
    ["emoji sequences", "👨‍👩‍👧 家族 🇯🇵 ok", 40],
    ["decomposed accents", "Cafe\u0301 re\u0301sume\u0301", 40],
    ["blanks at both ends", "  padded  ", 40],
    ["two short lines", "first\nsecond", 40],
    ["a carriage return", "first\r\nsecond", 40],
    ["a tab", "key\tvalue", 40],
  ])("%s comes out as the library wraps it", (_label, message, columns) => {
    // The library gets the width without the prefix: 100 columns leave 79, so 39 wide characters
    // (78 columns) fit and 40 (80 columns) do not. At 102 columns 81 are left and the 40 fit
    // again.
    const wrapped = wrap_ansi(message, columns - 21, { hard: true, trim: false, wordWrap: true });
    expect(format_console_message_lines(message, columns)).toBe(highlight_console_message(wrapped.replace(/\n/g, `\n${INDENT}`)));
  });

  // At 29 columns only 8 would be left for the message, and it is not wrapped at all. At 30 there
  // are 9, and "alpha beta" needs 10, so each word gets its own line. The blank after a word stays
  // because trimming is off.
  test.each([
    ["a width of 29 leaves long lines unwrapped", 29, long],
    ["a width of 30 wraps at 9 columns", 30, `alpha \n${INDENT}beta \n${INDENT}gamma \n${INDENT}delta \n${INDENT}epsilon`],
  ])("%s", (_label, columns, expected) => {
    expect(strip(format_console_message_lines(long, columns))).toBe(expected);
  });

  test("without any width source, wraps at 79 columns", () => {
    const words = Array.from({ length: 30 }, (_, index) => `w${String(index).padStart(3, "0")}`).join(" ");
    const lines = strip(format_console_message_lines(words, null)).split("\n");
    // Sixteen words of four characters with fifteen blanks make exactly 79. A null width therefore
    // wraps like a console of 100 columns, 100 less 21.
    expect(lines[0]).toHaveLength(79);
    expect(lines[1].startsWith(INDENT)).toBe(true);
  });

  test("splits a word longer than the line", () => {
    // Nine columns are left, so the 15 letters are cut after the ninth and six go to the next
    // line.
    expect(strip(format_console_message_lines("abcdefghijklmno", 30))).toBe(`abcdefghi\n${INDENT}jklmno`);
  });

  test("counts wide characters as two columns", () => {
    // Four wide characters take 8 of the 9 columns. A fifth would need 10, so it moves down
    // although one column stays free.
    expect(strip(format_console_message_lines("中文中文中文", 30))).toBe(`中文中文\n${INDENT}中文`);
  });

  test("wraps and indents a styled message but adds no token colours", () => {
    // "= 3" would normally be coloured as an operator and a number. Text that already carries
    // style codes keeps just its own.
    const styled = `${ESC}[31mvalue = 3${ESC}[39m\nnext`;
    expect(format_console_message_lines(styled, 100)).toBe(`${ESC}[31mvalue = 3${ESC}[39m\n${INDENT}next`);
  });
});

describe("highlight_console_message", () => {
  test("colours operators, numbers and quoted words and leaves plain words alone", () => {
    expect(highlight_console_message('word=3 -> "quoted"')).toBe(
      `word${ESC}[35m=${ESC}[39m${ESC}[94m3${ESC}[39m ${ESC}[35m->${ESC}[39m ${ESC}[32m"quoted"${ESC}[39m`,
    );
  });

  test.each([
    ["a URL", "see https://example.com/a?b=1 now", "https://example.com/a?b=1", [94]],
    ["true", "flag true", "true", [32, 3]],
    ["False", "flag False", "False", [31, 3]],
    ["None", "got None", "None", [35, 3]],
    ["a version", "build v1.2.3-beta.1 done", "v1.2.3-beta.1", [94]],
    ["a keyword", "await it", "await", [36]],
    ["a single-quoted string", "name 'a\\'b' set", "'a\\'b'", [32]],
    ["a decimal number", "took 1.5 s", "1.5", [94]],
  ])("colours %s", (_label, message, token, codes) => {
    // The token has to sit in one unbroken span. If the "=" or the digit inside the URL were
    // coloured separately, the expected string would not be found.
    expect(highlight_console_message(message)).toContain(create_ansi_style(...codes)(token));
  });

  test.each([
    ["digits inside a word", "abc123 x"],
    ["a keyword inside a word", "format fortune"],
    ["a version without a point", "v12 build"],
  ])("leaves %s unstyled", (_label, message) => {
    // The whole message must come back unchanged, so the "for" in "format" and the 12 in "v12" may
    // not be picked out as tokens either.
    expect(highlight_console_message(message)).toBe(message);
  });

  test("closes a styled span before a line break and reopens it after", () => {
    // The line break itself stays outside the colour, so each output line opens and closes its own
    // style.
    expect(highlight_console_message('"a\nb"')).toBe(`${ESC}[32m"a${ESC}[39m\n${ESC}[32mb"${ESC}[39m`);
  });
});

describe("resolve_console_columns", () => {
  const no_probe = { read_host_console_columns: () => null };
  const not_tty = { isTTY: false };

  test.each([
    ["the explicit option wins", { columns: 42, stdout: { isTTY: true, columns: 120 } }, 42],
    ["a terminal's width comes next", { stdout: { isTTY: true, columns: 120 }, env: { COLUMNS: "70" } }, 120],
    ["QUORVANTINE_CONSOLE_COLUMNS before COLUMNS", { stdout: not_tty, env: { QUORVANTINE_CONSOLE_COLUMNS: "80", COLUMNS: "70" } }, 80],
    ["the fraction is dropped", { stdout: not_tty, env: { QUORVANTINE_CONSOLE_COLUMNS: "80.9" } }, 80],
    ["COLUMNS alone", { stdout: not_tty, env: { COLUMNS: "70" } }, 70],
    ["nothing gives none", { stdout: not_tty, env: {} }, null],
  ])("%s", (_label, options, expected) => {
    // The probe answers null here, so a width can come only from the options of the row. The rows
    // give the order: option, terminal, QUORVANTINE_CONSOLE_COLUMNS, then COLUMNS.
    expect(resolve_console_columns({ probe: no_probe, ...options })).toBe(expected);
  });

  test("an unusable QUORVANTINE_CONSOLE_COLUMNS does not fall back to COLUMNS; the probe decides", () => {
    const probe = { read_host_console_columns: () => 64 };
    expect(
      resolve_console_columns({ stdout: not_tty, env: { QUORVANTINE_CONSOLE_COLUMNS: "wide", COLUMNS: "70" }, probe }),
    ).toBe(64);
  });

  test("QUORVANTINE_CONSOLE_COLUMNS of 80 wraps messages at 59 columns", () => {
    const columns = resolve_console_columns({ stdout: not_tty, env: { QUORVANTINE_CONSOLE_COLUMNS: "80" }, probe: no_probe });
    const words = Array.from({ length: 20 }, () => "abcd").join(" ");
    const first = strip(format_console_message_lines(words, columns)).split("\n")[0];
    // 80 less 21 is 59, which twelve words with eleven blanks fill exactly. Eleven words alone
    // make 54, which the lower bound turns down.
    expect(first.length).toBeLessThanOrEqual(59);
    expect(first.length).toBeGreaterThan(54);
  });
});

describe("host console probe", () => {
  // The label is matched whatever its letter case, as "COLUMNS:" here and "Columns:" in the
  // Windows case below show. The number after "Lines:" must not be taken for the width.
  test.each([
    ["Status for device CON:\n    Lines: 3000\n    COLUMNS:   132\n", 132],
    ["no width here", null],
  ])("reads the Windows mode output %#", (output, expected) => {
    expect(parse_windows_console_columns(output)).toBe(expected);
  });

  // A width of zero counts as no answer, just like empty or non-numeric output.
  test.each([
    ["120\n", 120],
    ["0\n", null],
    ["", null],
    ["cols", null],
  ])("reads the tput output %j", (output, expected) => {
    expect(parse_posix_console_columns(output)).toBe(expected);
  });

  test("runs the platform's command and caches every answer, failures too, for a second", () => {
    let now = 1000;
    const calls: string[] = [];
    let fail = true;
    const probe = new HostConsoleColumnsProbe({
      platform: "linux",
      now: () => now,
      run: (command, args) => {
        calls.push([command, ...args].join(" "));
        if (fail) throw new Error("no terminal");
        return "90\n";
      },
    });
    expect(probe.read_host_console_columns()).toBeNull();
    fail = false;
    // The failure at 1000 is still the answer at 1999, although the command would now succeed. At
    // 2000 the second is over and the command runs again, hence two calls for three reads.
    now += 999;
    expect(probe.read_host_console_columns()).toBeNull();
    now += 1;
    expect(probe.read_host_console_columns()).toBe(90);
    expect(calls).toEqual(["tput cols", "tput cols"]);
  });

  test.skipIf(process.platform === "win32")("without a runner of its own it runs the host's tput and reads its answer", () => {
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), "qv-console-columns-"));
    const saved_path = process.env.PATH;
    try {
      fs.writeFileSync(path.join(bin, "tput"), '#!/bin/sh\n[ "$1" = cols ] && echo 123\n', { mode: 0o755 });
      // Placed first on PATH, the script is found before a real tput. It prints 123 only when its
      // first argument is "cols", so a wrong argument fails the case too.
      process.env.PATH = `${bin}${path.delimiter}${saved_path ?? ""}`;
      expect(new HostConsoleColumnsProbe({ platform: "linux" }).read_host_console_columns()).toBe(123);
    } finally {
      process.env.PATH = saved_path;
      fs.rmSync(bin, { recursive: true, force: true });
    }
  });

  test("uses mode con on Windows", () => {
    const calls: string[][] = [];
    const probe = new HostConsoleColumnsProbe({
      platform: "win32",
      run: (command, args) => {
        calls.push([command, ...args]);
        return "Columns: 77";
      },
    });
    expect(probe.read_host_console_columns()).toBe(77);
    // "mode con" is handed over as one argument after /c, and /d keeps cmd.exe from running
    // AutoRun commands whose output could mix with the answer.
    expect(calls).toEqual([["cmd.exe", "/d", "/c", "mode con"]]);
  });
});
