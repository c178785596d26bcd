/*
 * Tests the editing session for the personality text against an in-memory backend that checks
 * revisions. Edits start a delayed autosave, which the tests trigger by advancing fake timers,
 * while saves can be held open to see what the session does when typing or a reset falls into a
 * running request. The call log gives the order of reads and saves, and reports collects the
 * errors the session passes on. The session is mounted and its first read finished before each
 * test starts.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";

import { DesktopApiError } from "../../../../src/frontend/platform/desktop/desktop-api-error";
import { PersonalityEditorSession, type PersonalityApi, type PersonalityRecord } from "../../../../src/frontend/pages/skills-page/personality-editor-session";

const DEFAULT_TEXT = "Be helpful.";

/** The personality record as the backend keeps it: a save against a stale revision is refused. */
class FakePersonality implements PersonalityApi {
  /**
   * null means there is no user text, so reads return the default. An empty string is a text of
   * its own, since ?? falls back only on null or undefined.
   */
  user: string | null = null;
  version = 0;
  calls: Array<{ route: "read" | "save"; body?: string | null; revision?: string }> = [];
  hold_saves = false;
  /**
   * One resolver per waiting save, oldest first; calling it lets that save go on.
   */
  held: Array<() => void> = [];

  private record(): PersonalityRecord {
    return { body: this.user ?? DEFAULT_TEXT, revision: `v${this.version}` };
  }

  /**
   * Raising the version makes every revision handed out earlier stale.
   */
  change_outside(body: string): void {
    this.user = body;
    this.version += 1;
  }

  async read() {
    this.calls.push({ route: "read" });
    return this.record();
  }

  async save(body: string | null, revision: string) {
    // The wait comes before the log entry and the revision check, so a held save is not in calls
    // yet and is judged by the version at its release.
    if (this.hold_saves) await new Promise<void>((resolve) => this.held.push(resolve));
    this.calls.push({ route: "save", body, revision });
    if (revision !== `v${this.version}`) throw new DesktopApiError({ code: "data.revision_conflict", message: "Changed elsewhere." });
    this.user = body;
    this.version += 1;
    return this.record();
  }
}

let api: FakePersonality;
let reports: Array<{ kind: string; message: string }>;
let session: PersonalityEditorSession;

/**
 * Ten microtask turns let chained promises run on without moving the fake clock.
 */
async function settle(): Promise<void> {
  for (let index = 0; index < 10; index += 1) await Promise.resolve();
}

beforeEach(async () => {
  // Only the timeout functions are faked; promises keep running normally.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  api = new FakePersonality();
  reports = [];
  session = new PersonalityEditorSession(api, (kind, error) => reports.push({ kind, message: (error as Error).message }), false);
  session.mount();
  await vi.waitFor(() => expect(session.get_state().busy).toBe(false));
});

afterEach(() => {
  session.dispose();
  vi.useRealTimers();
});

test("typing during a save sends the newer body in a second request without touching the draft", async () => {
  session.edit("One");
  api.hold_saves = true;
  await vi.advanceTimersByTimeAsync(1000);
  // The first save is still held here with "One", so this edit must neither change that request
  // nor be lost when its answer arrives.
  session.edit("One two");
  api.held.shift()?.();
  await settle();
  expect(session.get_state().draft).toBe("One two");
  api.held.shift()?.();
  await settle();
  expect(api.calls.filter((call) => call.route === "save").map((call) => call.body)).toEqual(["One", "One two"]);
  expect(api.user).toBe("One two");
});

test("an empty body is saved as the user's text", async () => {
  session.edit("");
  await vi.advanceTimersByTimeAsync(1000);
  expect(api.user).toBe("");
});

test("a reset during a save waits for it, then restores the default with a fresh revision", async () => {
  session.edit("Mine");
  api.hold_saves = true;
  await vi.advanceTimersByTimeAsync(1000);
  const resetting = session.reset();
  await settle();
  // Only the initial read is logged: the save is still held, and the reset has not started a read
  // of its own.
  expect(api.calls.map((call) => call.route)).toEqual(["read"]);
  api.held.shift()?.();
  await settle();
  api.held.shift()?.();
  expect(await resetting).toBe(true);
  // The reset reads again after the save, because that save raised the version, and then saves
  // null to drop the user text. "-" marks calls without a body, which keeps them apart from null.
  expect(api.calls.map((call) => [call.route, call.body === undefined ? "-" : call.body])).toEqual([["read", "-"], ["save", "Mine"], ["read", "-"], ["save", null]]);
  expect(session.get_state()).toMatchObject({ draft: DEFAULT_TEXT, save_failed: false, busy: false });
  expect(await session.flush()).toBe(true);
});

test.each([
  ["one outside change is retried once with the fresh revision and the user's text wins", 1, true],
  ["a second conflict reports the failure and pauses autosave", 2, false],
])("%s", async (_label, outside_changes, saved) => {
  // The session holds v0 while the backend moves to v1, so the first save is refused. With one
  // change the fresh read gives v1 and the retry succeeds.
  api.change_outside("Outside");
  if (outside_changes > 1) {
    const original = api.read.bind(api);
    // The record is taken before the second outside change, so the session gets v1 while the
    // backend is already at v2 and the retry is refused too.
    api.read = async () => {
      const record = await original();
      api.change_outside("Outside again");
      return record;
    };
  }
  session.edit("Mine");
  await vi.advanceTimersByTimeAsync(1000);
  await settle();
  expect(api.user === "Mine").toBe(saved);
  expect(session.get_state().save_failed).toBe(!saved);
  expect(reports.map((report) => report.kind)).toEqual(saved ? [] : ["save"]);
});

test("while the agent holds the runtime edits and resets are refused and leaving with unsaved text fails", async () => {
  session.edit("Mine");
  // The lock comes after the first edit, so there is unsaved text that can neither be saved nor
  // dropped: flush answers false and the draft stays.
  session.set_locked(true);
  session.edit("Ignored");
  expect(await session.reset()).toBe(false);
  await vi.advanceTimersByTimeAsync(2000);
  expect(await session.flush()).toBe(false);
  expect(session.get_state().draft).toBe("Mine");
  expect(api.calls.filter((call) => call.route === "save")).toEqual([]);
});
