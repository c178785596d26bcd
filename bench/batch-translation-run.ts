// A whole batch run against the fake model server: 3,000 items, 50 ms model
// latency, automatic concurrency (4 rising to 16), real work-unit and
// planning threads. Prints the achieved items per second against the
// theoretical maximum for the concurrency the scheduler reached (requests
// are paced at the concurrency's rate per second, starting from a bucket of
// 4), measured over the request phase (first request to last reply; the
// threads' start and the token counting come before it) and over the whole
// wall time, and the commits per second, which the 500 ms windows keep at 2
// or less.
import { LLMClient } from "../src/backend/llm/llm-client.js";
import { SystemProxyHttpClient } from "../src/backend/network/system-proxy-http-client.js";
import { stored_item } from "../test/support/project-fixtures.js";
import { create_batch_engine } from "../test/support/batch-engine.js";
import { start_fake_model_server } from "../test/support/fake-model-server.js";
import { translating_reply } from "../test/support/translating-model-replies.js";
import { test_worker_execution } from "../test/support/worker-execution.js";

const ITEMS = 3000;
const LATENCY_MS = 50;
const START_CONCURRENCY = 4;
const MAX_CONCURRENCY = 16;

/** Finish time (ms) of `requests` requests under the scheduler's rules with zero overhead. */
function ideal_finish_ms(requests: number, latency_ms: number): number {
  let now = 0;
  let concurrency = START_CONCURRENCY;
  let tokens = START_CONCURRENCY;
  let refilled_at = 0;
  let in_flight = 0;
  let started = 0;
  let last_finish = 0;
  const finishing: number[] = [];
  const refill = (at: number) => {
    tokens = Math.min(concurrency, tokens + ((at - refilled_at) / 1000) * concurrency);
    refilled_at = at;
  };
  while (started < requests || finishing.length > 0) {
    finishing.sort((a, b) => a - b);
    while (finishing.length > 0 && finishing[0]! <= now) {
      last_finish = finishing.shift()!;
      in_flight -= 1;
      refill(now);
      concurrency = Math.min(MAX_CONCURRENCY, concurrency + 1);
    }
    refill(now);
    // The tolerance keeps floating-point refills from creeping towards a whole token forever.
    if (started < requests && in_flight < concurrency && tokens >= 1 - 1e-9) {
      tokens = Math.max(0, tokens - 1);
      in_flight += 1;
      started += 1;
      finishing.push(now + latency_ms);
      continue;
    }
    const next_token = started < requests && in_flight < concurrency ? now + ((1 - tokens) / concurrency) * 1000 : Infinity;
    now = Math.min(next_token, finishing[0] ?? Infinity);
  }
  return last_finish;
}

const server = await start_fake_model_server({ keys: ["sk-bench"] });
const http = new SystemProxyHttpClient({ resolveProxy: () => "DIRECT" });
http.install_as_global_fetch();
server.reply("OpenAI", translating_reply("OpenAI", { latency_ms: LATENCY_MS }));
const items = Array.from({ length: ITEMS }, (_, index) =>
  stored_item(index + 1, { src: `第${index + 1}行：勇者は町に着いた。`, file_path: `chapter${Math.floor(index / 1000) + 1}.txt` }),
);
const llm = new LLMClient({ userAgent: "Quorvantine/bench", catalog: { read_models: () => [] } });
let first_request_at = Infinity;
let last_reply_at = 0;
const engine = await create_batch_engine({
  items,
  model: { id: "bench", type: "CUSTOM_OPENAI", name: "Bench", api_format: "OpenAI", api_url: server.base_url("OpenAI"), api_key: "sk-bench", model_id: "fake-model" },
  client: {
    async request(body, signal) {
      first_request_at = Math.min(first_request_at, performance.now());
      const result = await llm.request(body, signal);
      last_reply_at = Math.max(last_reply_at, performance.now());
      return result;
    },
  },
  execution: test_worker_execution(),
});
try {
  const started = performance.now();
  const handle = await engine.service.start_current_project({ operation: "translate", mode: "new", scope: { kind: "all" }, include_errors: false });
  const result = await handle.completion;
  const wall_ms = performance.now() - started;
  const requests = server.generation_requests("OpenAI");
  const commits = engine.batch.changes.filter((change) => (change.payload as { source?: string }).source === "translation_batch_update").length;
  const processed = engine.items().filter((item) => item.status === "PROCESSED").length;
  const ideal_ms = ideal_finish_ms(requests.length, LATENCY_MS);
  const items_per_request = processed / requests.length;
  console.log(`run ${result.status}: ${processed}/${ITEMS} items PROCESSED in ${requests.length} requests (${items_per_request.toFixed(1)} items each)`);
  const request_ms = last_reply_at - first_request_at;
  console.log(`wall time ${(wall_ms / 1000).toFixed(2)} s (${((first_request_at - started) / 1000).toFixed(2)} s before the first request: planning and thread start)`);
  console.log(`request phase ${(request_ms / 1000).toFixed(2)} s, ${(processed / (request_ms / 1000)).toFixed(1)} items/s`);
  console.log(
    `theoretical at concurrency ${START_CONCURRENCY} -> ${MAX_CONCURRENCY}: ${(ideal_ms / 1000).toFixed(2)} s, ` +
      `${(processed / (ideal_ms / 1000)).toFixed(1)} items/s; achieved ${((ideal_ms / request_ms) * 100).toFixed(1)} % of it ` +
      `(${((ideal_ms / wall_ms) * 100).toFixed(1)} % over the whole wall time)`,
  );
  console.log(`commits: ${commits} in ${(wall_ms / 1000).toFixed(2)} s = ${(commits / (wall_ms / 1000)).toFixed(2)} per second`);
} finally {
  await engine.dispose();
  await http.dispose();
  await server.close();
}
