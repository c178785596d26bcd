/*
 * Exercises incremental reading of one day's log, first through the pure page functions and then
 * through the running loop. The functions choose the next request, drop surplus pages and decide
 * whether older entries may be offered. For the loop, a harness supplies scripted replies and
 * records requests, publications and failures, while fake timers move the 500 ms polling. A test
 * queues its replies before the clock reaches the read that takes them, changes the following or
 * visible flags between steps, and then inspects the last publication.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import { offer_older_log_entries, resolve_log_read_request, trim_log_pages } from "../../../../src/frontend/pages/log-window-page/log-page-cache";
import { LogReadingLoop, type LogLoopPublication } from "../../../../src/frontend/pages/log-window-page/log-reading-loop";
import type { LogCursor, LogEntry, LogPage, LogPageRequest } from "../../../../src/shared/log/log-page-records";

const DATE = "20240501";

function cursor(line: number): LogCursor {
  return { date: DATE, line, revision: "r1" };
}

/**
 * Both ends are included: entries(11, 20) gives ten entries, and a start above the end gives none.
 */
function entries(from: number, to: number): LogEntry[] {
  const list: LogEntry[] = [];
  for (let line = from; line <= to; line += 1) {
    list.push({ id: `${DATE}:${line}`, date: DATE, line, revision: "r1", created_at: "2024-05-01T00:00:00", level: "info", source: "backend", message_preview: `m${line}`, message_length: 2 });
  }
  return list;
}

/** A page of lines from..to, with the cursors the backend gives around them. */
function page(from: number, to: number, extra: Partial<LogPage> = {}): LogPage {
  return { status: "ready", entries: from > to ? [] : entries(from, to), before: cursor(Math.max(0, from - 1)), after: cursor(to), has_more: false, ...extra };
}

describe("the next request", () => {
  // The cases fix the precedence. A wish for older entries beats following, but only if a backward
  // cursor exists; otherwise the choice falls through to the forward one. Page 11 to 20 has
  // cursors 10 and 20, so "before" carries 10, while "after" and "check" carry 20. With no page or
  // no forward cursor, the latest page is requested.
  test.each([
    { name: "nothing held", pages: [], older: false, following: true, request: { direction: "latest" } },
    { name: "older asked for", pages: [page(11, 20)], older: true, following: true, request: { direction: "before", cursor: cursor(10) } },
    { name: "following", pages: [page(11, 20)], older: false, following: true, request: { direction: "after", cursor: cursor(20) } },
    { name: "not following", pages: [page(11, 20)], older: false, following: false, request: { direction: "check", cursor: cursor(20) } },
    { name: "no forward cursor", pages: [page(11, 20, { after: null })], older: false, following: true, request: { direction: "latest" } },
    { name: "older asked for without a backward cursor", pages: [page(1, 20, { before: null })], older: true, following: true, request: { direction: "after", cursor: cursor(20) } },
  ])("$name", ({ pages, older, following, request }) => {
    expect(resolve_log_read_request(pages, older, following)).toEqual(request);
  });
});

describe("trimming", () => {
  const pages = [page(1, 3), page(4, 6), page(7, 9)];
  test.each([
    { name: "toward older pages drops the newest", toward: "older", selected: null, kept: [1, 4] },
    { name: "toward newer pages drops the oldest", toward: "newer", selected: null, kept: [4, 7] },
    { name: "it stops at the selected entry's page (older)", toward: "older", selected: `${DATE}:8`, kept: [1, 4, 7] },
    { name: "it stops at the selected entry's page (newer)", toward: "newer", selected: `${DATE}:2`, kept: [1, 4, 7] },
  ] as const)("$name", ({ toward, selected, kept }) => {
    expect(trim_log_pages(pages, toward, selected, 6).map((item) => item.entries[0]!.line)).toEqual(kept);
  });

  test("a single page is never dropped", () => {
    // Nine entries exceed the limit of 3, yet the only page stays, so trimming cannot empty the
    // view.
    expect(trim_log_pages([page(1, 9)], "older", null, 3)).toHaveLength(1);
  });

  // A 200-entry page, the size used in the last test, brings 7992 exactly to 8192. One entry more
  // and loading would push out the newest page, so the offer then depends on the selection: 7900
  // lies within the newest 200 of 7993 and blocks it, 7000 lies deeper and does not.
  test.each([
    { name: "below the limit", count: 7992, selected: 7992, offered: true },
    { name: "above the limit, selection among the newest", count: 7993, selected: 7900, offered: false },
    { name: "above the limit, selection older", count: 7993, selected: 7000, offered: true },
    { name: "above the limit, nothing selected", count: 8000, selected: null, offered: true },
  ])("the offer of older entries: $name", ({ count, selected, offered }) => {
    expect(offer_older_log_entries(true, entries(1, count), selected === null ? null : `${DATE}:${selected}`)).toBe(offered);
  });
});

/**
 * The loop's callbacks read these fields at the moment they are called, so a test steers the loop
 * by assigning to them.
 */
interface Harness {
  loop: LogReadingLoop;
  requests: LogPageRequest[];
  published: LogLoopPublication[];
  failures: unknown[];
  expirations: number;
  following: boolean;
  visible: boolean;
  selected: string | null;
  replies: Array<LogPage | Error>;
  last(): LogLoopPublication;
}

function harness(initial_entries: LogEntry[] = []): Harness {
  // The cast is needed because the loop is added only afterwards: its callbacks close over this
  // object, which therefore has to exist first.
  const state = {
    requests: [] as LogPageRequest[],
    published: [] as LogLoopPublication[],
    failures: [] as unknown[],
    expirations: 0,
    following: true,
    visible: true,
    selected: null as string | null,
    replies: [] as Array<LogPage | Error>,
    last: () => state.published[state.published.length - 1]!,
  } as Harness;
  state.loop = new LogReadingLoop({
    date: DATE,
    initial_entries,
    read_page: async (request) => {
      state.requests.push(request);
      // With no reply queued, the poll finds nothing new: an empty page that hands the request's
      // own cursor back, so the reading position does not move.
      const reply = state.replies.shift() ?? page(1, 0, { before: cursor(0), after: request.cursor ?? cursor(0) });
      // Throwing inside the async function turns a queued Error into a rejected read.
      if (reply instanceof Error) throw reply;
      return reply;
    },
    is_visible: () => state.visible,
    get_following: () => state.following,
    // Writing back into the state lets a test see when the loop itself switches following on or
    // off.
    set_following: (value) => (state.following = value),
    get_selected_id: () => state.selected,
    publish: (publication) => state.published.push(publication),
    notify_failure: (error) => state.failures.push(error),
    on_expired: () => (state.expirations += 1),
  });
  return state;
}

/** Moves the clock, then lets every reply and the steps it schedules settle. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  // Promise continuations are not moved by the fake clock, so several turns are given for chained
  // ones to finish. A timer set during these turns waits for the next advance, which is why some
  // steps are followed by an advance of 1 ms.
  for (let index = 0; index < 10; index += 1) await Promise.resolve();
}

function directions(state: Harness): string[] {
  return state.requests.map((request) => request.direction);
}

describe("the reading loop", () => {
  beforeEach(() => {
    // The fake clock has to be in place before a loop starts, or its first timer would run in real
    // time.
    vi.useFakeTimers();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  test("reads the latest page, then follows every 500 ms; empty polls keep the same entry list", async () => {
    const state = harness();
    state.replies.push(page(191, 200, { before: cursor(190) }));
    state.loop.start();
    // The loading state is published by start itself, before any reply can arrive.
    expect(state.published[0]).toMatchObject({ entries: [], loading: true });
    await advance(1);
    const first = state.last().entries;
    expect([first.length, state.last().loading, state.last().can_load_older]).toEqual([10, false, true]);
    await advance(500);
    await advance(500);
    expect(directions(state)).toEqual(["latest", "after", "after"]);
    expect(state.requests[1]!.cursor).toEqual(cursor(200));
    // The check is for the same array, not an equal one: two empty polls must not replace it, so a
    // consumer comparing references sees no change.
    expect(state.last().entries).toBe(first);
    state.loop.end();
  });

  test("not following only checks; a forward page with more to come is read again at once", async () => {
    const state = harness();
    state.replies.push(page(1, 5, { before: cursor(0) }));
    state.loop.start();
    await advance(1);
    state.following = false;
    // The reply to a check carries entries 6 and 7, yet the list stays at 1 to 5. Once following
    // is on, the next read starts again from cursor 5 and fetches them properly.
    state.replies.push(page(6, 7));
    await advance(500);
    expect(state.last().entries.map((item) => item.line)).toEqual([1, 2, 3, 4, 5]);
    state.following = true;
    state.replies.push(page(6, 7, { has_more: true }), page(8, 9));
    await advance(500);
    // One millisecond is enough for the second forward page, since has_more skips the 500 ms wait.
    await advance(1);
    expect(directions(state)).toEqual(["latest", "check", "after", "after"]);
    expect(state.last().entries.map((item) => item.line)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    state.loop.end();
  });

  test("an expired date drops everything, turns following off, reads the dates again and stops polling", async () => {
    const state = harness();
    state.replies.push(page(1, 5), { status: "expired", entries: [], before: null, after: null, has_more: false });
    state.loop.start();
    await advance(1);
    await advance(500);
    expect(state.last()).toMatchObject({ entries: [], expired: true, reset_revision: 1 });
    expect([state.following, state.expirations]).toEqual([false, 1]);
    // Ten polling intervals pass without a request, and showing the window does not revive the
    // loop either: expiry is final for this date.
    await advance(5000);
    expect(state.requests).toHaveLength(2);
    state.loop.on_visibility_change(true);
    await advance(1);
    expect(state.requests).toHaveLength(2);
  });

  test("an invalid cursor drops the pages and reads the latest page at once with following on", async () => {
    const state = harness();
    state.replies.push(page(1, 5), { status: "cursor_invalid", entries: [], before: null, after: null, has_more: false }, page(1, 3));
    state.loop.start();
    await advance(1);
    state.following = false;
    await advance(500);
    await advance(1);
    expect(directions(state)).toEqual(["latest", "check", "latest"]);
    expect(state.following).toBe(true);
    expect(state.last()).toMatchObject({ reset_revision: 1, expired: false });
    expect(state.last().entries.map((item) => item.line)).toEqual([1, 2, 3]);
    state.loop.end();
  });

  test("older pages go first; an empty backward page with more keeps reading back at once, marked loading", async () => {
    const state = harness();
    state.replies.push(page(301, 400, { before: cursor(300) }));
    state.loop.start();
    await advance(1);
    // The first backward read, from 300, finds no entries but moves the cursor to 200; the second
    // starts there and brings 101 to 200. Without the has_more continuation the reader would see a
    // load that added nothing.
    state.replies.push(page(1, 0, { before: cursor(200), has_more: true }), page(101, 200, { before: cursor(100) }));
    const seen: boolean[] = [];
    // Only publications after this count belong to the backward load; earlier ones would mix in
    // the initial read.
    const count = state.published.length;
    state.loop.load_older();
    // Following ends as soon as older entries are asked for, before the reply arrives.
    expect(state.following).toBe(false);
    await advance(1);
    await advance(1);
    for (const publication of state.published.slice(count)) seen.push(publication.loading);
    expect(directions(state)).toEqual(["latest", "before", "before"]);
    // Loading from the first backward read until the one that found entries.
    expect(seen.slice(0, -1).every(Boolean)).toBe(true);
    expect(state.requests[2]!.cursor).toEqual(cursor(200));
    expect(state.last().entries[0]!.line).toBe(101);
    expect(state.last()).toMatchObject({ loading: false, can_load_older: true });
    state.loop.end();
  });

  test("load_older is ignored at the start of the file", async () => {
    const state = harness();
    state.replies.push(page(1, 5, { before: cursor(0) }));
    state.loop.start();
    await advance(1);
    state.loop.load_older();
    await advance(1);
    expect(directions(state)).toEqual(["latest"]);
    expect(state.following).toBe(true);
    state.loop.end();
  });

  test("failures toast once per streak, keep the entries and keep polling; a failed older read stops following", async () => {
    const state = harness();
    state.replies.push(page(11, 20, { before: cursor(10) }), new Error("offline"), new Error("offline"), page(21, 21), new Error("again"));
    state.loop.start();
    await advance(1);
    await advance(500);
    await advance(500);
    expect(state.failures).toHaveLength(1);
    expect(state.last().entries.map((item) => item.line)).toHaveLength(10);
    await advance(500);
    await advance(500);
    expect(state.failures).toHaveLength(2);
    state.replies.push(new Error("older failed"));
    state.loop.load_older();
    await advance(1);
    // A failed older read does not restore following, so the view does not jump back to the newest
    // entries.
    expect(state.following).toBe(false);
    state.loop.end();
  });

  test("a hidden window sends nothing; showing it again reads at once", async () => {
    const state = harness();
    state.replies.push(page(1, 5));
    state.loop.start();
    await advance(1);
    // The flag changes before the event is passed on, because the loop has both sources, the
    // callback and the notification, and they must agree.
    state.visible = false;
    state.loop.on_visibility_change(false);
    await advance(3000);
    expect(state.requests).toHaveLength(1);
    state.visible = true;
    state.loop.on_visibility_change(true);
    await advance(1);
    expect(directions(state)).toEqual(["latest", "after"]);
    state.loop.end();
  });

  test("an ended loop ignores its late reply and schedules nothing", async () => {
    // This harness only lends its list of publications; its own loop is never started. The loop
    // under test needs a promise that stays open until release is called, which queued replies
    // cannot give.
    const state = harness();
    let release: (value: LogPage) => void = () => undefined;
    const loop = new LogReadingLoop({
      date: DATE,
      initial_entries: entries(1, 2),
      read_page: () => new Promise<LogPage>((resolve) => (release = resolve)),
      is_visible: () => true,
      get_following: () => true,
      set_following: () => undefined,
      get_selected_id: () => null,
      publish: (publication) => state.published.push(publication),
      notify_failure: () => undefined,
      on_expired: () => undefined,
    });
    loop.start();
    expect(state.published[0]!.entries.map((item) => item.line)).toEqual([1, 2]);
    // The count is taken before end, so the final check also shows that ending publishes nothing.
    const before_end = state.published.length;
    loop.end();
    release(page(1, 9));
    await advance(2000);
    expect(state.published).toHaveLength(before_end);
  });

  test("scrolling back through a long day keeps at most 8192 entries, dropping the newest pages", async () => {
    const state = harness();
    const PAGE = 200;
    let top = 20_000;
    state.replies.push(page(top - PAGE + 1, top, { before: cursor(top - PAGE) }));
    state.loop.start();
    await advance(1);
    let largest = 0;
    while (top > PAGE) {
      top -= PAGE;
      state.replies.push(page(top - PAGE + 1, top, { before: cursor(top - PAGE) }));
      state.loop.load_older();
      await advance(1);
      largest = Math.max(largest, state.last().entries.length);
    }
    const held = state.last().entries;
    expect([held[0]!.line, held.length, state.last().can_load_older]).toEqual([1, 8000, false]);
    expect(largest).toBeLessThanOrEqual(8192);
    state.loop.end();
  });
});
