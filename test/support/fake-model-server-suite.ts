/**
 * One fake model server for a test file: started before its first test and
 * closed after the last. The handle stands for the server from the start,
 * so a file can name it at the top and use it in every test.
 */

import { afterAll, beforeAll, beforeEach } from "vitest";

import { start_fake_model_server, type FakeModelServer, type FakeModelServerOptions } from "./fake-model-server.js";

export interface FakeModelServerSuiteOptions extends FakeModelServerOptions {
  /** Forget the replies and requests of the test before (default false). */
  reset_before_each?: boolean;
}

/** Registers the file's hooks; call it once at the top of the file. */
export function use_fake_model_server(options: FakeModelServerSuiteOptions = {}): FakeModelServer {
  const { reset_before_each = false, ...server_options } = options;
  let started: FakeModelServer | undefined;
  beforeAll(async () => {
    started = await start_fake_model_server(server_options);
  });
  afterAll(async () => {
    await started?.close();
  });
  if (reset_before_each) beforeEach(() => started?.reset());
  return new Proxy({} as FakeModelServer, {
    get(_target, key) {
      if (started === undefined) throw new Error("The fake model server starts in beforeAll.");
      const value: unknown = Reflect.get(started, key);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(started) : value;
    },
  });
}
