/*
 * Checks that the separately loaded library parts are identical to the exports of `undici` and
 * that a dispatcher built from them alone has its request methods.
 */
import { describe, expect, test } from "vitest";

import * as parts from "../../../src/backend/network/http-client-library.js";

describe("the HTTP client library's parts", () => {
  test("are the very objects the package entry exports, and every dispatcher has the entry's request methods", async () => {
    // Loaded first, before the entry: the parts alone must give dispatchers their `connect`.
    const agent = new parts.Agent();
    // Checked before `undici` is imported, since loading that entry could itself add the method.
    expect(typeof (agent as unknown as { connect?: unknown }).connect).toBe("function");
    await agent.close();

    const entry = await import("undici");
    const names = ["Agent", "ProxyAgent", "Socks5ProxyAgent", "Request", "Response", "Headers", "FormData"] as const;
    expect(Object.fromEntries(names.map((name) => [name, parts[name] === entry[name]]))).toEqual(Object.fromEntries(names.map((name) => [name, true])));
  });
});
