// A PDF worker thread whose behaviour each task chooses by its kind, so tests
// can drive the queue through results, errors, exits, slow tasks and prints.
// Every result names the thread that produced it.
import { parentPort, threadId } from "node:worker_threads";

let print_answer = null;

parentPort.on("message", async (message) => {
  if (message.kind !== "task") {
    print_answer?.(message);
    return;
  }
  const { task } = message;
  const answer = (result) => parentPort.postMessage({ kind: "result", result: { ...result, thread: threadId, size: task.bytes.length } });
  switch (task.kind) {
    case "echo":
      answer({ tag: task.tag });
      return;
    case "slow":
      setTimeout(() => answer({ tag: task.tag }), 150);
      return;
    case "error":
      parentPort.postMessage({ kind: "error", error: { message: `task ${task.tag} failed` } });
      return;
    case "exit":
      process.exit(4);
      return;
    case "hang":
      return;
    case "print": {
      const reply = await new Promise((resolve) => {
        print_answer = resolve;
        parentPort.postMessage({ kind: "print_request", html: `<p>${task.tag}</p>` });
      });
      print_answer = null;
      if (reply.kind === "printed") answer({ printed: reply.bytes.length });
      else parentPort.postMessage({ kind: "error", error: { message: `print failed: ${reply.error.message}` } });
      return;
    }
  }
});
