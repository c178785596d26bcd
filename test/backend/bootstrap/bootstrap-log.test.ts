/*
 * Checks the format of bootstrap log lines, the stream each writer uses without a log manager, and
 * how main log texts pick a language and fill in parameters. The language reader is shared module
 * state, so it is reset after each test.
 */
import { afterEach, describe, expect, test } from "vitest";
import { format_bootstrap_log, write_bootstrap_error, write_bootstrap_log } from "../../../src/backend/bootstrap/bootstrap-log.js";
import { set_main_log_language_reader, t_main_log } from "../../../src/backend/log/main-log-text.js";
import { capture_process_output } from "../../support/capture-output.js";

const { stdout, stderr } = capture_process_output({ stdout: true });

afterEach(() => {
  set_main_log_language_reader(null);
});

describe("bootstrap log writers", () => {
  test("format_bootstrap_log puts the time, MAIN padded to 8 and the message on one line", () => {
    // MAIN gets four spaces of padding to reach 8 characters, and one more separates it from the
    // message, giving five. The date is built from local time parts, so the result is the same in
    // any time zone.
    expect(format_bootstrap_log("starting", new Date(2024, 0, 2, 9, 5, 3))).toBe("[09:05:03] MAIN     starting");
  });

  test("without a log manager, lines go to standard output and errors with message and stack to standard error", () => {
    write_bootstrap_log("hello");
    const error = new Error("no version file");
    write_bootstrap_error("start failed", { error });
    write_bootstrap_error("start failed", { logError: { message: "from worker" } });
    expect(stdout).toHaveLength(1);
    expect(stdout[0]).toMatch(/^\[\d{2}:\d{2}:\d{2}\] MAIN {5}hello\n$/);
    // The message shows up twice because a stack trace itself begins with the error's name and
    // message.
    expect(stderr[0]).toMatch(/^\[\d{2}:\d{2}:\d{2}\] MAIN {5}start failed\nno version file\nError: no version file\n {4}at /);
    // A logError without a stack ends right after its message.
    expect(stderr[1]).toMatch(/MAIN {5}start failed\nfrom worker\n$/);
  });
});

describe("t_main_log", () => {
  // Of these readers, just the one answering EN gets English text. A reader that throws does not
  // break logging; the Chinese text is used instead.
  test.each([
    ["no reader", null, "后端 / 网关启动失败 …"],
    ["a reader answering EN", () => "EN", "Backend / Gateway startup failed …"],
    ["a reader answering nothing", () => undefined, "后端 / 网关启动失败 …"],
    ["a failing reader", () => {
      throw new Error("config.json is damaged");
    }, "后端 / 网关启动失败 …"],
    ["an unknown language", () => "XX", "后端 / 网关启动失败 …"],
  ])("with %s", (_label, reader, expected) => {
    set_main_log_language_reader(reader);
    expect(t_main_log("app.diagnostic.lifecycle.backend_gateway_start_failed")).toBe(expected);
  });

  test("inserts parameters literally", () => {
    set_main_log_language_reader(() => "EN");
    // In a JavaScript replacement string $& and $$ have special meanings, and $$ would shrink to a
    // single $. Both must come out unchanged.
    expect(t_main_log("app.log.system_closed_dropped", { MESSAGE: "cost $& and $$" })).toBe(
      "Log system is shut down; dropping new log: cost $& and $$",
    );
  });
});
