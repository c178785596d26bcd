/**
 * The descriptors a child of the backend would inherit beyond the ones it is
 * given. The runtime marks what the backend inherited as closed on exec only
 * up to the first unused number past the first few, so a descriptor opened
 * higher by whatever started the backend (a pipe of a shell, say) would reach
 * every child. A script's launcher is started with each of these numbers
 * taken by the null device, and closes them before it starts the script, so
 * neither ever holds one.
 */

import fs from "node:fs";

/** The close-on-exec bit of the flags the system shows for a descriptor. */
const CLOSE_ON_EXEC_FLAG = 0o2000000;

function closes_on_exec(fd: number): boolean {
  let info: string;
  try {
    info = fs.readFileSync(`/proc/self/fdinfo/${fd}`, "utf8");
  } catch {
    // Closed meanwhile (the listing's own descriptor, for one): nothing to inherit.
    return true;
  }
  const flags = /^flags:\s*([0-7]+)$/mu.exec(info);
  return flags !== null && (Number.parseInt(flags[1]!, 8) & CLOSE_ON_EXEC_FLAG) !== 0;
}

function list_descriptors(folder: string): number[] {
  try {
    return fs
      .readdirSync(folder)
      .map((name) => Number(name))
      .filter((fd) => Number.isSafeInteger(fd));
  } catch {
    return [];
  }
}

/**
 * The open descriptors above `above` that a child would inherit, ascending.
 * Where the system does not tell which are closed on exec, every open one is
 * named (taking one that would not be inherited costs nothing); Windows passes
 * only the handles a child is given.
 */
export function read_inheritable_descriptors(above: number, platform: NodeJS.Platform = process.platform): number[] {
  let open: number[];
  if (platform === "linux") open = list_descriptors("/proc/self/fd").filter((fd) => fd > above && !closes_on_exec(fd));
  else if (platform === "win32") open = [];
  else open = list_descriptors("/dev/fd").filter((fd) => fd > above);
  return [...new Set(open)].sort((left, right) => left - right);
}
