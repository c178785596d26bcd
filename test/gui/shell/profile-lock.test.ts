/*
 * Checks how the browser profile's lock is read and how a failed launch is reported. The lock is a
 * link whose target holds a host name and a process id; an injected link reader and process probe
 * replace the real system, so no browser is needed. Failures go through read_launch_failure, which
 * gives a specific error, a shortened one or the same one back.
 */
import { describe, expect, test } from "vitest";

import { InstanceRunningError } from "../../../src/gui/shell/desktop-shell.js";
import { read_launch_failure } from "../../../src/gui/shell/launch-failure.js";
import { is_profile_in_use, read_profile_lock_owner, type ProcessProbe } from "../../../src/gui/shell/profile-lock.js";

const PROFILE = "/home/u/Quorvantine/userdata/browser-profile";

/**
 * The defaults describe a live browser on this profile and this host, so each case overrides just
 * the fact it is about.
 */
function probe(overrides: Partial<ProcessProbe> = {}): ProcessProbe {
  return {
    hostname: () => "desk-1",
    is_alive: () => true,
    command_line: () => `/usr/lib/chromium/chromium\0--user-data-dir=${PROFILE}\0`,
    ...overrides,
  };
}

const link = (target: string | null) => () => {
  // Imitates the error that Node's file functions throw for a missing path, which must be read as
  // no lock.
  if (target === null) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
  return target;
};

describe("the browser profile's lock", () => {
  // The process id follows the last dash, so "my-desk-1-4242" gives host "my-desk-1" and 4242.
  // Zero is refused as a process id.
  test.each([
    ["a host name with dashes", "my-desk-1-4242", { host: "my-desk-1", pid: 4242 }],
    ["no lock", null, null],
    ["a target without a process id", "desk", null],
    ["a process id of zero", "desk-1-0", null],
  ])("names its owner: %s", (_name, target, expected) => {
    expect(read_profile_lock_owner(PROFILE, link(target))).toEqual(expected);
  });

  // The lock counts only if its host is this one, its process is alive and not this one, and the
  // command line names the profile. A command line that cannot be read counts as in use.
  test.each([
    ["a live browser on this profile", "desk-1-4242", probe(), true],
    ["a live process whose command line cannot be read", "desk-1-4242", probe({ command_line: () => null }), true],
    ["no lock", null, probe(), false],
    ["a browser that ended", "desk-1-4242", probe({ is_alive: () => false }), false],
    ["a process id now held by another program", "desk-1-4242", probe({ command_line: () => "/usr/bin/vim\0notes.txt\0" }), false],
    ["another machine's browser (a shared home folder)", "desk-2-4242", probe(), false],
    ["this very process", `desk-1-${process.pid}`, probe(), false],
  ])("is held by another run: %s", (_name, target, system, expected) => {
    expect(is_profile_in_use(PROFILE, system, link(target))).toBe(expected);
  });
});

describe("a failed browser launch", () => {
  test("on a profile another browser holds is the application running already", () => {
    const failure = read_launch_failure(new Error("browserType.launchPersistentContext: Opening in existing browser session.\nCall log:\n  - <launching> /usr/bin/chromium"));
    expect(failure).toBeInstanceOf(InstanceRunningError);
  });

  test("keeps the lines before the driver's call log", () => {
    const error = new Error("browserType.launchPersistentContext: Failed to launch the browser process!\nChromium exited with 127\nCall log:\n  - <launching> /usr/bin/chromium --a\n  - <launched> pid=1");
    const failure = read_launch_failure(error);
    // The text is cut before "Call log:", and the line break in front of it goes too.
    expect(failure.message).toBe("browserType.launchPersistentContext: Failed to launch the browser process!\nChromium exited with 127");
    expect(failure.cause).toBe(error);
  });

  test("without a call log is passed on as it is", () => {
    const error = new Error("spawn ENOENT");
    // The very same object must come back, not a copy or a wrapper.
    expect(read_launch_failure(error)).toBe(error);
  });
});
