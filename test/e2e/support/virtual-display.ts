/**
 * A virtual X server for the checks that only a headed window shows (the
 * browser's own bars and menus, stray windows, focus), and the X tool that
 * plays the user's keyboard and lists what is on the screen. The browser
 * keeps its own shortcuts away from the debugging protocol's key events, so
 * those keys go through the X server. Continuous integration installs both
 * programs; the server picks a free display itself, so files running at once
 * never share one.
 */

import { spawn, spawnSync, type ChildProcess } from "node:child_process";

import { afterAll, beforeAll } from "vitest";

export const HEADED_TOOLS_MISSING_MESSAGE =
  "The headed end-to-end tests need Xvfb, xdotool, xprop, xev, xwd and xedit: install them (apt-get install -y xvfb xdotool x11-utils x11-apps); continuous integration does.";

const SCREEN = "1600x1000x24";
const START_TIMEOUT_MS = 20_000;

/** True when the program starts at all (xdotool without a display still starts, then complains). */
function is_installed(command: string): boolean {
  return spawnSync(command, ["-help"], { stdio: "ignore", timeout: 10_000, env: { PATH: process.env.PATH ?? "" } }).error === undefined;
}

/** Fails with what to install when either program is missing. */
export function require_headed_tools(): void {
  if (!is_installed("Xvfb") || !is_installed("xdotool") || !is_installed("xprop") || !is_installed("xev") || !is_installed("xwd") || !is_installed("xedit")) throw new Error(HEADED_TOOLS_MISSING_MESSAGE);
}

/** One window the X server mapped on the screen while a watcher ran. */
export interface MappedWindow {
  id: string;
  /** The window's type as it said when it was mapped ("_NET_WM_WINDOW_TYPE_TOOLTIP", say); "" when it had none or was gone before it could be asked. */
  type: string;
  /** Its class, instance and class, read at the same moment; empty when gone. */
  window_class: string[];
}

/** A window's pixels, three bytes (red, green, blue) each, row by row. */
export interface WindowPicture {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** The share of a picture's pixels brighter than `level` (0 to 255, the mean of the three channels). */
export function bright_share(picture: WindowPicture, level = 200): number {
  let bright = 0;
  const count = picture.width * picture.height;
  for (let index = 0; index < count; index += 1) {
    const at = index * 3;
    if ((picture.rgb[at]! + picture.rgb[at + 1]! + picture.rgb[at + 2]!) / 3 > level) bright += 1;
  }
  return count === 0 ? 0 : bright / count;
}

/** Reads xwd's dump of a true-colour window (the format's header, its name and colour map, then the rows). */
export function read_xwd_picture(dump: Buffer): WindowPicture {
  const field = (index: number) => dump.readUInt32BE(index * 4);
  const [header_size, , format, , width, height, , byte_order, , , , bits_per_pixel, bytes_per_line, , red_mask, green_mask, blue_mask, , , colours] = Array.from({ length: 20 }, (_, index) => field(index));
  if (format !== 2 || (bits_per_pixel !== 32 && bits_per_pixel !== 24)) throw new Error(`xwd wrote a picture this reader does not know (format ${format}, ${bits_per_pixel} bits).`);
  const start = header_size! + colours! * 12;
  const step = bits_per_pixel! / 8;
  const shift = (mask: number) => Math.log2(mask & -mask);
  const channels = [red_mask!, green_mask!, blue_mask!].map((mask) => ({ mask, shift: shift(mask) }));
  const rgb = new Uint8Array(width! * height! * 3);
  for (let y = 0; y < height!; y += 1) {
    for (let x = 0; x < width!; x += 1) {
      const at = start + y * bytes_per_line! + x * step;
      let pixel = 0;
      // Byte order 0 is the least significant byte first.
      for (let byte = 0; byte < step; byte += 1) pixel += dump[at + byte]! * 2 ** (8 * (byte_order === 0 ? byte : step - 1 - byte));
      channels.forEach(({ mask, shift: by }, channel) => (rgb[(y * width! + x) * 3 + channel] = Math.floor((pixel & mask) / 2 ** by) & 0xff));
    }
  }
  return { width: width!, height: height!, rgb };
}

/** Everything mapped on the screen from the watcher's start, however briefly. */
export interface MapWatcher {
  maps(): MappedWindow[];
  stop(): Promise<void>;
}

export interface VirtualDisplay {
  /** The value of DISPLAY, such as ":99". */
  readonly display: string;
  /** Runs xdotool on this display and gives its output; a failing call throws with its error text. */
  xdotool(...args: string[]): string;
  /** The ids of the windows mapped on the screen (menus and pop-ups included). */
  visible_windows(): string[];
  /** The sizes of the window's icon pictures, as "16x16" and so on, in the order the window lists them. */
  window_icon_sizes(window_id: string): string[];
  /** The window's picture as the screen shows it now, or null when it is gone (xwd reads it from the server). */
  capture_window(window_id: string): Promise<WindowPicture | null>;
  /** The ids of the visible windows whose title is exactly `title`. */
  windows_titled(title: string): string[];
  /** The window's class on the desktop, instance and class, as xprop reads them; empty when it has none. */
  window_class(window_id: string): string[];
  /** Gives `window_id` the keyboard and presses the keys (xdotool's names, such as "ctrl+t"). */
  press_keys(window_id: string, keys: string): void;
  /**
   * Starts watching the screen for windows being mapped: the server reports
   * each map of a top-level window as it happens, so a window shown for one
   * frame and closed again is seen as well. The watcher listens shortly after
   * it has started: start it before the application, whose first window is
   * then the sign that it listens.
   */
  watch_maps(): Promise<MapWatcher>;
  stop(): Promise<void>;
}

function escape_title(title: string): string {
  return title.replace(/[.*+?^${}()|[\]\\]/gu, "\\$&");
}

/** Starts the server and waits until it named its display. */
export async function start_virtual_display(): Promise<VirtualDisplay> {
  // The server writes the display number it took to descriptor 3 once it accepts clients.
  const server: ChildProcess = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", SCREEN, "-nolisten", "tcp"], { stdio: ["ignore", "ignore", "pipe", "pipe"] });
  let stderr = "";
  server.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const number = await new Promise<string>((resolve, reject) => {
    let text = "";
    const timer = setTimeout(() => reject(new Error(`Xvfb named no display.\n${stderr}`)), START_TIMEOUT_MS);
    const pipe = server.stdio[3] as NodeJS.ReadableStream;
    pipe.setEncoding("utf8");
    pipe.on("data", (chunk: string) => {
      text += chunk;
      if (!text.includes("\n")) return;
      clearTimeout(timer);
      resolve(text.trim());
    });
    server.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended before it named a display.\n${stderr}`));
    });
  });
  const display = `:${number}`;
  const xdotool = (...args: string[]): string => {
    const result = spawnSync("xdotool", args, { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 20_000 });
    // A search that finds nothing exits 1 with empty output; that is an answer, not a failure.
    if (result.error !== undefined || (result.status !== 0 && result.stderr.trim() !== "")) throw new Error(`xdotool ${args.join(" ")}: ${result.error?.message ?? result.stderr}`);
    return result.stdout;
  };
  const ids = (output: string) => output.split("\n").map((line) => line.trim()).filter((line) => line !== "");
  // A window that goes away while the search reads it fails the search; the next search no longer meets it.
  const search = (...args: string[]): string[] => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        return ids(xdotool("search", ...args));
      } catch (error) {
        if (attempt >= 10 || !String(error).includes("BadWindow")) throw error;
      }
    }
  };
  return {
    display,
    xdotool,
    visible_windows: () => search("--onlyvisible", "--name", ""),
    windows_titled: (title) => search("--onlyvisible", "--name", `^${escape_title(title)}$`),
    window_class(window_id) {
      const result = spawnSync("xprop", ["-id", window_id, "WM_CLASS"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 20_000 });
      if (result.error !== undefined) throw new Error(`xprop: ${result.error.message}`);
      return [...result.stdout.matchAll(/"((?:[^"\\]|\\.)*)"/gu)].map((match) => match[1]!);
    },
    press_keys(window_id, keys) {
      xdotool("windowfocus", "--sync", window_id);
      xdotool("key", "--clearmodifiers", keys);
    },
    watch_maps: () => start_map_watcher(display),
    window_icon_sizes(window_id) {
      const result = spawnSync("xprop", ["-len", "100000000", "-id", window_id, "_NET_WM_ICON"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8", timeout: 20_000, maxBuffer: 64 * 1024 * 1024 });
      if (result.error !== undefined) throw new Error(`xprop: ${result.error.message}`);
      return [...result.stdout.matchAll(/Icon \((\d+) x (\d+)\)/gu)].map((match) => `${match[1]}x${match[2]}`);
    },
    capture_window(window_id) {
      return new Promise((resolve, reject) => {
        const child = spawn("xwd", ["-id", window_id, "-silent"], { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "ignore"] });
        const chunks: Buffer[] = [];
        child.stdout!.on("data", (chunk: Buffer) => chunks.push(chunk));
        child.once("error", (error) => reject(new Error(`xwd: ${error.message}`)));
        child.once("close", (code) => {
          const dump = Buffer.concat(chunks);
          // A window that went away meanwhile (or is not viewable yet) gives no picture.
          resolve(code === 0 && dump.length > 100 ? read_xwd_picture(dump) : null);
        });
      });
    },
    async stop() {
      if (server.exitCode === null && server.signalCode === null) server.kill("SIGTERM");
      await exited;
    },
  };
}

/** The window's type and class as xprop reads them now; empty for a window that is gone. */
function read_window_kind(display: string, id: string): Promise<{ type: string; window_class: string[] }> {
  return new Promise((resolve) => {
    const child = spawn("xprop", ["-id", id, "_NET_WM_WINDOW_TYPE", "WM_CLASS"], { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "ignore"] });
    let text = "";
    child.stdout!.setEncoding("utf8").on("data", (chunk: string) => (text += chunk));
    child.once("error", () => resolve({ type: "", window_class: [] }));
    child.once("close", () => {
      const type = /_NET_WM_WINDOW_TYPE\(ATOM\) = (\S+)/u.exec(text)?.[1] ?? "";
      const class_line = /WM_CLASS\(STRING\) = (.*)/u.exec(text)?.[1] ?? "";
      resolve({ type, window_class: [...class_line.matchAll(/"((?:[^"\\]|\\.)*)"/gu)].map((match) => match[1]!) });
    });
  });
}

/** xev on the root window: every map of one of its children (every top-level window, menus and pop-ups included). */
async function start_map_watcher(display: string): Promise<MapWatcher> {
  const child = spawn("xev", ["-root", "-event", "substructure"], { env: { ...process.env, DISPLAY: display }, stdio: ["ignore", "pipe", "pipe"] });
  const maps: MappedWindow[] = [];
  const pending: Promise<void>[] = [];
  let buffer = "";
  let stderr = "";
  child.stderr!.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    buffer += chunk;
    // An event is a block of lines that ends with an empty one.
    let end: number;
    while ((end = buffer.indexOf("\n\n")) !== -1) {
      const block = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const id = /^MapNotify event[\s\S]*?\bwindow (0x[0-9a-f]+), override/u.exec(block)?.[1];
      if (id === undefined) continue;
      const entry: MappedWindow = { id, type: "", window_class: [] };
      maps.push(entry);
      pending.push(read_window_kind(display, id).then((kind) => void Object.assign(entry, kind)));
    }
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.once("spawn", () => resolve());
    child.once("error", (error) => reject(new Error(`xev: ${error.message}\n${stderr}`)));
  });
  return {
    maps: () => maps.map((entry) => ({ ...entry })),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      await Promise.all(pending);
    },
  };
}

/** The environment entries that run the application headed on this display. */
export function headed_env(screen: VirtualDisplay): Record<string, string | undefined> {
  return { QUORVANTINE_HEADLESS: undefined, DISPLAY: screen.display };
}

/** One virtual display for a test file: started before its first test, stopped after its last. */
export function use_virtual_display(): () => VirtualDisplay {
  let started: VirtualDisplay | undefined;
  beforeAll(async () => {
    require_headed_tools();
    started = await start_virtual_display();
  }, 60_000);
  afterAll(async () => {
    await started?.stop();
  });
  return () => {
    if (started === undefined) throw new Error("The virtual display starts in beforeAll.");
    return started;
  };
}
