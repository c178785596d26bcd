// Dispatch overhead of the request scheduler: 50 keys and 10,000 requests
// queued at once against a client that answers at once. The pacing clock is
// held open so the figures show the scheduler's own work per request (key
// search, state records, re-queueing), not the wait between starts.
import { TranslationRequestRate } from "../src/backend/batch-translation/core/translation-request-rate.js";
import { TranslationRequestScheduler } from "../src/backend/batch-translation/core/translation-request-scheduler.js";
import { empty_llm_result, type LLMRequestBody } from "../src/backend/llm/llm-result.js";

const KEYS = 50;
const REQUESTS = 10_000;

class OpenRate extends TranslationRequestRate {
  override get_dispatch_permit_delay_ms(): number {
    return 0;
  }
}

async function run(label: string, threshold: Record<string, number>): Promise<void> {
  const api_key = Array.from({ length: KEYS }, (_, index) => `key-${index}`).join("\n");
  let calls = 0;
  let passes = 0;
  const scheduler = new TranslationRequestScheduler({
    model: { api_key, threshold },
    rate: new OpenRate({ rps_limit: 16 }),
    client: {
      async request() {
        calls += 1;
        return empty_llm_result({ response_result: "ok", input_tokens: 10, output_tokens: 10 });
      },
    },
    on_state: () => {
      passes += 1;
    },
  });
  const body: LLMRequestBody = { run_id: "bench", work_unit_id: "unit", model: {}, config_snapshot: {}, messages: [] };
  const started = performance.now();
  const requests: Promise<unknown>[] = [];
  for (let index = 0; index < REQUESTS; index += 1) requests.push(scheduler.request(body, new AbortController().signal));
  const queued = performance.now();
  const settled = await Promise.allSettled(requests);
  const elapsed = performance.now() - started;
  const resolved = settled.filter((result) => result.status === "fulfilled").length;
  console.log(
    `${label}: ${REQUESTS} requests (${resolved} resolved, ${calls} attempts) in ${elapsed.toFixed(1)} ms; ` +
      `queueing ${(((queued - started) * 1000) / REQUESTS).toFixed(2)} µs/request, ` +
      `total ${((elapsed * 1000) / REQUESTS).toFixed(2)} µs/request, ${passes} dispatch passes, ` +
      `final concurrency ${scheduler.read_concurrency_limit()}`,
  );
}

await run("automatic concurrency", {});
await run("fixed concurrency 256", { concurrency_limit: 256 });
