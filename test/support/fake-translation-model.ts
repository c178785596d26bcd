import { afterAll, afterEach, beforeAll } from "vitest";

import { SystemProxyHttpClient } from "../../src/backend/network/system-proxy-http-client.js";
import { start_fake_model_server, type FakeModelServer } from "./fake-model-server.js";

/** The model entry of settings that translate through the fake model server. */
export function fake_translation_model_entry(api_url: string, api_format = "OpenAI"): Record<string, unknown> {
  return {
    id: "fake",
    type: "CUSTOM_OPENAI",
    name: "Fake",
    api_format,
    api_url,
    api_key: "sk-test",
    model_id: "fake-model",
    threshold: { input_token_limit: 512, output_token_limit: 4096, rpm_limit: 0, concurrency_limit: 0 },
  };
}

/** The settings members that store that entry and select it for translation. */
export function fake_translation_model_settings(api_url: string, api_format = "OpenAI"): Record<string, unknown> {
  return {
    models: [fake_translation_model_entry(api_url, api_format)],
    model_selection: { translation: "fake", agent: "", agent_batch_translation: null },
  };
}

/**
 * One fake model server for a test file, reached through the backend's own
 * HTTP client as the thread's fetch; its scripted replies are cleared after
 * each test. Call at module level; the getter gives the running server.
 */
export function use_fake_model_server(): () => FakeModelServer {
  let server: FakeModelServer | null = null;
  let http: SystemProxyHttpClient | null = null;
  beforeAll(async () => {
    server = await start_fake_model_server();
    http = new SystemProxyHttpClient({ resolveProxy: () => "DIRECT" });
    http.install_as_global_fetch();
  });
  afterAll(async () => {
    await http?.dispose();
    await server?.close();
  });
  afterEach(() => {
    server?.reset();
  });
  return () => {
    if (server === null) throw new Error("the fake model server is not started yet");
    return server;
  };
}
