/*
 * Drives the pipeline through its three stages: feeding contexts up to a concurrency limit,
 * gathering finished results into timed commit windows, and ending on a stop or a failure.
 * Executions stay pending until a test settles them by name, and time moves only when a test
 * advances the fake clock. This makes the order of starts and the moment of a commit exact. A test
 * therefore has to let the pipeline run with tick() before it settles a job, because a job exists
 * only once its execution has started.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  TranslationPipeline,
  type TranslationCommitEntry,
  type TranslationContextResult,
} from "../../../../src/backend/batch-translation/core/translation-pipeline.js";

// Starting the clock at zero lets the recorded commit times read as milliseconds since the test
// began.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(0);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * One started execution, kept with its promise callbacks so that the test decides when and how it
 * ends.
 */
interface Job {
  name: string;
  resolve(result: TranslationContextResult<string>): void;
  reject(error: unknown): void;
  signal: AbortSignal;
}

function entry(name: string): TranslationCommitEntry {
  return { items: [{ item_id: name }], input_tokens: 1, reasoning_tokens: 0, output_tokens: 1 };
}

/** A pipeline whose executions the test finishes by hand. */
function harness(limit: () => number = () => 2, commit_impl?: (entries: TranslationCommitEntry[]) => Promise<void>) {
  const jobs: Job[] = [];
  const commits: Array<{ at: number; names: string[] }> = [];
  const controller = new AbortController();
  const pipeline = new TranslationPipeline<string>({
    read_concurrency_limit: limit,
    signal: controller.signal,
    execute: (name, signal) =>
      new Promise((resolve, reject) => {
        jobs.push({ name, resolve, reject, signal });
      }),
    commit: async (entries) => {
      // Recorded before commit_impl runs, so a commit that hangs or throws still shows up in the
      // list.
      commits.push({ at: Date.now(), names: entries.map((item) => String(item.items[0]!.item_id)) });
      if (commit_impl) await commit_impl(entries);
    },
  });
  const find = (name: string) => jobs.find((job) => job.name === name)!;
  const finish = (name: string, retry: string[] = [], with_entry = true) =>
    find(name).resolve({ commit_entries: with_entry ? [entry(name)] : [], retry_contexts: retry });
  // `running` leaves out aborted jobs only; a finished job stays in the list, so callers filter it
  // out by name.
  return { pipeline, jobs, commits, controller, find, finish, running: () => jobs.filter((job) => !job.signal.aborted).map((job) => job.name) };
}

/**
 * Even with 0 ms this lets pending promise callbacks run, which is what moves the pipeline on
 * after a job settles.
 */
async function tick(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

describe("feeding", () => {
  test("at most the limit in flight; a retry starts before the next planned context", async () => {
    const h = harness();
    const run = h.pipeline.run(["c1", "c2", "c3", "c4", "c5"]);
    await tick();
    expect(h.jobs.map((job) => job.name)).toEqual(["c1", "c2"]);
    // One slot comes free while both r1 and c3 are waiting, and r1 takes it.
    h.finish("c1", ["r1"]);
    await tick();
    expect(h.jobs.map((job) => job.name)).toEqual(["c1", "c2", "r1"]);
    // Jobs are settled in start order, with a tick before each so that the next one has been
    // started and can be found.
    for (const name of ["c2", "r1", "c3", "c4", "c5"]) {
      await tick();
      h.finish(name);
    }
    await tick(500);
    await run;
    expect(h.jobs.map((job) => job.name)).toEqual(["c1", "c2", "r1", "c3", "c4", "c5"]);
  });

  test("raising the limit lets more start at the next fill; lowering it cancels nothing", async () => {
    let limit = 1;
    const h = harness(() => limit);
    const run = h.pipeline.run(["a", "b", "c", "d"]);
    await tick();
    limit = 3;
    // The new limit of 3 takes effect when "a" ends: with "b" already in flight beside it or
    // started now, three jobs fill the slots.
    h.finish("a");
    await tick();
    expect(h.running().filter((name) => name !== "a")).toEqual(["b", "c", "d"]);
    limit = 1;
    h.finish("b");
    h.finish("c");
    h.finish("d");
    await tick(500);
    await run;
    expect(h.jobs.every((job) => !job.signal.aborted)).toBe(true);
  });
});

describe("commit windows", () => {
  test("three contexts finishing within 100 ms give one commit about 500 ms after the first", async () => {
    const h = harness(() => 4);
    const run = h.pipeline.run(["a", "b", "c", "d"]);
    await tick();
    h.finish("a");
    await tick(50);
    h.finish("b");
    await tick(50);
    h.finish("c");
    // 50 + 50 + 399 = 499 ms after "a" finished, one short of the window; later arrivals do not
    // extend it.
    await tick(399);
    expect(h.commits).toEqual([]);
    await tick(1);
    expect(h.commits).toEqual([{ at: 500, names: ["a", "b", "c"] }]);
    h.finish("d");
    await run;
    // The last window is closed at once when nothing is left running.
    expect(h.commits).toEqual([
      { at: 500, names: ["a", "b", "c"] },
      { at: 500, names: ["d"] },
    ]);
  });

  test("entries arriving during a running flush open the next window; commits never overlap", async () => {
    let release: () => void = () => {};
    let overlapping = 0;
    let max_overlap = 0;
    const h = harness(
      () => 2,
      () => {
        // Counts commits begun but not yet released; a second one beginning early would push the
        // maximum to 2.
        overlapping += 1;
        max_overlap = Math.max(max_overlap, overlapping);
        return new Promise<void>((resolve) => {
          release = () => {
            overlapping -= 1;
            resolve();
          };
        });
      },
    );
    const run = h.pipeline.run(["a", "b"]);
    await tick();
    h.finish("a");
    await tick(500);
    expect(h.commits.map((commit) => commit.names)).toEqual([["a"]]);
    h.finish("b");
    // The window for "b" runs out while the first commit is still held open, so its entries have
    // to wait for the release.
    await tick(500);
    expect(h.commits).toHaveLength(1);
    release();
    await tick();
    expect(h.commits.map((commit) => commit.names)).toEqual([["a"], ["b"]]);
    release();
    await run;
    expect(max_overlap).toBe(1);
  });

  test("contexts without commit entries open no window", async () => {
    const h = harness();
    const run = h.pipeline.run(["a"]);
    await tick();
    h.finish("a", [], false);
    await run;
    expect(h.commits).toEqual([]);
  });
});

describe("stops and failures", () => {
  test("a stop cancels what runs, drops late answers, commits what was queued and starts nothing new", async () => {
    const h = harness(() => 2);
    const run = h.pipeline.run(["a", "b", "c", "d"]);
    await tick();
    // "a" is queued for commit and its slot goes to "c", leaving "d" unstarted when the stop
    // comes.
    h.finish("a");
    await tick();
    expect(h.jobs.map((job) => job.name)).toEqual(["a", "b", "c"]);
    h.controller.abort();
    expect(h.find("b").signal.aborted).toBe(true);
    expect(h.find("c").signal.aborted).toBe(true);
    // Both answers come after the abort, so neither their entries nor the retry context may be
    // taken up.
    h.finish("b", ["retry"]);
    h.finish("c");
    // The clock is not advanced after the stop, so the entries of "a" are committed without
    // waiting out their 500 ms.
    await run;
    expect(h.jobs.map((job) => job.name)).toEqual(["a", "b", "c"]);
    expect(h.commits.map((commit) => commit.names)).toEqual([["a"]]);
  });

  test("an execution failure still commits the queued entries, then fails", async () => {
    const h = harness(() => 2);
    const run = h.pipeline.run(["a", "b", "c"]);
    // The handler is attached before anything can fail; otherwise the rejection could be reported
    // as unhandled while the test is still ticking. It also turns the error into a value to
    // compare.
    const outcome = run.catch((error: unknown) => error);
    await tick();
    h.finish("a");
    await tick();
    const failure = new Error("worker crashed");
    h.find("b").reject(failure);
    await tick();
    expect(h.find("c").signal.aborted).toBe(true);
    h.finish("c");
    expect(await outcome).toBe(failure);
    expect(h.commits.map((commit) => commit.names)).toEqual([["a"]]);
    expect(h.jobs).toHaveLength(3);
  });

  test("a commit failure stops later commits, even for entries queued before it", async () => {
    const failure = new Error("disk full");
    let calls = 0;
    const h = harness(
      () => 2,
      async () => {
        calls += 1;
        if (calls === 1) throw failure;
      },
    );
    const run = h.pipeline.run(["a", "b", "c"]);
    const outcome = run.catch((error: unknown) => error);
    await tick();
    h.finish("a");
    await tick(250);
    h.finish("b");
    // 250 + 250 = 500 ms after "a", so one window carries both entries into the commit that
    // throws.
    await tick(250);
    expect(h.commits.map((commit) => commit.names)).toEqual([["a", "b"]]);
    h.finish("c");
    // Twice the window length passes, enough for a further commit to show if one were still
    // allowed.
    await tick(1000);
    expect(await outcome).toBe(failure);
    expect(h.commits).toHaveLength(1);
  });

  test("an already fired signal starts nothing", async () => {
    const controller = new AbortController();
    controller.abort();
    const execute = vi.fn();
    const pipeline = new TranslationPipeline<string>({ read_concurrency_limit: () => 4, signal: controller.signal, execute, commit: async () => {} });
    await pipeline.run(["a"]);
    expect(execute).not.toHaveBeenCalled();
  });
});
