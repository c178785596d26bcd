/**
 * The fake model server for a whole test file, reached the way the backend
 * reaches model services: through the proxy-aware HTTP client installed as
 * the thread's fetch, so requests carry their HTTP facts (status, Retry-After).
 * Call at module level; the server is reset before each test.
 */
import { afterAll, beforeAll, beforeEach } from "vitest";
import { LLMClient } from "../../src/backend/llm/llm-client.js";
import { SystemProxyHttpClient } from "../../src/backend/network/system-proxy-http-client.js";
import { start_fake_model_server, type FakeModelServer, type FakeModelServerOptions } from "./fake-model-server.js";

export function use_model_server(options: FakeModelServerOptions = {}): () => FakeModelServer {
  let server: FakeModelServer | null = null;
  let http: SystemProxyHttpClient | null = null;
  beforeAll(async () => {
    server = await start_fake_model_server(options);
    http = new SystemProxyHttpClient({ resolveProxy: () => "DIRECT" });
    http.install_as_global_fetch();
  });
  afterAll(async () => {
    await http?.dispose();
    await server?.close();
  });
  beforeEach(() => server?.reset());
  return () => {
    if (server === null) throw new Error("The fake model server starts before the first test.");
    return server;
  };
}

/** An LLM client with the test user agent and an empty catalog. */
export function test_llm_client(): LLMClient {
  return new LLMClient({ userAgent: "Quorvantine/v0.0.0-test", catalog: { read_models: () => [] } });
}
