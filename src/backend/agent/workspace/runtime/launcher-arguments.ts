/**
 * The command line of the script launcher, shared by the backend that writes
 * it and the launcher that reads it:
 *
 *   launcher.js [--close-descriptors=<n>,<n>…] <executable> <script arguments…>
 */

export const LAUNCHER_CLOSE_OPTION = "--close-descriptors=";

export interface LauncherArguments {
  /** Descriptors the launcher closes before it starts the script. */
  close: number[];
  executable: string | undefined;
  args: string[];
}

export function read_launcher_arguments(argv: readonly string[]): LauncherArguments {
  const [first, ...rest] = argv;
  if (first === undefined || !first.startsWith(LAUNCHER_CLOSE_OPTION)) return { close: [], executable: first, args: rest };
  const close = first
    .slice(LAUNCHER_CLOSE_OPTION.length)
    .split(",")
    .map((fd) => Number(fd))
    .filter((fd) => Number.isSafeInteger(fd) && fd > 2);
  const [executable, ...args] = rest;
  return { close, executable, args };
}
