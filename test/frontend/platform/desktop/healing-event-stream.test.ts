/*
 * Checks that an event stream replaces a connection that has closed for good while its listeners
 * stay in place. Each test opens the stream over a fake EventSource, makes the latest connection
 * open or fail, and moves fake time forward to see when a new connection appears. The number of
 * fake connections made so far is the main evidence. Timers and the fake source have to be in
 * place before a stream is built, since building it already opens a connection.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { EVENT_STREAM_RETRY_DELAYS_MS, HealingEventStream } from "../../../../src/frontend/platform/desktop/healing-event-stream";
import { install_fake_event_source, type FakeEventSourceRegistry } from "../../support/fake-event-source";

let sources: FakeEventSourceRegistry;
/**
 * Held here so that the clean-up can close the stream even when a test fails halfway with a try
 * still pending.
 */
let stream: HealingEventStream | null = null;

beforeEach(() => {
  vi.useFakeTimers();
  sources = install_fake_event_source();
});

afterEach(() => {
  stream?.close();
  stream = null;
  sources.uninstall();
  vi.useRealTimers();
});

/** A stream with a record of what its listeners saw; `wake_target` stands in for the window. */
function open_stream(wake_target: EventTarget | null = null) {
  const seen: string[] = [];
  stream = new HealingEventStream(() => new EventSource("/api/events/stream"), { wake_target: wake_target as Window | null });
  for (const type of ["open", "error", "settings.changed"]) {
    // The listeners sit on the healing stream, not on a connection. Events with data are recorded
    // as "type:data", the others by their type alone.
    stream.addEventListener(type, (event) => seen.push(event instanceof MessageEvent ? `${type}:${String(event.data)}` : type));
  }
  return { stream, seen };
}

describe("a connection that closes for good", () => {
  test("is replaced after a wait; the listeners stay, see the drop and the new open, and get the new connection's events", async () => {
    const { seen } = open_stream();
    const first = sources.latest();
    first.open();
    // True means the connection is closed for good; false, used in the next test, leaves it
    // reconnecting by itself.
    first.fail(true);
    expect(seen).toEqual(["open", "error"]);
    expect(sources.instances).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(EVENT_STREAM_RETRY_DELAYS_MS[0]!);
    const second = sources.latest();
    expect(second).not.toBe(first);
    second.open();
    second.emit("settings.changed", { keys: ["app_language"] });
    // The old connection is detached: nothing it might still deliver reaches the page.
    first.readyState = 1;
    first.emit("settings.changed", { keys: ["stale"] });
    expect(seen).toEqual(["open", "error", "open", 'settings.changed:{"keys":["app_language"]}']);
  });

  test("a connection the platform is reconnecting itself is left to it", async () => {
    const { seen } = open_stream();
    sources.latest().open();
    sources.latest().fail(false);
    // A second connection beside the platform's own reconnect would deliver events twice, so none
    // may appear even after a minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sources.instances).toHaveLength(1);
    expect(seen).toEqual(["open", "error"]);
  });

  test("each failed try waits longer, up to the last wait; an open starts the waits over", async () => {
    open_stream();
    const waits: number[] = [];
    // Runs two failures past the end of the list, to show that the last wait repeats and the tries
    // do not stop.
    for (let index = 0; index < EVENT_STREAM_RETRY_DELAYS_MS.length + 2; index += 1) {
      const count = sources.instances.length;
      sources.latest().fail(true);
      let waited = 0;
      // Time moves in steps of 50 ms until a new connection appears, so a measured wait is rounded
      // up: a delay of 120 ms would read as 150. The expected waits are rounded the same way.
      while (sources.instances.length === count) {
        await vi.advanceTimersByTimeAsync(50);
        waited += 50;
      }
      waits.push(waited);
    }
    const last = EVENT_STREAM_RETRY_DELAYS_MS.at(-1)!;
    expect(waits).toEqual([...EVENT_STREAM_RETRY_DELAYS_MS, last, last].map((delay) => Math.ceil(delay / 50) * 50));
    // After this open the next failure has to use the first wait again; had the count of failures
    // been kept, the last wait would still apply.
    sources.latest().open();
    sources.latest().fail(true);
    const count = sources.instances.length;
    await vi.advanceTimersByTimeAsync(EVENT_STREAM_RETRY_DELAYS_MS[0]!);
    expect(sources.instances).toHaveLength(count + 1);
  });

  test("the network coming back starts the pending try at once", async () => {
    const window_double = new EventTarget();
    open_stream(window_double);
    sources.latest().fail(true);
    await vi.advanceTimersByTimeAsync(EVENT_STREAM_RETRY_DELAYS_MS[0]!);
    // This second failure in a row is on the second wait. No time passes after it, so the third
    // connection can come from the "online" event alone.
    sources.latest().fail(true);
    expect(sources.instances).toHaveLength(2);
    window_double.dispatchEvent(new Event("online"));
    expect(sources.instances).toHaveLength(3);
  });

  test("an address that cannot be built this time is tried again later", async () => {
    let refuse = false;
    const seen: string[] = [];
    stream = new HealingEventStream(
      () => {
        if (refuse) throw new Error("no base URL");
        return new EventSource("/api/events/stream");
      },
      { wake_target: null },
    );
    stream.addEventListener("error", () => seen.push("error"));
    // Set after the stream is built, so the first connection succeeds and just the retry fails.
    refuse = true;
    sources.latest().fail(true);
    await vi.advanceTimersByTimeAsync(EVENT_STREAM_RETRY_DELAYS_MS[0]!);
    expect(sources.instances).toHaveLength(1);
    // A failed build makes no connection but counts as a failure: the listeners get a second
    // "error", and the next try comes after the second wait.
    expect(seen).toEqual(["error", "error"]);
    refuse = false;
    await vi.advanceTimersByTimeAsync(EVENT_STREAM_RETRY_DELAYS_MS[1]!);
    expect(sources.instances).toHaveLength(2);
  });

  test("closing ends the connection and every pending try", async () => {
    const { stream: opened } = open_stream();
    const first = sources.latest();
    first.fail(true);
    // Closed while a try is pending, so a timer left running would show up as a second connection.
    opened.close();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sources.instances).toHaveLength(1);
    expect(sources.open_instances()).toEqual([]);
  });
});
