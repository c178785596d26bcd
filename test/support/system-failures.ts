/**
 * Failures as the operating system gives them, for tests of how a failure is
 * said: an error with the code, the call and the path of a failed system
 * call, and opening one file made to fail so while every other file opens.
 *
 * ```ts
 * fail_opening(path.join(input, "novel.txt"), "EMFILE");
 * ```
 */

import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";

import { vi } from "vitest";

export function system_error(code: string, syscall: string, target?: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`${code}: ${syscall}${target === undefined ? "" : ` '${target}'`}`), { code, syscall, ...(target === undefined ? {} : { path: target }) });
}

/** Opening `file` (an absolute path), by either kind of call, fails with `code` from now until the spies are restored. */
export function fail_opening(file: string, code: string): void {
  const hit = (target: unknown) => path.resolve(String(target)) === file;
  const open = fsp.open;
  vi.spyOn(fsp, "open").mockImplementation(async (target, ...rest) => {
    if (hit(target)) throw system_error(code, "open", file);
    return await open(target, ...rest);
  });
  const open_sync = fs.openSync;
  vi.spyOn(fs, "openSync").mockImplementation((target, ...rest) => {
    if (hit(target)) throw system_error(code, "open", file);
    return open_sync(target, ...rest);
  });
}
