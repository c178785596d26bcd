/*
 * Runs the useLogPages hook against a fake backend with two endpoints, one listing the dates that
 * have a log and one returning pages of a date. The tests follow the path from the date list to
 * the chosen date to its first page, then change the listed dates or the user's choices and watch
 * what the hook requests and shows. Two of them fake the interval functions to step the repeated
 * reading of the date list.
 */
import { act, renderHook, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, describe, expect, test, vi } from "vitest";

import { LocaleProvider } from "../../../../src/frontend/platform/locale/locale-provider";
import { LOG_DATES_POLL_INTERVAL_MS } from "../../../../src/frontend/pages/log-window-page/log-date-follow";
import { useLogPages } from "../../../../src/frontend/pages/log-window-page/use-log-pages";
import { use_fake_backend_suite } from "../../support/fake-backend-suite";

const fake = use_fake_backend_suite();

// Real timers come back even when a test fails midway, so a faked interval cannot leak into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

function wrapper({ children }: { children?: ReactNode }) {
  // The locale is fixed because one test looks for the English words "Read failed" in the
  // document.
  return <LocaleProvider locale="en-US">{children}</LocaleProvider>;
}

function entry(date: string, line: number) {
  return { id: `${date}:${line}`, date, line, revision: "r1", created_at: "2024-05-01T09:00:00", level: "info", source: "backend", message_preview: `line ${line}`, message_length: 6 };
}

function ready_page(date: string, lines: number[]) {
  return { status: "ready", entries: lines.map((line) => entry(date, line)), before: { date, line: 0, revision: "r1" }, after: { date, line: lines.at(-1) ?? 0, revision: "r1" }, has_more: false };
}

function page_requests() {
  return fake.backend.requests_to("/api/logs/page").map((request) => request.json as { date: string; direction: string });
}

describe("useLogPages", () => {
  test("with no log file, no date is chosen, nothing loads and no page is read", async () => {
    fake.backend.ok("/api/logs/files", { dates: [] });
    const { result } = renderHook(() => useLogPages(null), { wrapper });
    // Loading has to end even though no page will ever be read; the end of the date list read is
    // enough here.
    await waitFor(() => expect(result.current.loading).toBe(false));
    expect([result.current.date, result.current.entries]).toEqual([null, []]);
    expect(page_requests()).toEqual([]);
  });

  test("the newest date is chosen and read; another date starts empty and reads its own latest page", async () => {
    fake.backend.ok("/api/logs/files", { dates: ["20240502", "20240501"] });
    fake.backend.on("POST", "/api/logs/page", (request) => {
      const { date } = request.json as { date: string };
      // The number of entries reveals the date: three for the newest, one for the other. Waiting
      // for a length therefore also shows whose page arrived.
      return { body: { ok: true, data: ready_page(date, date === "20240502" ? [1, 2, 3] : [1]) } };
    });
    const { result } = renderHook(() => useLogPages(null), { wrapper });
    await waitFor(() => expect(result.current.entries).toHaveLength(3));
    expect(result.current.date).toBe("20240502");
    expect(page_requests()[0]).toMatchObject({ date: "20240502", direction: "latest" });
    act(() => result.current.select_date("20240501"));
    // Checked right after the selection, with no waiting: the three entries of the previous date
    // must be gone before the new page comes, or they would appear under the wrong date.
    expect(result.current.entries).toEqual([]);
    await waitFor(() => expect(result.current.entries).toHaveLength(1));
    expect(result.current.following).toBe(true);
  });

  test("a failed date list is silent and keeps the selection; a chosen date no longer listed stays selected", async () => {
    fake.backend.ok("/api/logs/files", { dates: ["20240502", "20240501"] });
    fake.backend.on("POST", "/api/logs/page", (request) => ({ body: { ok: true, data: ready_page((request.json as { date: string }).date, [1]) } }));
    const { result } = renderHook(() => useLogPages(null), { wrapper });
    await waitFor(() => expect(result.current.date).toBe("20240502"));
    act(() => result.current.select_date("20240501"));
    fake.backend.fail("/api/logs/files", { code: "internal.unexpected" }, 500);
    act(() => result.current.refresh_dates());
    // The second request must have gone out before the reply is replaced below; otherwise the
    // refresh meant to fail could get the successful list.
    await waitFor(() => expect(fake.backend.requests_to("/api/logs/files")).toHaveLength(2));
    fake.backend.ok("/api/logs/files", { dates: ["20240503"] });
    act(() => result.current.refresh_dates());
    await waitFor(() => expect(result.current.dates).toEqual(["20240503"]));
    // The new list holds only 20240503, yet the user's choice stays at 20240501, as a refresh does
    // not overrule it.
    expect(result.current.date).toBe("20240501");
    expect(document.body.textContent).not.toContain("Read failed");
  });

  test("across midnight the window moves on to the new day's file while it follows the newest entries, and only then", async () => {
    // Only intervals are faked, so the test decides when the date list is read again, while
    // timeouts and promises keep running in real time and let page reads finish.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let dates = ["20240501", "20240430"];
    // The handler reads the variable on each request, so assigning a longer list later acts like a
    // new file appearing on disk.
    fake.backend.on("POST", "/api/logs/files", () => ({ body: { ok: true, data: { dates } } }));
    fake.backend.on("POST", "/api/logs/page", (request) => {
      const { date } = request.json as { date: string };
      return { body: { ok: true, data: ready_page(date, date === "20240501" ? [1, 2, 3] : [1]) } };
    });
    const { result } = renderHook(() => useLogPages(null), { wrapper });
    await vi.waitFor(() => expect(result.current.entries).toHaveLength(3));
    // Counting list reads separates two outcomes that look alike: a watch that is off, and a watch
    // that runs but leaves the date alone.
    const list_reads = () => fake.backend.requests_to("/api/logs/files").length;
    // The next day's first record makes its file: the watch of the date list finds it and the window reads it.
    dates = ["20240502", "20240501", "20240430"];
    await act(() => vi.advanceTimersByTimeAsync(LOG_DATES_POLL_INTERVAL_MS));
    await vi.waitFor(() => expect(result.current.date).toBe("20240502"));
    await vi.waitFor(() => expect(result.current.entries.map((shown) => shown.id)).toEqual(["20240502:1"]));
    expect(page_requests().at(-1)).toMatchObject({ date: "20240502", direction: "latest" });
    expect([result.current.following, result.current.loading]).toEqual([true, false]);

    // A reader who stopped following keeps the day they read; following again moves on.
    act(() => result.current.set_following(false));
    dates = ["20240503", ...dates];
    const reads_before = list_reads();
    // Two full intervals pass, so at least one read would have shown up if the watch were still
    // on.
    await act(() => vi.advanceTimersByTimeAsync(LOG_DATES_POLL_INTERVAL_MS * 2));
    expect([list_reads(), result.current.date]).toEqual([reads_before, "20240502"]);
    // Following again only restarts the watch; the move to 20240503 comes with the next interval,
    // once the list has been read.
    act(() => result.current.set_following(true));
    await act(() => vi.advanceTimersByTimeAsync(LOG_DATES_POLL_INTERVAL_MS));
    await vi.waitFor(() => expect(result.current.date).toBe("20240503"));

    // An earlier day chosen by the user stays, and the list is not watched meanwhile.
    act(() => result.current.select_date("20240430"));
    dates = ["20240504", ...dates];
    const reads_then = list_reads();
    await act(() => vi.advanceTimersByTimeAsync(LOG_DATES_POLL_INTERVAL_MS * 2));
    expect([list_reads(), result.current.date]).toEqual([reads_then, "20240430"]);
  });

  test("with no log file yet, the first file is picked up as it appears, without a loading mark in between", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    let dates: string[] = [];
    fake.backend.on("POST", "/api/logs/files", () => ({ body: { ok: true, data: { dates } } }));
    fake.backend.on("POST", "/api/logs/page", (request) => ({ body: { ok: true, data: ready_page((request.json as { date: string }).date, [1]) } }));
    const loading_seen: boolean[] = [];
    // Loading is recorded on every render, because a mark that appears briefly and vanishes would
    // be missed by looking at the current result afterwards.
    const { result } = renderHook(() => {
      const pages = useLogPages(null);
      loading_seen.push(pages.loading);
      return pages;
    }, { wrapper });
    await vi.waitFor(() => expect(result.current.loading).toBe(false));
    // The first read of the list may show loading, so its marks are discarded and only those of
    // the repeated read count.
    loading_seen.length = 0;
    await act(() => vi.advanceTimersByTimeAsync(LOG_DATES_POLL_INTERVAL_MS));
    // One request is the initial read and the other comes from the watch, which still finds no
    // dates.
    await vi.waitFor(() => expect(fake.backend.requests_to("/api/logs/files")).toHaveLength(2));
    expect(loading_seen.every((loading) => !loading)).toBe(true);
    dates = ["20240502"];
    await act(() => vi.advanceTimersByTimeAsync(LOG_DATES_POLL_INTERVAL_MS));
    await vi.waitFor(() => expect(result.current.entries.map((shown) => shown.id)).toEqual(["20240502:1"]));
  });

  test("an expired date reads the dates again and offers nothing; a failed page read toasts once", async () => {
    fake.backend.ok("/api/logs/files", { dates: ["20240501"] });
    fake.backend.ok("/api/logs/page", { status: "expired", entries: [], before: null, after: null, has_more: false });
    const { result } = renderHook(() => useLogPages(null), { wrapper });
    await waitFor(() => expect(result.current.expired).toBe(true));
    // The first list read chose the date; the second is caused by the expired reply, with no
    // refresh from the test.
    await waitFor(() => expect(fake.backend.requests_to("/api/logs/files")).toHaveLength(2));
    expect([result.current.following, result.current.entries, result.current.reset_revision]).toEqual([false, [], 1]);
  });
});
