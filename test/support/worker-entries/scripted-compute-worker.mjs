// A compute worker that follows the protocol but acts on scripted task types:
// "sleep" blocks for input.ms and answers input.value, "exit" ends the thread
// with input.code, "crash" throws outside any task, "limits" answers the
// thread's resource limits; others answer their input.
// A "proofreading_sync" part answers every item as plain (packed), after
// acting on the first item whose src names a script: "sleep:<ms>" blocks,
// "exit:<code>" ends the thread, "throw" fails the part.
import { parentPort, resourceLimits } from "node:worker_threads";

function run_part(message) {
  // The items come packed, one list per field.
  const items = message.task.input.upsertItems.src;
  const [script, argument] = (items.find((src) => /^(sleep|exit|throw)/u.test(src)) ?? "").split(":");
  if (script === "sleep") Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, Number(argument));
  if (script === "exit") process.exit(Number(argument));
  if (script === "throw") return parentPort.postMessage({ id: message.id, ok: false, error: { message: "scripted part failed" } });
  parentPort.postMessage({ id: message.id, ok: true, data: { packed: "evaluations", count: items.length, marked: [] } });
}

parentPort.on("message", (message) => {
  if (message.type === "cancel") return;
  const { type, input } = message.task;
  if (type === "proofreading_sync") return run_part(message);
  if (type === "exit") process.exit(input.code);
  if (type === "crash") setTimeout(() => { throw new Error("scripted compute worker crashed"); });
  if (type === "sleep") Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, input.ms);
  if (type === "crash") return;
  if (type === "limits") return parentPort.postMessage({ id: message.id, ok: true, data: resourceLimits });
  parentPort.postMessage({ id: message.id, ok: true, data: type === "sleep" ? input.value : input });
});
