/*
 * Stores a known key in the model settings, makes the model server refuse requests with that key
 * in the message, and searches the resulting text for it. A batch run, a model test and a model
 * listing provoke the refusals in turn. Event stream, reply bodies and log files are gathered as
 * plain strings, so a search finds the key at whatever depth it sits.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, expect, test } from "vitest";

import { mask_api_key } from "../../../src/shared/error/secret-scrub.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";
import { error_reply } from "../../support/fake-model-server.js";
import { use_model_server } from "../../support/model-server-session.js";

const KEY = "sk-test-4f9a2c7d1e8b6a3f0c5d";
const model_server = use_model_server();
let backend: ApiBackend | null = null;

afterEach(async () => {
  await backend?.dispose();
  backend = null;
});

/** The whole event stream as text until `until` matches a frame, for a plain search through everything published. */
async function read_stream_until(response: Response, until: RegExp): Promise<string> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = "";
  for (;;) {
    const { value, done } = await reader.read();
    if (done) return text;
    text += decoder.decode(value, { stream: true });
    // Tested on the whole text so far, because a match can straddle two chunks. The pattern must
    // not carry the g flag, or test() would resume from its last position.
    if (until.test(text)) {
      await reader.cancel();
      return text;
    }
  }
}

function all_log_text(root: string): string {
  const directory = path.join(root, "log");
  return fs
    .readdirSync(directory)
    .map((name) => fs.readFileSync(path.join(directory, name), "utf8"))
    .join("\n");
}

test("a provider that echoes the Authorization header: the key is in no reply, event or log line after a failed run, test and model list", async () => {
  const server = model_server();
  // Real services repeat the refused credential; this one repeats the whole header.
  const echo = (request: { headers: Record<string, string> }) =>
    error_reply("OpenAI", 401, { message: `Incorrect API key provided: ${request.headers.authorization ?? ""}`, code: "invalid_api_key" });
  server.reply("OpenAI", echo);
  server.reply_models("OpenAI", echo);
  backend = await start_api_backend({ model: { api_url: server.base_url("OpenAI") } });
  const settings = backend.services.app.settings;
  const record = settings.read_setting() as unknown as { models: Array<Record<string, unknown>> };
  // The key must be saved before the first request, as the server can only echo what the backend
  // sends.
  settings.save_setting({ ...record, models: record.models.map((model) => ({ ...model, api_key: KEY })) });

  const source = path.join(backend.root, "novel.txt");
  fs.writeFileSync(source, "第一行。\n第二行。");
  const created = await backend.post("/api/session/project/create", { path: path.join(backend.root, "novel.qv"), source_paths: [source] });
  expect(created.envelope.ok).toBe(true);
  const stream = await fetch(`${backend.base_url}/api/events/stream?access_token=${backend.token}`);
  // Reading begins before the run starts and is awaited after it, so the error status cannot pass
  // unread.
  const events = read_stream_until(stream, /"status":"error"/u);
  const started = await backend.post("/api/batch-translation/start", { operation: "translate", mode: "new", scope: { kind: "all" } });
  expect(started.envelope.ok).toBe(true);
  const published = await events;

  const tested = await backend.call("POST", "/api/models/test", { model_id: "fake" });
  const tested_text = await tested.text();
  // Finding the masked form proves the echo got this far; without it, the final search would also
  // pass on a reply that dropped the message.
  expect(tested_text).toContain(`Bearer ${mask_api_key(KEY)}`);
  const listed = await backend.call("POST", "/api/models/list-available", { model_id: "fake" });
  const listed_text = await listed.text();
  expect(listed.status).toBe(502);
  expect(listed_text).toContain(`Incorrect API key provided: Bearer ${mask_api_key(KEY)}`);

  const logs = all_log_text(backend.root);
  expect(logs).toContain(mask_api_key(KEY));
  for (const text of [published, tested_text, listed_text, logs]) expect(text).not.toContain(KEY);
  // One request each for run, test and listing is the minimum; the run may send more.
  expect(server.http.requests.length).toBeGreaterThanOrEqual(3);
}, 60_000);
