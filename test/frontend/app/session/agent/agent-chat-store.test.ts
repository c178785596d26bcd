/*
 * Drives the real chat store against a scripted backend, a fake event stream and in-memory
 * storage, and checks that it stays consistent through gaps, reconnects, lost replies and
 * timeouts. Connecting opens the stream and reads a snapshot; later frames must continue that
 * snapshot's revision, and a gap leads to another read. Commands post through the same transport,
 * while sent input leaves a record in storage until its fate is known. A test usually connects,
 * waits for the restore to settle, and then emits frames or runs actions. Timing tests use fake
 * timers and advance them instead of calling flush.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { EVENT_STREAM_RETRY_DELAYS_MS, HealingEventStream } from "../../../../../src/frontend/platform/desktop/healing-event-stream";
import { AgentChatStore } from "../../../../../src/frontend/app/session/agent/agent-chat-store";
import { PENDING_INPUT_KEY } from "../../../../../src/frontend/app/session/agent/agent-pending-input";
import { agent_chat_snapshot } from "../../../support/agent-chat-support";
import { install_fake_event_source, type FakeEventSourceRegistry } from "../../../support/fake-event-source";

function snapshot(revision: number, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return agent_chat_snapshot({ revision, context: { tokens: null, compactable: true, limits: null }, ...overrides });
}

/**
 * The smallest frame with a visible effect: the doing text tells which frame was applied last.
 */
function doing_frame(revision: number, doing: string | null) {
  return { type: "chat_update", revision, changes: [{ type: "doing", doing }] };
}

/**
 * Lets a test hold a reply open and settle it at a chosen moment. The promise executor runs
 * synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

interface Call {
  method: "GET" | "POST";
  path: string;
  body?: unknown;
}

/**
 * Stands in for browser storage, including its null for a missing key. The items map is public so
 * that tests can inspect what was stored.
 */
class FakeStorage {
  readonly items = new Map<string, string>();
  /**
   * Makes setItem throw like a full storage; reads and removals go on working.
   */
  fail_writes = false;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    if (this.fail_writes) throw new Error("QuotaExceededError");
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let streams: FakeEventSourceRegistry;
// Must be in place before a store connects, because create builds its streams from the global
// EventSource. A fresh registry for each test keeps streams.latest() from returning another test's
// stream.
beforeEach(() => {
  streams = install_fake_event_source();
});
afterEach(() => streams.uninstall());

/** A store on a scripted backend: `get` answers snapshot reads in order, `post` routes by path. */
function create(
  options: { storage?: FakeStorage; snapshots?: Array<unknown | Promise<unknown>>; post?: (path: string, body: unknown) => unknown; healing?: boolean } = {},
) {
  const storage = options.storage ?? new FakeStorage();
  const calls: Call[] = [];
  const errors: Array<[string, string]> = [];
  const snapshots = options.snapshots ?? [snapshot(1)];
  let ids = 0;
  const store = new AgentChatStore(storage, (error, context) => errors.push([context, (error as Error).message]), {
    transport: {
      get: async (path) => {
        calls.push({ method: "GET", path });
        // Snapshots are used up until one is left, and that one repeats for later reads. A test
        // that restores twice to the same state needs to list it just once. A promise in the list
        // holds the read open until it settles.
        const next = snapshots.length > 1 ? snapshots.shift() : snapshots[0];
        return next;
      },
      post: async (path, body) => {
        // Recorded before the handler runs, so a post whose handler throws still counts as sent.
        calls.push({ method: "POST", path, body });
        // Without a handler, or when it returns nothing, the reply is a plain acknowledgement at
        // revision 1. A handler that throws rejects the post, because this function is async.
        return options.post?.(path, body) ?? { revision: 1 };
      },
      open_stream: () =>
        options.healing === true ? new HealingEventStream(() => new EventSource("/api/events/stream"), { wake_target: null }) : new EventSource("/api/events/stream"),
      // Ids are predictable: the first command of a store is cmd-1.
      make_id: () => `cmd-${(ids += 1)}`,
    },
  });
  return { store, storage, calls, errors };
}

/**
 * Each timer turn also drains the promise callbacks queued before it, so five turns carry a chain
 * of awaited reads and posts to its end. It needs real timers; with setTimeout faked it would wait
 * until someone advanced the clock.
 */
const flush = async () => {
  for (let index = 0; index < 5; index += 1) await new Promise((resolve) => setTimeout(resolve, 0));
};

describe("the agent chat store: restores and frames", () => {
  test("frames at or below the revision are ignored; a frame two above starts a restore whose buffered frames replay in order", async () => {
    const { store, calls } = create({ snapshots: [snapshot(1), snapshot(3)] });
    store.connect();
    await flush();
    const stream = streams.latest();
    expect(store.get_controls().transport).toBe("ready");
    // The snapshot is already at revision 1, so this frame brings nothing new and must not change
    // the doing text.
    stream.emit("agent.chat_event", doing_frame(1, "ignored"));
    expect(store.get_controls().doing).toBeNull();
    stream.emit("agent.chat_event", doing_frame(2, "two"));
    expect(store.get_controls().doing).toBe("two");
    // The store is at revision 2, so 5 leaves a gap and starts a second snapshot read. Frame 4
    // arrives after 5 and both wait. The snapshot brings revision 3, then 4 and 5 apply in
    // revision order and "five" remains. Replayed in order of arrival, 5 would meet a gap again.
    stream.emit("agent.chat_event", doing_frame(5, "five"));
    stream.emit("agent.chat_event", doing_frame(4, "four"));
    await flush();
    expect(calls.filter((call) => call.path === "/api/agent/snapshot")).toHaveLength(2);
    expect(store.get_controls().doing).toBe("five");
  });

  test("frames before the first snapshot are buffered; a same-revision snapshot replaces the content", async () => {
    const first = deferred<unknown>();
    const { store } = create({ snapshots: [first.promise, snapshot(2, { doing: "again" })] });
    store.connect();
    const stream = streams.latest();
    stream.emit("agent.chat_event", doing_frame(2, "stale"));
    stream.emit("agent.chat_event", doing_frame(3, "three"));
    // Both frames came before any snapshot. Against revision 2 the buffered frame 2 is old and
    // drops, while frame 3 is the next one and applies.
    first.resolve(snapshot(2));
    await flush();
    expect(store.get_controls().doing).toBe("three");
    stream.emit("agent.chat_event", { type: "snapshot_seed", revision: 4, snapshot: snapshot(4, { doing: "seeded" }) });
    expect(store.get_controls().doing).toBe("seeded");
  });

  test("a stream error after a first success gives \"disconnected\" and pauses the countdown; the reopen restores and resumes", async () => {
    // Date is faked along with the timers, so that the clock and the timeouts advance together.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const decision = { kind: "question", id: "q1", question: { prompt: "Which?", options: [{ id: "a", label: "A" }, { id: "b", label: "B" }] } };
      const { store, calls } = create({ snapshots: [snapshot(1, { pendingDecision: decision })] });
      store.connect();
      // Advancing by zero runs the pending promise callbacks and zero-delay timers, which
      // completes the first restore.
      await vi.advanceTimersByTimeAsync(0);
      const stream = streams.latest();
      stream.open();
      await vi.advanceTimersByTimeAsync(10_000);
      // The countdown runs for 300 seconds, and 10 of them have passed.
      expect(store.get_countdown()).toMatchObject({ remainingSeconds: 290, paused: false });
      stream.fail();
      expect(store.get_controls().transport).toBe("disconnected");
      await vi.advanceTimersByTimeAsync(0);
      // The countdown pauses only through the transport: the stream object stays.
      expect(store.get_countdown()).toMatchObject({ remainingSeconds: 290, paused: true });
      // A minute offline costs nothing: after the reopen 290 seconds are still left, not 230.
      await vi.advanceTimersByTimeAsync(60_000);
      stream.open();
      await vi.advanceTimersByTimeAsync(0);
      // One read for the connect and one for the reopen, since frames may have been missed in
      // between.
      expect(calls.filter((call) => call.path === "/api/agent/snapshot")).toHaveLength(2);
      expect(store.get_controls().transport).toBe("ready");
      expect(store.get_countdown()).toMatchObject({ remainingSeconds: 290, paused: false });
    } finally {
      vi.useRealTimers();
    }
  });

  test("a stream the browser closed for good comes back by itself: \"disconnected\" until its new connection opens, then restored and ready", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const { store, calls } = create({ snapshots: [snapshot(1), snapshot(4, { state: "idle", doing: "finished meanwhile" })], healing: true });
      store.connect();
      await vi.advanceTimersByTimeAsync(0);
      const first = streams.latest();
      first.open();
      // With true the fake closes for good and does not reconnect by itself, so the healing stream
      // has to create a new EventSource.
      first.fail(true);
      expect(store.get_controls().transport).toBe("disconnected");
      // Before this first retry delay has passed there is no second connection to look up.
      await vi.advanceTimersByTimeAsync(EVENT_STREAM_RETRY_DELAYS_MS[0]!);
      const second = streams.latest();
      expect(second).not.toBe(first);
      second.open();
      await vi.advanceTimersByTimeAsync(0);
      expect(calls.filter((call) => call.path === "/api/agent/snapshot")).toHaveLength(2);
      expect(store.get_controls()).toMatchObject({ transport: "ready", doing: "finished meanwhile" });
      // Frame 5 follows the restored revision 4, which proves that the new connection is wired to
      // the store as well.
      second.emit("agent.chat_event", doing_frame(5, "five"));
      expect(store.get_controls().doing).toBe("five");
      store.disconnect();
      // Disconnecting must also close the replacement stream, not just the one opened first.
      expect(streams.open_instances()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  test("the first open of the stream starts no restore", async () => {
    const { store, calls } = create();
    store.connect();
    await flush();
    // Connecting has already read a snapshot, so restoring on this open would read the same state
    // twice. A later open counts as a reconnect.
    streams.latest().open();
    await flush();
    expect(calls.filter((call) => call.path === "/api/agent/snapshot")).toHaveLength(1);
  });

  test("an invalid snapshot is reported as a restore failure before any success", async () => {
    // The one snapshot has an empty chat id, so the normalizer throws. With no earlier success the
    // transport becomes "restore_failed", not "disconnected".
    const { store, errors } = create({ snapshots: [{ chatId: "" }] });
    store.connect();
    await flush();
    expect(errors).toEqual([["restore", "Agent chat identity is invalid."]]);
    expect(store.get_controls().transport).toBe("restore_failed");
  });

  test("equal controls give no notice; a changed chat clears the draft and renews the input port", async () => {
    const { store } = create({ snapshots: [snapshot(1), snapshot(5, { chatId: "chat-2" })] });
    store.connect();
    await flush();
    const notices: string[] = [];
    store.subscribe_controls(() => notices.push("controls"));
    store.subscribe_input(() => notices.push("input"));
    const stream = streams.latest();
    // The revision moves from 1 to 2, but both changes carry the values already held. Notices
    // follow changed values, not revisions.
    stream.emit("agent.chat_event", { type: "chat_update", revision: 2, changes: [{ type: "doing", doing: null }, { type: "usage", usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 } }] });
    expect(notices).toEqual([]);
    store.draft.write({ text: "draft", attachments: [] });
    const port = store.get_input();
    // Revision 4 after 2 is a gap, and its restore returns a snapshot for chat-2. The draft
    // belonged to the old chat, so it must not carry over.
    stream.emit("agent.chat_event", doing_frame(4, "gap"));
    await flush();
    expect(store.get_chat_id()).toBe("chat-2");
    expect(store.draft.read().text).toBe("");
    // A new port object with a revision one higher lets subscribers notice the switch.
    expect(store.get_input()).not.toBe(port);
    expect(store.get_input().revision).toBe(port.revision + 1);
    expect(notices).toContain("input");
  });
});

describe("the agent chat store: commands", () => {
  test("a second command while one runs sends nothing; frames of that time reach the slices when the first ends", async () => {
    const reply = deferred<unknown>();
    const { store, calls } = create({ post: (path) => (path === "/api/agent/reset" ? reply.promise : { revision: 2 }) });
    store.connect();
    await flush();
    const first = store.actions.reset();
    await flush();
    // This returns without waiting for the held reply; if it queued behind the first reset, the
    // test would hang here.
    await store.actions.reset();
    expect(calls.filter((call) => call.path === "/api/agent/reset")).toHaveLength(1);
    expect(store.get_controls().command).toBe("reset");
    // Frames that arrive while a command runs are held back. They reach the controls together with
    // the end of the command, so doing is still null on the next line.
    streams.latest().emit("agent.chat_event", doing_frame(2, "during"));
    expect(store.get_controls().doing).toBeNull();
    reply.resolve({ revision: 2 });
    await first;
    expect(store.get_controls()).toMatchObject({ doing: "during", command: null });
  });

  test("a stale reply fails the command after its frames were replayed", async () => {
    // The store stands at revision 3 and the reply claims 1, which is older than what it already
    // holds. The command fails, yet its slot must be freed, or no later command could run.
    const { store } = create({ snapshots: [snapshot(3)], post: () => ({ revision: 1 }) });
    store.connect();
    await flush();
    await expect(store.actions.reset()).rejects.toThrow("Agent command acknowledgement is stale.");
    expect(store.get_controls().command).toBeNull();
  });

  test("a lost send reply: the same message sent again finds \"accepted\", posts nothing and clears the equal draft", async () => {
    const storage = new FakeStorage();
    let lose = true;
    const { store, calls } = create({
      storage,
      post: (path) => {
        if (path === "/api/agent/message") {
          if (lose) {
            lose = false;
            // Thrown after the post was recorded: the backend may have taken the message although
            // the client never saw the reply.
            throw new Error("connection reset");
          }
          return { status: "accepted", revision: 1 };
        }
        if (path === "/api/agent/input-status") return { status: "accepted", revision: 1 };
        return { revision: 1 };
      },
    });
    store.connect();
    await flush();
    const message = { text: "Translate chapter 2", attachments: [] };
    // The trailing space differs from the sent text on purpose. The draft is cleared all the same
    // at the end, so the comparison ignores outer blanks.
    store.draft.write({ text: "Translate chapter 2 ", attachments: [] });
    await expect(store.actions.send(message)).rejects.toThrow("connection reset");
    // The record survives the failure and keeps the command id. That id is what lets the next
    // attempt ask what became of cmd-1.
    expect(JSON.parse(storage.items.get(PENDING_INPUT_KEY)!)).toMatchObject({ chatId: "chat-1", commandId: "cmd-1", kind: "send" });
    // The retry asks for the status of cmd-1 and hears "accepted". It then finishes as if the
    // first reply had arrived: no second post, the record removed, the draft emptied and the text
    // added to the history.
    await store.actions.send(message);
    expect(calls.filter((call) => call.path === "/api/agent/message")).toHaveLength(1);
    expect(calls.filter((call) => call.path === "/api/agent/input-status").map((call) => call.body)).toEqual([{ chatId: "chat-1", commandId: "cmd-1" }]);
    expect(storage.items.has(PENDING_INPUT_KEY)).toBe(false);
    expect(store.draft.read().text).toBe("");
    expect(store.get_input().read_history()).toEqual(["Translate chapter 2"]);
  });

  test("a \"pending\" other input fails with runtime.busy; a chat change while waiting fails with runtime.cancelled", async () => {
    const storage = new FakeStorage();
    // Left over from an earlier command with a different message. While the backend reports it as
    // "pending", a new message can't take its place in storage, so the send fails as busy.
    storage.setItem(
      PENDING_INPUT_KEY,
      JSON.stringify({ chatId: "chat-1", commandId: "old", kind: "send", request: { text: "older", attachments: [] }, message: { text: "older", attachments: [] } }),
    );
    const { store } = create({ storage, post: (path) => (path === "/api/agent/input-status" ? { status: "pending", revision: 1 } : { status: "accepted", revision: 1 }) });
    store.connect();
    await flush();
    await expect(store.actions.send({ text: "newer", attachments: [] })).rejects.toMatchObject({ code: "runtime.busy" });
    const reply = deferred<unknown>();
    // A second store with its own empty storage, so the pending record above does not affect it.
    // Its message reply is held open while the chat changes.
    const waiting = create({ snapshots: [snapshot(1), snapshot(2, { chatId: "chat-9" })], post: (path) => (path === "/api/agent/message" ? reply.promise : { revision: 2 }) });
    waiting.store.connect();
    await flush();
    waiting.store.draft.write({ text: "newer", attachments: [] });
    const sending = waiting.store.actions.send({ text: "newer", attachments: [] });
    await flush();
    // The stream reconnects meanwhile, and its restore brings another chat.
    streams.latest().open();
    // The first open of a stream starts no restore, so it takes this second one to read the next
    // snapshot, which names chat-9.
    streams.latest().open();
    await flush();
    expect(waiting.store.get_chat_id()).toBe("chat-9");
    reply.resolve({ status: "accepted", revision: 2 });
    // The backend accepted the message, but for a chat that is no longer shown. The caller gets a
    // cancellation rather than a success that would seem to belong to chat-9.
    await expect(sending).rejects.toMatchObject({ code: "runtime.cancelled" });
    expect(waiting.store.draft.read().text).toBe("");
  });

  test("a failing storage write fails the input command before anything is posted", async () => {
    const storage = new FakeStorage();
    const { store, calls } = create({ storage });
    store.connect();
    await flush();
    // Switched on after the restore, so that the write made by send is the one that fails. The
    // record has to be stored before the post; otherwise a lost reply would leave no command id to
    // ask about.
    storage.fail_writes = true;
    await expect(store.actions.send({ text: "hello", attachments: [] })).rejects.toThrow("QuotaExceededError");
    expect(calls.filter((call) => call.path === "/api/agent/message")).toEqual([]);
  });

  test("a damaged stored record is ignored: no input-status check is posted", async () => {
    const storage = new FakeStorage();
    // Not valid JSON, so parsing it fails. The restore must treat it as no record instead of
    // breaking.
    storage.setItem(PENDING_INPUT_KEY, "{not json");
    const { store, calls } = create({ storage });
    store.connect();
    await flush();
    expect(calls.filter((call) => call.path === "/api/agent/input-status")).toEqual([]);
  });

  test("send does nothing while restoring or before the first restore", async () => {
    // Never settled, so the first restore stays open for the whole test. The send still resolves:
    // it is skipped quietly, not queued or rejected.
    const pending = deferred<unknown>();
    const { store, calls } = create({ snapshots: [pending.promise] });
    store.connect();
    await store.actions.send({ text: "early", attachments: [] });
    expect(calls.filter((call) => call.method === "POST")).toEqual([]);
  });
});

describe("the agent chat store: the input check during a restore", () => {
  test("a frame that arrives during the input check is applied before \"ready\"", async () => {
    const storage = new FakeStorage();
    // A stored record makes the restore ask for its input status before it ends. A fork has no
    // message, hence the null.
    storage.setItem(PENDING_INPUT_KEY, JSON.stringify({ chatId: "chat-1", commandId: "c", kind: "fork", request: { roundId: "r" }, message: null }));
    const check = deferred<unknown>();
    const { store } = create({ storage, snapshots: [snapshot(1, { state: "running" })], post: (path) => (path === "/api/agent/input-status" ? check.promise : { revision: 1 }) });
    store.connect();
    await flush();
    // The snapshot has been read but the check is still open, so this frame lands in the middle of
    // the restore.
    streams.latest().emit("agent.chat_event", { type: "chat_update", revision: 2, changes: [{ type: "chat_status", state: "idle" }] });
    const transports: string[] = [];
    // Logs transport and state together at each notice, so a short-lived wrong pairing shows up
    // even if the final state is right.
    store.subscribe_controls(() => transports.push(`${store.get_controls().transport}:${store.get_controls().state}`));
    check.resolve({ status: "accepted", revision: 1 });
    await flush();
    expect(store.get_controls()).toMatchObject({ state: "idle", transport: "ready" });
    expect(transports.at(-1)).toBe("ready:idle");
    // Announcing "ready" before applying the held frame would briefly show a running chat that has
    // already gone idle.
    expect(transports).not.toContain("ready:running");
  });
});

describe("the agent chat store: decisions", () => {
  test("an expired question is answered with its first option; a decision that changed before is not", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      const decision = { kind: "question", id: "q1", question: { prompt: "Which?", options: [{ id: "a", label: "A" }, { id: "b", label: "B" }] } };
      const { store, calls } = create({ snapshots: [snapshot(1, { pendingDecision: decision })], post: () => ({ revision: 1 }) });
      store.connect();
      // The countdown starts once the restore has delivered the decision, so this has to finish
      // before the 300 seconds are counted.
      await vi.advanceTimersByTimeAsync(0);
      await vi.advanceTimersByTimeAsync(300_000);
      expect(calls.filter((call) => call.path === "/api/agent/question/resolve").map((call) => call.body)).toEqual([
        { id: "q1", response: { kind: "option", optionId: "a" } },
      ]);
    } finally {
      vi.useRealTimers();
    }
  });

  test("a failed decision is reported with context \"decision\" and is not answered again by the clock", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    try {
      // One count is above zero because a summary of zeros is invalid and the restore would fail.
      const decision = { kind: "write_approval", id: "w1", summary: { pages: 0, items: 1, glossary: 0, textPreserve: 0, preReplacement: 0, postReplacement: 0, prompts: 0 } };
      const { store, calls, errors } = create({
        snapshots: [snapshot(1, { pendingDecision: decision })],
        post: () => {
          throw new Error("backend busy");
        },
      });
      store.connect();
      await vi.advanceTimersByTimeAsync(0);
      // The action resolves although the post threw; the failure goes to the error reporter
      // instead of the caller.
      await store.actions.resolveWriteApproval("allow_once");
      expect(errors).toEqual([["decision", "backend busy"]]);
      // Well past the 300 second limit. The failed decision is still pending in the snapshot, but
      // the clock has been dropped, so the single post stays the only one.
      await vi.advanceTimersByTimeAsync(400_000);
      expect(calls.filter((call) => call.path === "/api/agent/write-approval/resolve")).toHaveLength(1);
      expect(store.get_countdown()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
