import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { start_log_write_back } from "../../../src/backend/database/wal-write-back.js";
import { recording_log_files } from "../../support/recording-log-files.js";
import { create_temp_project_folder, type TempProjectFolder } from "../../support/temp-project.js";

const STEP = 1000;

let folder: TempProjectFolder;
let log: string;
beforeEach(() => {
  folder = create_temp_project_folder("qv-write-back-");
  log = `${folder.file()}-wal`;
});
afterEach(() => {
  vi.useRealTimers();
  folder.cleanup();
});

/** Appends to the log and waits until a round saw its new size and the round after it began, so that the round which saw it has ended. */
async function grow(recording: ReturnType<typeof recording_log_files>, bytes: number): Promise<void> {
  fs.appendFileSync(log, Buffer.alloc(bytes, 7));
  const size = fs.statSync(log).size;
  await expect.poll(() => looks_after(recording.events, `size ${size}`)).toBeGreaterThanOrEqual(1);
}

/** How many times the log's size was looked at (or the look failed) after the first `event`; -1 before it. */
function looks_after(events: readonly string[], event: string): number {
  const at = events.indexOf(event);
  return at === -1 ? -1 : events.slice(at + 1).filter((later) => later.startsWith("size ") || later === "failed size").length;
}

/** The write-back's rounds on a clock the test moves: each round waits for its timer. */
function use_round_clock(): void {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
}

/** Lets what is under way (the file operations, the promises after them) go on. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/** Moves the clock on one interval at a time, letting each round's file operations finish, until `done` holds. */
async function rounds_until(done: () => boolean): Promise<void> {
  while (!done()) {
    await vi.advanceTimersByTimeAsync(1);
    await settle();
  }
}

describe("log write-back", () => {
  test.each([
    ["never past the step", [STEP - 1], []],
    ["exactly one step", [STEP], [STEP]],
    ["in pieces smaller than the step", [600, 600, 600], [1200]],
    ["a jump of several steps, then a little, then a step", [2500, 10, STEP], [2500, 3510]],
  ])("a log growing %s is synced once per step of growth, as large as it is then", async (_name, growth, synced) => {
    const recording = recording_log_files();
    fs.writeFileSync(log, "");
    const write_back = start_log_write_back(log, { step_bytes: STEP, interval_ms: 1, files: recording.files });
    for (const bytes of growth) await grow(recording, bytes);
    await write_back.stop();
    expect(recording.sync_sizes()).toEqual(synced);
    // The log is opened only once something is to be synced, and closed by the stop.
    expect(recording.count("open")).toBe(synced.length > 0 ? 1 : 0);
    expect(recording.count("close")).toBe(recording.count("open"));
    expect(recording.count("synced")).toBe(synced.length);
  });

  test("a log that does not exist yet counts as empty; it is synced once it has grown", async () => {
    const recording = recording_log_files();
    const write_back = start_log_write_back(log, { step_bytes: STEP, interval_ms: 1, files: recording.files });
    await expect.poll(() => recording.count("size")).toBeGreaterThanOrEqual(2);
    expect(recording.events[0]).toBe("size 0");
    await grow(recording, STEP);
    await write_back.stop();
    expect(recording.sync_sizes()).toEqual([STEP]);
  });

  test("a stop during a sync waits for it, starts no further round and closes the log", async () => {
    const recording = recording_log_files({ hold_syncs: true });
    fs.writeFileSync(log, Buffer.alloc(STEP));
    use_round_clock();
    const write_back = start_log_write_back(log, { step_bytes: STEP, interval_ms: 1, files: recording.files });
    await rounds_until(() => recording.count("sync") === 1);
    let stopped = false;
    const stopping = write_back.stop().then(() => (stopped = true));
    fs.appendFileSync(log, Buffer.alloc(STEP * 3));
    // Rounds that would come meanwhile have had their time.
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    expect(stopped).toBe(false);
    expect(recording.count("close")).toBe(0);
    recording.release_syncs();
    await stopping;
    expect(recording.events.slice(-2)).toEqual(["synced", "close"]);
    // Nothing is left to run a round.
    expect(vi.getTimerCount()).toBe(0);
    expect(recording.count("size")).toBe(1);
    expect(recording.sync_sizes()).toEqual([STEP]);
  });

  test.each(["size", "open", "datasync"] as const)("a failing %s ends the write-back quietly; the stop still closes what was opened", async (failing) => {
    const recording = recording_log_files({ fail: failing });
    fs.writeFileSync(log, Buffer.alloc(STEP * 2));
    use_round_clock();
    const write_back = start_log_write_back(log, { step_bytes: STEP, interval_ms: 1, files: recording.files });
    // The first round meets the failure; none follows it: no timer is left to start one.
    await rounds_until(() => recording.events.includes(`failed ${failing}`));
    await settle();
    expect(vi.getTimerCount()).toBe(0);
    expect(looks_after(recording.events, `failed ${failing}`)).toBe(0);
    expect(recording.count("size")).toBe(failing === "size" ? 0 : 1);
    expect(recording.count("sync")).toBe(failing === "datasync" ? 1 : 0);
    await write_back.stop();
    expect(recording.count("close")).toBe(failing === "datasync" ? 1 : 0);
    expect(recording.count("synced")).toBe(0);
  });

  test("a failing close does not make the stop fail; a second stop does nothing", async () => {
    const recording = recording_log_files({ fail: "close" });
    fs.writeFileSync(log, Buffer.alloc(STEP));
    const write_back = start_log_write_back(log, { step_bytes: STEP, interval_ms: 1, files: recording.files });
    await expect.poll(() => recording.count("synced")).toBe(1);
    await write_back.stop();
    await write_back.stop();
    expect(recording.count("close")).toBe(1);
  });
});
