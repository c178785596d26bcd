// A compute worker that follows the protocol but acts on scripted task types:
// "hold" answers input.value once the test releases it (see
// test/support/compute-hold.ts), "exit" ends the thread with input.code,
// "crash" throws outside any task, "limits" answers the thread's resource
// limits; others answer their input.
// A "proofreading_sync" part answers every item as plain (packed), after
// acting on the first item whose src names a script: "hold" waits for the
// release, "exit:<code>" ends the thread, "throw" fails the part.
import { BroadcastChannel, parentPort, resourceLimits } from "node:worker_threads";

const HOLD_CHANNEL = "scripted-compute-hold";

/** Says "entered" on the hold channel and answers once the test says "release" there; meanwhile the thread takes other messages. */
function hold(answer) {
  const channel = new BroadcastChannel(HOLD_CHANNEL);
  channel.onmessage = (event) => {
    if (event.data !== "release") return;
    channel.close();
    answer();
  };
  channel.postMessage("entered");
}

function run_part(message) {
  // The items come packed, one list per field.
  const items = message.task.input.upsertItems.src;
  const [script, argument] = (items.find((src) => /^(hold|exit|throw)/u.test(src)) ?? "").split(":");
  if (script === "exit") process.exit(Number(argument));
  if (script === "throw") return parentPort.postMessage({ id: message.id, ok: false, error: { message: "scripted part failed" } });
  const answer = () => parentPort.postMessage({ id: message.id, ok: true, data: { packed: "evaluations", count: items.length, marked: [] } });
  if (script === "hold") return hold(answer);
  answer();
}

parentPort.on("message", (message) => {
  if (message.type === "cancel") return;
  const { type, input } = message.task;
  if (type === "proofreading_sync") return run_part(message);
  if (type === "exit") process.exit(input.code);
  if (type === "crash") setTimeout(() => { throw new Error("scripted compute worker crashed"); });
  if (type === "crash") return;
  if (type === "limits") return parentPort.postMessage({ id: message.id, ok: true, data: resourceLimits });
  if (type === "hold") return hold(() => parentPort.postMessage({ id: message.id, ok: true, data: input.value }));
  parentPort.postMessage({ id: message.id, ok: true, data: input });
});
