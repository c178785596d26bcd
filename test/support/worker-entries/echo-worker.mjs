// Echoes every message back with the thread's start data; "exit" ends the thread with code 5, "throw" fails it.
import { parentPort, workerData } from "node:worker_threads";

parentPort.on("message", (message) => {
  if (message === "exit") process.exit(5);
  if (message === "throw") throw new Error("echo worker failed");
  parentPort.postMessage({ echo: message, workerData });
});
