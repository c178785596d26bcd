// Answers every execution twice: first with a result under an id no unit holds, then with the real one.
import { parentPort } from "node:worker_threads";

parentPort.on("message", (message) => {
  if (message.type !== "execute") return;
  const data = (outcome) => ({
    unit_id: message.unit.unit_id,
    kind: "translation",
    outcome,
    metrics: { input_tokens: 0, reasoning_tokens: 0, output_tokens: 0 },
    output: { kind: "translation", items: [] },
    logs: [],
  });
  parentPort.postMessage({ type: "result", id: "not-a-unit", result: { ok: true, data: data("failed") } });
  parentPort.postMessage({ type: "result", id: message.id, result: { ok: true, data: data("success") } });
});
