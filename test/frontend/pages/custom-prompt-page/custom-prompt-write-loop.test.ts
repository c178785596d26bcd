/*
 * Checks the save loop behind the custom prompt page and the two text helpers of its model. Each
 * loop test sets the desired slice, calls drain and reads the result from the commits array or
 * from the mocked notices. Drain answers true once the desired slice is stored and false when it
 * is still unsaved or its write has become outdated. Writes carry the revision the loop holds, so
 * the order of adopting, editing and draining decides what is sent.
 */
import { describe, expect, test, vi } from "vitest";

import { compress_prompt_preview, normalize_prompt_view } from "../../../../src/frontend/pages/custom-prompt-page/custom-prompt-model";
import { CustomPromptWriteLoop, type CustomPromptWriteLoopPorts } from "../../../../src/frontend/pages/custom-prompt-page/custom-prompt-write-loop";

/**
 * Built as a plain Error with a code property, since the loop has to recognise a conflict by its
 * code.
 */
function conflict(): Error {
  return Object.assign(new Error("The data changed meanwhile."), { code: "data.revision_conflict" });
}

/**
 * A patch replaces single ports. The commits array is filled by the default commit, so a test that
 * passes its own must push to it itself or leave it empty.
 */
function ports(patch: Partial<CustomPromptWriteLoopPorts> = {}) {
  const commits: Array<{ text: string; enabled: boolean; revision: number }> = [];
  const base: CustomPromptWriteLoopPorts = {
    commit: vi.fn(async (slice, revision) => {
      commits.push({ ...slice, revision });
      return revision + 1;
    }),
    read_revision: vi.fn(async () => 9),
    is_readonly: () => false,
    on_save_failed: vi.fn(),
    on_waiting: vi.fn(),
    on_attempt: vi.fn(),
  };
  return { ports: { ...base, ...patch }, commits };
}

describe("compress_prompt_preview", () => {
  // A Windows line break becomes one mark, not two: the sample holds three breaks of different
  // kinds and yields three marks.
  test.each([
    ["one line", "abc", "abc"],
    ["every kind of line break", "a\r\nb\rc\nd", "a ↵ b ↵ c ↵ d"],
    ["empty", "", ""],
  ])("%s", (_name, text, expected) => {
    expect(compress_prompt_preview(text)).toBe(expected);
  });

  test("a view without a valid revision is a protocol failure", () => {
    expect(() => normalize_prompt_view({ prompt: { text: "x" }, sectionRevisions: { prompts: -1 } })).toThrow(expect.objectContaining({ code: "runtime.internal_invariant" }));
    expect(normalize_prompt_view({ prompt: { text: "  x \n", enabled: true }, sectionRevisions: { prompts: 3 } })).toEqual({ slice: { text: "x", enabled: true }, revision: 3 });
  });
});

describe("the write loop", () => {
  test("nothing unsaved writes nothing; an edit writes once with the held revision", async () => {
    const { ports: p, commits } = ports();
    const loop = new CustomPromptWriteLoop(p);
    // Adopting sets the stored slice and the revision together, so the first drain finds no
    // difference. After the edit, commit gets 4 and answers 5, which the loop then holds.
    loop.adopt({ text: "a", enabled: false }, 4);
    expect(await loop.drain()).toBe(true);
    expect(commits).toEqual([]);
    loop.desired = { text: "b", enabled: false };
    expect(await loop.drain()).toBe(true);
    expect(commits).toEqual([{ text: "b", enabled: false, revision: 4 }]);
    expect(loop.revision).toBe(5);
  });

  test("an edit during a running write is stored by the same loop right after it, with the latest text", async () => {
    let release: () => void = () => undefined;
    const { ports: p, commits } = ports();
    const gate = new Promise<void>((resolve) => (release = resolve));
    p.commit = vi.fn(async (slice, revision) => {
      commits.push({ ...slice, revision });
      if (commits.length === 1) await gate;
      return revision + 1;
    });
    const loop = new CustomPromptWriteLoop(p);
    loop.desired = { text: "first", enabled: false };
    const first = loop.drain();
    // Without this wait, the next assignment could replace "first" before the loop has read it,
    // and a single write would be left.
    await vi.waitFor(() => expect(commits).toHaveLength(1));
    loop.desired = { text: "second", enabled: false };
    const second = loop.drain();
    release();
    expect(await first).toBe(true);
    expect(await second).toBe(true);
    expect(commits.map((commit) => commit.text)).toEqual(["first", "second"]);
  });

  test("one conflict is retried once with the revision read again; two in a row report once and leave the text unsaved", async () => {
    const once = ports();
    let failures = 1;
    once.ports.commit = vi.fn(async (slice, revision) => {
      once.commits.push({ ...slice, revision });
      // The counter goes from 1 to 0 on the first call, which throws; the second call sees 0 and
      // succeeds.
      if (failures-- > 0) throw conflict();
      return revision + 1;
    });
    const loop = new CustomPromptWriteLoop(once.ports);
    loop.desired = { text: "x", enabled: true };
    expect(await loop.drain()).toBe(true);
    // Nothing was adopted, so the first attempt carries 0; the retry uses the 9 answered by
    // read_revision.
    expect(once.commits.map((commit) => commit.revision)).toEqual([0, 9]);

    const twice = ports({ commit: vi.fn(async () => Promise.reject(conflict())) });
    const stuck = new CustomPromptWriteLoop(twice.ports);
    stuck.desired = { text: "y", enabled: false };
    expect(await stuck.drain()).toBe(false);
    expect(twice.ports.commit).toHaveBeenCalledTimes(2);
    expect(twice.ports.on_save_failed).toHaveBeenCalledTimes(1);
    expect(stuck.has_unsaved_change()).toBe(true);
  });

  test("while read-only nothing is sent and the waiting notice shows", async () => {
    const { ports: p, commits } = ports({ is_readonly: () => true });
    const loop = new CustomPromptWriteLoop(p);
    loop.desired = { text: "z", enabled: false };
    expect(await loop.drain()).toBe(false);
    expect(commits).toEqual([]);
    expect(p.on_waiting).toHaveBeenCalledTimes(1);
  });

  test("a write of an older generation changes nothing and reports nothing", async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { ports: p } = ports({
      commit: vi.fn(async () => {
        await gate;
        throw new Error("late");
      }),
    });
    const loop = new CustomPromptWriteLoop(p);
    loop.desired = { text: "old", enabled: false };
    const pending = loop.drain();
    // The generation moves on while commit hangs at the gate, so the later rejection belongs to
    // the old one and must not raise a failure notice.
    loop.advance_generation();
    release();
    expect(await pending).toBe(false);
    expect(p.on_save_failed).not.toHaveBeenCalled();
  });
});
