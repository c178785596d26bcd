/*
 * Drives the hub that sends published events to open server-sent-event streams, first through an
 * in-memory sink and then over real sockets. A test subscribes a sink, publishes a topic with a
 * payload, and reads back the frames that arrived and how many subscribers remain. The sink's
 * fields and disconnect play a broken pipe, a backlog or a client hanging up. Tests that count
 * keep-alives install fake timers before they build the hub, so that its timer is a fake one.
 */
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";

import { afterEach, describe, expect, test, vi } from "vitest";

import { ApiStreamHub, build_sse_frame, type StreamSink } from "../../../src/backend/api/api-stream-hub.js";

/**
 * Without the stream option each decode call stands alone, so one decoder can serve several sinks
 * without carrying bytes from one to the next.
 */
const decoder = new TextDecoder();

class MemorySink implements StreamSink {
  readonly chunks: string[] = [];
  /**
   * Set by a test to play a backlog; write never raises it, so an untouched sink looks fully
   * drained.
   */
  pending = 0;
  ended = false;
  aborted = false;
  fail = false;
  private close_listener: (() => void) | null = null;
  write(bytes: Uint8Array): void {
    if (this.fail) throw new Error("broken pipe");
    this.chunks.push(decoder.decode(bytes));
  }
  pending_bytes(): number {
    return this.pending;
  }
  end(): void {
    this.ended = true;
  }
  abort(): void {
    this.aborted = true;
  }
  on_close(listener: () => void): void {
    this.close_listener = listener;
  }
  /**
   * Runs the listener the hub registered through on_close; before a subscription it does nothing.
   */
  disconnect(): void {
    this.close_listener?.();
  }
}

afterEach(() => {
  vi.useRealTimers();
});

describe("frames", () => {
  test("one frame is the topic line, one line of JSON and a blank line", () => {
    expect(build_sse_frame("settings.changed", { keys: ["app_language"] })).toBe('event: settings.changed\ndata: {"keys":["app_language"]}\n\n');
  });

  test("a line feed inside a payload stays a JSON escape", () => {
    // The two empty strings at the end come from the closing blank line. A raw line feed in the
    // payload would add a fifth part and cut the data line in two.
    expect(build_sse_frame("t", { text: "a\nb" }).split("\n")).toEqual(["event: t", 'data: {"text":"a\\nb"}', "", ""]);
  });

  test("a payload without a JSON form throws before any subscriber receives anything", () => {
    const hub = new ApiStreamHub();
    const sink = new MemorySink();
    hub.subscribe(sink);
    // JSON.stringify throws on a BigInt, so the payload has to be encoded before the first write
    // for the sink to stay empty.
    expect(() => hub.publish("t", { value: 1n })).toThrow();
    expect(sink.chunks).toEqual([]);
    hub.stop();
  });
});

describe("subscribers", () => {
  test("every open subscriber gets each frame in order; a later one gets no history", () => {
    const hub = new ApiStreamHub();
    const first = new MemorySink();
    hub.subscribe(first);
    hub.publish("a", 1);
    const second = new MemorySink();
    hub.subscribe(second);
    hub.publish("b", 2);
    expect(first.chunks).toEqual(["event: a\ndata: 1\n\n", "event: b\ndata: 2\n\n"]);
    expect(second.chunks).toEqual(["event: b\ndata: 2\n\n"]);
    hub.stop();
  });

  test("an idle connection receives a keep-alive comment every 500 ms and nothing else", () => {
    vi.useFakeTimers();
    const hub = new ApiStreamHub();
    const sink = new MemorySink();
    hub.subscribe(sink);
    // One millisecond short of the first tick. The next step brings the clock to 1,500 ms, which
    // covers the ticks at 500, 1,000 and 1,500, hence three comments.
    vi.advanceTimersByTime(499);
    expect(sink.chunks).toEqual([]);
    vi.advanceTimersByTime(1001);
    expect(sink.chunks).toEqual([": keepalive\n\n", ": keepalive\n\n", ": keepalive\n\n"]);
    hub.stop();
  });

  test("a client that disconnects leaves the set and gets no more keep-alives", () => {
    vi.useFakeTimers();
    const hub = new ApiStreamHub();
    const sink = new MemorySink();
    hub.subscribe(sink);
    sink.disconnect();
    vi.advanceTimersByTime(2000);
    expect([hub.subscribers.size, sink.chunks]).toEqual([0, []]);
  });

  test("a failing connection is dropped without affecting the others", () => {
    const hub = new ApiStreamHub();
    const broken = new MemorySink();
    broken.fail = true;
    const healthy = new MemorySink();
    // The broken sink subscribes first, so an error escaping from its write would keep the frame
    // from the healthy one.
    hub.subscribe(broken);
    hub.subscribe(healthy);
    hub.publish("t", 1);
    hub.publish("t", 2);
    expect(hub.subscribers.size).toBe(1);
    expect(healthy.chunks).toHaveLength(2);
    hub.stop();
  });

  test("a client that stops reading is dropped once its pending bytes pass the cap", () => {
    const hub = new ApiStreamHub({ max_pending_bytes: 100 });
    const slow = new MemorySink();
    const reader = new MemorySink();
    hub.subscribe(slow);
    hub.subscribe(reader);
    hub.publish("t", "x".repeat(40));
    // Each frame is 59 bytes: 9 for the topic line, 6 for "data: ", 42 for the quoted text and 2
    // line feeds. The first fits under 100. Now 60 pending bytes plus 59 make 119, so the slow
    // sink is aborted before the second write and keeps one chunk. The backlog alone would still
    // be under the cap.
    slow.pending = 60;
    hub.publish("t", "x".repeat(40));
    expect([slow.aborted, hub.subscribers.size, slow.chunks.length, reader.chunks.length]).toEqual([true, 1, 1, 2]);
    hub.stop();
  });

  test("stop ends every stream, and a later publish reaches nobody", () => {
    const hub = new ApiStreamHub();
    const sink = new MemorySink();
    hub.subscribe(sink);
    hub.stop();
    hub.publish("t", 1);
    expect([sink.ended, sink.chunks, hub.subscribers.size]).toEqual([true, [], 0]);
  });
});

describe("over HTTP", () => {
  let server: http.Server | null = null;
  afterEach(async () => {
    // An open event stream would keep the close callback waiting, so the connections are cut
    // first.
    server?.closeAllConnections();
    // close returns the server, so the right-hand side resolves the promise only when no server
    // was started.
    await new Promise((resolve) => server?.close(resolve) ?? resolve(undefined));
    server = null;
  });

  async function serve(hub: ApiStreamHub): Promise<number> {
    server = http.createServer((_request, response) => {
      hub.create_stream_response(response);
    });
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return (server.address() as AddressInfo).port;
  }

  test("a client reads the head and the frames", async () => {
    const hub = new ApiStreamHub();
    const port = await serve(hub);
    const response = await fetch(`http://127.0.0.1:${port}/api/events/stream`);
    expect(response.headers.get("content-type")).toBe("text/event-stream; charset=utf-8");
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    // The frame must not be published before the subscription exists, since a late subscriber gets
    // no history.
    await vi.waitFor(() => expect(hub.subscribers.size).toBe(1));
    hub.publish("runtime.snapshot_changed", { runtime: { revision: 1, owner: null } });
    const reader = response.body!.getReader();
    const { value } = await reader.read();
    // The chunk is compared whole, so the frame has to be read before a keep-alive comment joins
    // it.
    expect(decoder.decode(value)).toBe('event: runtime.snapshot_changed\ndata: {"runtime":{"revision":1,"owner":null}}\n\n');
    hub.stop();
    expect((await reader.read()).done).toBe(true);
  });

  test("a slow client is dropped without growing memory while a reading client keeps its stream", async () => {
    const hub = new ApiStreamHub({ max_pending_bytes: 256 * 1024 });
    const port = await serve(hub);
    const slow = net.connect(port, "127.0.0.1");
    // A paused socket takes nothing out of the kernel's buffers, so they fill up and the rest
    // waits on the server's side.
    slow.pause();
    slow.write("GET /api/events/stream HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n");
    await vi.waitFor(() => expect(hub.subscribers.size).toBe(1));
    // With its JSON and field names a frame is 65,564 bytes. Three fit under the cap of 262,144;
    // four make 262,256 and pass it.
    const frame = { text: "x".repeat(64 * 1024) };
    let published = 0;
    while (hub.subscribers.size > 0 && published < 2000) {
      hub.publish("t", frame);
      published += 1;
      // Gives the event loop a turn, so that socket writes and close events are handled between
      // frames.
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(hub.subscribers.size).toBe(0);
    // The kernel's socket buffers take some frames; beyond them only the cap may wait in memory.
    expect(published).toBeLessThan(2000);
    slow.destroy();
  });
});
