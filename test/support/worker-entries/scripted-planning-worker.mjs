// A planning thread whose answers are chosen by the first text of each batch,
// so that tests can drive the pool through every kind of reply.
import { parentPort } from "node:worker_threads";

const lengths = (texts) => texts.map((text) => text.length);

parentPort.on("message", (message) => {
  const { id, type, texts } = message;
  // Handled before `texts[0]` is read, so a cancel message needs no texts.
  if (type === "cancel") {
    parentPort.postMessage({ id, status: "cancelled" });
    return;
  }
  switch (texts[0]) {
    case "short":
      // Drops one count: ["short", "ab"] is answered with [2] for two texts.
      parentPort.postMessage({ id, status: "done", counts: lengths(texts).slice(1) });
      return;
    case "negative":
      parentPort.postMessage({ id, status: "done", counts: texts.map(() => -1) });
      return;
    case "fraction":
      parentPort.postMessage({ id, status: "done", counts: texts.map(() => 2.5) });
      return;
    case "error":
      parentPort.postMessage({ id, status: "error", error: { message: "counting broke", context: { worker_message_type: type } } });
      return;
    case "error-without-message":
      parentPort.postMessage({ id, status: "error", error: { message: "  " } });
      return;
    case "odd-status":
      parentPort.postMessage({ id, status: "partial" });
      return;
    case "crash":
      process.exit(7);
      return;
    case "throw":
      throw new Error("thread blew up");
    case "wrong-id":
      // The stray reply goes first and carries 99 for each text, so a pool that took it by mistake
      // would show counts unlike the real lengths that follow.
      parentPort.postMessage({ id: id + 1000, status: "done", counts: texts.map(() => 99) });
      parentPort.postMessage({ id, status: "done", counts: lengths(texts) });
      return;
    case "typed": {
      const counts = Uint32Array.from(lengths(texts));
      // The transfer list moves the buffer to the receiver instead of copying it; `counts` is
      // unusable in this thread afterwards.
      parentPort.postMessage({ id, status: "done", counts }, [counts.buffer]);
      return;
    }
    case "typed-short":
      parentPort.postMessage({ id, status: "done", counts: Uint32Array.from(lengths(texts).slice(1)) });
      return;
    case "typed-float":
      // Length and values are right here; only the array type differs from the "typed" case.
      parentPort.postMessage({ id, status: "done", counts: Float64Array.from(lengths(texts)) });
      return;
    case "hang":
      // Sends no reply but leaves the thread free, so a later cancel is still answered.
      return;
    default:
      parentPort.postMessage({ id, status: "done", counts: lengths(texts) });
  }
});
