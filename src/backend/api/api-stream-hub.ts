/**
 * The server-sent event stream of the API: publishers hand it a topic and a
 * payload they built, and it frames and broadcasts them to every open
 * connection. It keeps no history; a client that (re)connects reads the
 * current state through the snapshot routes.
 */

import type { ServerResponse } from "node:http";

import { JsonTool } from "../../base/json-tool.js";
import { cors_headers } from "./api-cors.js";

export const KEEPALIVE_INTERVAL_MS = 500;

const KEEPALIVE_FRAME = ": keepalive\n\n";

/**
 * The bytes that may wait for one client. A client that stops reading would
 * otherwise make every later frame pile up in memory; past this it is
 * dropped, and it resynchronises from the snapshot routes when it reconnects.
 */
export const MAX_PENDING_STREAM_BYTES = 4 * 1024 * 1024;

/** One frame: the topic line, the payload as one line of strict JSON, and a blank line. */
export function build_sse_frame(topic: string, payload: unknown): string {
  return `event: ${topic}\ndata: ${JsonTool.stringifyStrict(payload)}\n\n`;
}

/** The connection a subscriber writes to; an HTTP response in the gateway, anything alike in tests. */
export interface StreamSink {
  /** Appends bytes; throws when the connection is closed or broken. */
  write(bytes: Uint8Array): void;
  /** Bytes written but not yet taken by the client. */
  pending_bytes(): number;
  /** Ends the body after what is queued. */
  end(): void;
  /** Drops the connection at once, queued bytes included. */
  abort(): void;
  /** Calls the listener once when the client goes away. */
  on_close(listener: () => void): void;
}

/** One open connection of the stream. */
export interface StreamSubscriber {
  enqueue(text: string): void;
  close(): void;
  readonly closed: boolean;
}

export interface ApiStreamHubOptions {
  readonly keepalive_interval_ms?: number;
  readonly max_pending_bytes?: number;
}

const encoder = new TextEncoder();

/** A `StreamSink` over a Node HTTP response. */
export function response_stream_sink(response: ServerResponse): StreamSink {
  return {
    write: (bytes) => {
      if (response.destroyed || response.writableEnded) throw new Error("The event stream connection is closed.");
      response.write(bytes);
    },
    pending_bytes: () => response.writableLength,
    end: () => {
      if (!response.writableEnded) response.end();
    },
    abort: () => {
      response.destroy();
    },
    on_close: (listener) => {
      response.once("close", listener);
    },
  };
}

/** Build one per backend start, before the services; stop it after the agent side and before the services. */
export class ApiStreamHub {
  readonly subscribers = new Set<StreamSubscriber>();
  private readonly keepalive_interval_ms: number;
  private readonly max_pending_bytes: number;

  constructor(options: ApiStreamHubOptions = {}) {
    this.keepalive_interval_ms = options.keepalive_interval_ms ?? KEEPALIVE_INTERVAL_MS;
    this.max_pending_bytes = options.max_pending_bytes ?? MAX_PENDING_STREAM_BYTES;
  }

  /** Answers the stream route: writes the head and subscribes the connection. */
  create_stream_response(response: ServerResponse): StreamSubscriber {
    response.writeHead(200, {
      ...cors_headers(),
      "Content-Type": "text/event-stream; charset=utf-8",
      "Cache-Control": "no-cache",
      Connection: "keep-alive",
    });
    response.flushHeaders();
    return this.subscribe(response_stream_sink(response));
  }

  subscribe(sink: StreamSink): StreamSubscriber {
    let closed = false;
    let timer: ReturnType<typeof setInterval> | null = null;
    const remove = (): void => {
      closed = true;
      if (timer !== null) clearInterval(timer);
      timer = null;
      this.subscribers.delete(subscriber);
    };
    const subscriber: StreamSubscriber = {
      get closed() {
        return closed;
      },
      enqueue: (text) => {
        if (closed) return;
        const bytes = encoder.encode(text);
        try {
          if (sink.pending_bytes() + bytes.length > this.max_pending_bytes) {
            remove();
            sink.abort();
            return;
          }
          sink.write(bytes);
        } catch {
          remove();
        }
      },
      close: () => {
        if (closed) return;
        remove();
        try {
          sink.end();
        } catch {
          // The client is gone already; nothing is left to end.
        }
      },
    };
    this.subscribers.add(subscriber);
    sink.on_close(remove);
    timer = setInterval(() => subscriber.enqueue(KEEPALIVE_FRAME), this.keepalive_interval_ms);
    timer.unref?.();
    return subscriber;
  }

  /** Whether any connection is open: a payload published while none is reaches nobody. */
  has_subscribers(): boolean {
    return this.subscribers.size > 0;
  }

  /** Throws before anyone receives anything when the payload has no JSON form. */
  publish(topic: string, payload: unknown): void {
    this.broadcast(build_sse_frame(topic, payload));
  }

  broadcast(frame: string): void {
    for (const subscriber of [...this.subscribers]) subscriber.enqueue(frame);
  }

  stop(): void {
    for (const subscriber of [...this.subscribers]) subscriber.close();
    this.subscribers.clear();
  }
}
