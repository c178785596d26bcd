/*
 * Checks how AppError picks its message, keeps its cause and context, and filters what may be
 * shown publicly. The code selects a table entry that supplies the status, severity and default
 * message, while options can replace the message or add data. Public details are reduced to plain
 * JSON data, one top-level member at a time. The helper functions are tested on foreign values
 * too, since they accept input of unknown type.
 */
import { describe, expect, test } from "vitest";
import {
  APP_ERROR_DEFINITIONS,
  AppError,
  get_app_error_status,
  is_app_error,
  is_app_error_code,
  read_error_message,
  resolve_app_error_log_level,
  sanitize_app_error_public_details,
} from "../../src/base/app-error.js";

describe("APP_ERROR_DEFINITIONS", () => {
  test("holds the 33 codes, first and last in their order", () => {
    const codes = Object.keys(APP_ERROR_DEFINITIONS);
    expect(codes).toHaveLength(33);
    // The order of the table is fixed as well as its size: with 33 codes, the last index is 32.
    expect(codes[0]).toBe("request.validation_failed");
    expect(codes[32]).toBe("prompt.unknown_prompt_type");
    expect(get_app_error_status("model.provider_failed")).toBe(502);
  });
});

describe("AppError", () => {
  test("runtime.busy without options", () => {
    const error = new AppError("runtime.busy");
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe("AppError");
    expect(error.message).toBe("The runtime is occupied by another operation.");
    expect(error.severity).toBe("expected");
    expect(error.public_details).toEqual({});
    expect(error.diagnostic_context).toEqual({});
    expect(get_app_error_status(error.code)).toBe(423);
    expect(is_app_error(error)).toBe(true);
    expect(is_app_error(new Error("x"))).toBe(false);
  });

  // The sources are tried in order: the message option, then the cause, then the table. Text is
  // trimmed, and blank text counts as missing, so the search moves on. A plain record with a
  // message member is not accepted as a cause message; only an Error or a text is.
  test.each([
    ["blank message option counts as absent", { message: "   " }, "The runtime is occupied by another operation."],
    ["message option is trimmed", { message: "  busy now " }, "busy now"],
    ["cause error message wins over the table", { cause: new Error("  disk gone ") }, "disk gone"],
    ["blank cause message falls back to the table", { cause: new Error("  ") }, "The runtime is occupied by another operation."],
    ["record cause with message falls back", { cause: { message: "hidden" } }, "The runtime is occupied by another operation."],
    ["text cause is trimmed", { cause: "  plain words  " }, "plain words"],
    ["message option wins over cause", { message: "mine", cause: new Error("theirs") }, "mine"],
  ])("message: %s", (_name, options, expected) => {
    expect(new AppError("runtime.busy", options).message).toBe(expected);
  });

  test("an explicit null cause is attached", () => {
    const error = new AppError("file.io_failed", { cause: null });
    // Reading error.cause would give undefined for a missing cause, so the own-property check is
    // what proves that null was stored and that omitting the option adds no member.
    expect(Object.hasOwn(error, "cause")).toBe(true);
    expect(error.cause).toBeNull();
    expect(Object.hasOwn(new AppError("file.io_failed"), "cause")).toBe(false);
  });

  test("diagnostic context is a shallow copy", () => {
    const context = { reason: "api_gateway_stopping" };
    const error = new AppError("runtime.disposed", { diagnostic_context: context });
    // Changing the caller's object after construction must not alter the error.
    context.reason = "changed";
    expect(error.diagnostic_context).toEqual({ reason: "api_gateway_stopping" });
  });
});

describe("public details", () => {
  // A single unsuitable value deep inside removes the whole top-level member: mixed disappears
  // with its valid 2, rather than becoming [2].
  test("members that are not JSON data are dropped whole", () => {
    const details = {
      text: "a",
      fn: () => 1,
      list: [1, "b", null],
      mixed: [2, () => 3],
    };
    expect(sanitize_app_error_public_details(details)).toEqual({ text: "a", list: [1, "b", null] });
    expect(Object.keys(new AppError("request.validation_failed", { public_details: details }).public_details)).toEqual([
      "text",
      "list",
    ]);
  });

  // JSON.stringify would turn the date into text and the map into {}. Here such values are dropped
  // instead, so nothing is converted silently.
  test.each([
    ["a date", new Date(0)],
    ["a map", new Map([["a", 1]])],
    ["an error", new Error("x")],
    ["a record holding a class instance", { when: new Date(0) }],
    ["undefined", undefined],
    ["a big integer", 1n],
  ])("%s is not JSON data and is dropped", (_name, value) => {
    expect(sanitize_app_error_public_details({ keep: 1, drop: value })).toEqual({ keep: 1 });
  });

  // Only a record found inside itself is refused. The shared object appears twice side by side
  // without forming a cycle, so both places keep it.
  test("a record that contains itself is dropped instead of overflowing", () => {
    const cyclic: Record<string, unknown> = { a: 1 };
    cyclic.self = cyclic;
    const shared = { b: 2 };
    const error = new AppError("request.validation_failed", { public_details: { cyclic, twice: [shared, shared] } });
    expect(error.public_details).toEqual({ twice: [{ b: 2 }, { b: 2 }] });
  });

  test("a __proto__ member stays an own member and changes no prototype", () => {
    // JSON.parse creates __proto__ as an ordinary own member, which an object literal wouldn't do.
    // Copying it by plain assignment would replace the result's prototype, and polluted would then
    // be readable through it.
    const details = JSON.parse('{"__proto__": {"polluted": true}, "ok": 1}');
    const result = sanitize_app_error_public_details(details);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.hasOwn(result, "__proto__")).toBe(true);
    expect((result as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("helpers", () => {
  test.each([
    [undefined, "No error details were provided."],
    [42, "No error details were provided."],
    [{ message: "x" }, "No error details were provided."],
    [new Error(" boom "), "boom"],
    ["  text ", "text"],
  ])("read_error_message(%j)", (value, expected) => {
    expect(read_error_message(value)).toBe(expected);
  });

  // The last two names exist on every ordinary object through its prototype, so a lookup that
  // followed inheritance would wrongly accept them as codes. Matching is also case-sensitive.
  test.each([
    ["runtime.busy", true],
    ["RUNTIME.BUSY", false],
    ["", false],
    [42, false],
    ["toString", false],
    ["__proto__", false],
  ])("is_app_error_code(%j) is %s", (value, expected) => {
    expect(is_app_error_code(value)).toBe(expected);
  });

  // One code stands for each of the three levels; runtime.busy has the severity "expected" and so
  // stays at debug.
  test("log level follows severity", () => {
    expect(resolve_app_error_log_level(new AppError("runtime.busy"))).toBe("debug");
    expect(resolve_app_error_log_level(new AppError("database.busy"))).toBe("warning");
    expect(resolve_app_error_log_level(new AppError("file.io_failed"))).toBe("error");
  });
});
