/*
 * Checks how the frontend's API error picks its message and which fields it carries. The
 * constructor gets partial data and falls through a chain of message sources, while the local
 * factory builds an error from a code and optional details.
 */
import { describe, expect, test } from "vitest";

import { DesktopApiError } from "../../../../src/frontend/platform/desktop/desktop-api-error";
import { APP_ERROR_DEFINITIONS } from "../../../../src/base/app-error";

describe("DesktopApiError", () => {
  // The order is the given message, the cause's message or text, the app code's table entry, the
  // local code's default, then a general sentence. Blank texts are passed over, so " " with a
  // cause of " refused " gives "refused". The code "constructor" guards the table lookup, because
  // a plain object inherits a property of that name.
  test.each([
    { name: "a given message, trimmed", init: { code: "http_error", message: "  Broken  " }, message: "Broken" },
    { name: "the cause's message when the given one is blank", init: { code: "network_failed", message: " ", cause: new Error(" refused ") }, message: "refused" },
    { name: "a text cause", init: { code: "network_failed", cause: "socket hang up" }, message: "socket hang up" },
    { name: "an app code's table message", init: { code: "project.not_found", cause: new Error("") }, message: APP_ERROR_DEFINITIONS["project.not_found"].message },
    { name: "a local code's default", init: { code: "network_failed", cause: { message: "records are not read" } }, message: "The network request failed." },
    { name: "any other code", init: { code: "made.up" }, message: "No error details were provided." },
    { name: "an inherited name is no app code", init: { code: "constructor" }, message: "No error details were provided." },
  ])("takes $name", ({ init, message }) => {
    const error = new DesktopApiError(init);
    expect(error.message).toBe(message);
    expect(error.name).toBe("DesktopApiError");
    expect(error.details).toEqual({});
    expect(error.cause).toBe("cause" in init ? init.cause : undefined);
  });

  test("local builds a code-only error with its details", () => {
    const error = DesktopApiError.local("missing_backend_api_base_url");
    // Object.hasOwn tells a missing cause from one set to undefined; reading error.cause gives
    // undefined for both.
    expect([error.code, error.message, error.details, Object.hasOwn(error, "cause")]).toEqual([
      "missing_backend_api_base_url",
      "The backend API address is unavailable.",
      {},
      false,
    ]);
    expect(DesktopApiError.local("network_failed", { path: "/x" }).details).toEqual({ path: "/x" });
  });
});
