/*
 * These tests feed server-sent event text to the parser in awkward pieces and compare the messages
 * that come out. One group pushes strings straight into SseParser; the other sends bytes through a
 * stream, so decoding is covered as well.
 */
import { describe, expect, test } from "vitest";
import { read_sse_messages, SseParser } from "../../../../src/backend/llm/pi/sse.js";

/**
 * Strings are encoded, while byte arrays pass through untouched so that a test can cut inside a
 * character.
 */
function body_of(chunks: Array<string | Uint8Array>): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const chunk of chunks) controller.enqueue(typeof chunk === "string" ? encoder.encode(chunk) : chunk);
      controller.close();
    },
  });
}

async function collect(chunks: Array<string | Uint8Array>) {
  const messages = [];
  for await (const message of read_sse_messages(body_of(chunks))) messages.push(message);
  return messages;
}

describe("SseParser", () => {
  test.each([
    ["LF line ends", ["event: a\ndata: 1\n\n"], [{ event: "a", data: "1" }]],
    ["CR LF line ends", ["data: 1\r\n\r\ndata: 2\r\n\r\n"], [{ event: "message", data: "1" }, { event: "message", data: "2" }]],
    ["lone CR line ends", ["data: 1\r\r"], [{ event: "message", data: "1" }]],
    ["CR LF split across chunks", ["data: 1\r", "\n\r", "\n"], [{ event: "message", data: "1" }]],
    ["several data lines joined by LF", ["data: a\ndata: b\n\n"], [{ event: "message", data: "a\nb" }]],
    ["comments and unknown fields ignored", [": keep-alive\nid: 4\nretry: 10\ndata:x\n\n"], [{ event: "message", data: "x" }]],
    ["an event name without data dispatches nothing", ["event: ping\n\ndata: 1\n\n"], [{ event: "message", data: "1" }]],
    ["an event split mid-field", ["da", "ta: {\"a\"", ":1}\n", "\n"], [{ event: "message", data: "{\"a\":1}" }]],
  ])("%s", (_name, chunks, expected) => {
    const parser = new SseParser();
    const messages = chunks.flatMap((chunk) => parser.push(chunk));
    // Whatever finish() still releases counts too, since an event may be held back until the input
    // is known to have ended.
    expect([...messages, ...parser.finish()]).toEqual(expected);
  });
});

describe("read_sse_messages", () => {
  test("a multi-byte character split between chunks arrives whole", async () => {
    const bytes = new TextEncoder().encode("data: 你好\n\n");
    // The prefix "data: " takes six bytes and the first character three, so cutting at 8 leaves
    // that character one byte short in the first chunk.
    expect(await collect([bytes.slice(0, 8), bytes.slice(8)])).toEqual([{ event: "message", data: "你好" }]);
  });

  test("an event cut before its blank line is dropped", async () => {
    expect(await collect(["data: 1\n\n", "data: {\"unfinished\""])).toEqual([{ event: "message", data: "1" }]);
  });

  test("a body ending on a lone CR still closes its last event", async () => {
    // The final CR could be the first half of a CR LF pair, and only the end of the body settles
    // that.
    expect(await collect(["data: 1\r\r"])).toEqual([{ event: "message", data: "1" }]);
  });
});
