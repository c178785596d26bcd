// A compute worker that follows the protocol but acts on scripted task types:
// "sleep" blocks for input.ms and answers input.value, "exit" ends the thread
// with input.code, "crash" throws outside any task; others answer their input.
import { parentPort } from "node:worker_threads";

parentPort.on("message", (message) => {
  if (message.type === "cancel") return;
  const { type, input } = message.task;
  if (type === "exit") process.exit(input.code);
  if (type === "crash") setTimeout(() => { throw new Error("scripted compute worker crashed"); });
  if (type === "sleep") Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, input.ms);
  if (type === "crash") return;
  parentPort.postMessage({ id: message.id, ok: true, data: type === "sleep" ? input.value : input });
});
