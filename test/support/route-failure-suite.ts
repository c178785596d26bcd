/**
 * The hooks of a test file that makes a failure through the command line and
 * through the API and checks what each says: one fake model server, an API
 * backend per test started in the test's language, homes removed at the end,
 * and steps to undo after each test.
 */

import fs from "node:fs";

import { afterAll, afterEach, vi } from "vitest";

import { set_main_log_language_reader } from "../../src/backend/log/main-log-text.js";
import { start_api_backend, type ApiBackend } from "./api-backend.js";
import type { FakeModelServer } from "./fake-model-server.js";
import { use_fake_model_server } from "./fake-model-server-suite.js";

export type RouteLanguage = "ZH" | "EN" | "DE" | "JA" | "KO";

export interface RouteFailureSuite {
  readonly server: FakeModelServer;
  /** Folders removed after the file's last test. */
  readonly homes: string[];
  /** Steps run after each test, the last pushed first. */
  readonly undo: Array<() => void>;
  /** An API backend whose application and log language is `language`, disposed after the test. */
  start_backend(language: RouteLanguage): Promise<ApiBackend>;
}

/** Registers the file's hooks; call it once at the top of the file. */
export function use_route_failure_suite(): RouteFailureSuite {
  const server = use_fake_model_server();
  const homes: string[] = [];
  const undo: Array<() => void> = [];
  let backend: ApiBackend | null = null;

  afterAll(() => {
    for (const home of homes) fs.rmSync(home, { recursive: true, force: true });
  });
  afterEach(async () => {
    for (const step of undo.splice(0).reverse()) step();
    vi.restoreAllMocks();
    await backend?.dispose();
    backend = null;
    set_main_log_language_reader(null);
    server.reset();
  });

  return {
    server,
    homes,
    undo,
    async start_backend(language) {
      const started = await start_api_backend();
      backend = started;
      const settings = started.services.app.settings;
      settings.save_setting({ ...settings.read_setting(), app_language: language });
      set_main_log_language_reader(() => settings.read_app_language());
      return started;
    },
  };
}
