/**
 * The application windows' icon on an X desktop, in the sizes a taskbar, a
 * window switcher and a dock draw (16 to 256 pixels). The browser gives an
 * application window its page's icon at 16 pixels only, and sets it again
 * whenever the page's icon loads; so the keeper watches the screen for the
 * application's windows (known by their window class) and writes the whole
 * set of sizes over every icon the browser puts there. Without an X display
 * (a Wayland session, a headless run) it does nothing; the icon is never
 * worth a failure.
 */

import { createRequire } from "node:module";

import type create_sharp from "sharp";

import { X_ATOM_CARDINAL, X_ATOM_STRING, X_EVENT, X_EVENT_MASK, XConnection } from "../../native/x11-connection.js";
import { APP_ORIGIN, WINDOW_CLASS } from "./app-origin.js";

/** The sizes of the icon set, in pixels a side. */
export const WINDOW_ICON_SIZES: readonly number[] = Object.freeze([16, 24, 32, 48, 64, 128, 256]);

/** One square picture of the set: its side and its RGBA pixels, row by row. */
export interface IconPicture {
  size: number;
  rgba: Uint8Array;
}

/** The icon property's value: for each picture its width, its height, then each pixel as one ARGB number. */
export function build_window_icon_property(pictures: readonly IconPicture[]): Uint32Array {
  const items = new Uint32Array(pictures.reduce((sum, picture) => sum + 2 + picture.size * picture.size, 0));
  let at = 0;
  for (const { size, rgba } of pictures) {
    items[at++] = size;
    items[at++] = size;
    for (let pixel = 0; pixel < size * size; pixel += 1) {
      const [red, green, blue, alpha] = [rgba[pixel * 4]!, rgba[pixel * 4 + 1]!, rgba[pixel * 4 + 2]!, rgba[pixel * 4 + 3]!];
      items[at++] = ((alpha << 24) | (red << 16) | (green << 8) | blue) >>> 0;
    }
  }
  return items;
}

/** The icon file drawn at every size of the set. */
export async function read_icon_pictures(icon_file: string): Promise<IconPicture[]> {
  const sharp = createRequire(import.meta.url)("sharp") as typeof create_sharp;
  return Promise.all(
    WINDOW_ICON_SIZES.map(async (size) => ({ size, rgba: new Uint8Array(await sharp(icon_file).resize(size, size, { fit: "contain", background: { r: 0, g: 0, b: 0, alpha: 0 } }).ensureAlpha().raw().toBuffer()) })),
  );
}

/** The class the application's windows carry: their instance (the origin's host), then the class. */
export const APP_WINDOW_CLASS_VALUE = `${new URL(APP_ORIGIN).hostname}\0${WINDOW_CLASS}\0`;

export class WindowIconKeeper {
  private readonly known = new Set<number>();
  private icon: Uint32Array | null = null;
  private atoms: { icon: number; class: number } | null = null;

  private constructor(private readonly connection: XConnection) {}

  /** Starts keeping the icon on `display`; null when there is no X display to keep it on. */
  static async start(display: string | undefined, icon_file: string): Promise<WindowIconKeeper | null> {
    if (display === undefined || display === "") return null;
    let connection: XConnection | null = null;
    try {
      connection = await XConnection.open(display);
      const keeper = new WindowIconKeeper(connection);
      const [icon, class_atom, pictures] = await Promise.all([connection.intern_atom("_NET_WM_ICON"), connection.intern_atom("WM_CLASS"), read_icon_pictures(icon_file)]);
      keeper.atoms = { icon, class: class_atom };
      keeper.icon = build_window_icon_property(pictures);
      connection.on_event((event) => void keeper.handle(event.code, event.window, event.atom).catch(() => undefined));
      connection.select_events(connection.root, X_EVENT_MASK.substructure_notify);
      await keeper.look_for_windows(connection.root);
      return keeper;
    } catch {
      // A keeper that could not start (an icon file it cannot read, say) leaves no connection open.
      connection?.close();
      return null;
    }
  }

  stop(): void {
    this.connection.close();
  }

  private async handle(code: number, window: number, atom: number): Promise<void> {
    if (code === X_EVENT.map_notify) await this.look_for_windows(window);
    else if (code === X_EVENT.property_notify && atom === this.atoms?.icon && this.known.has(window)) await this.keep_icon(window);
  }

  /** The window and the windows inside it (a window manager's frame holds the application's window). */
  private async look_for_windows(window: number): Promise<void> {
    const candidates = window === this.connection.root ? await this.connection.query_tree(window) : [window, ...(await this.connection.query_tree(window).catch(() => []))];
    for (const candidate of candidates) {
      if (this.known.has(candidate)) continue;
      if (!(await this.is_app_window(candidate))) {
        if (window === this.connection.root) await this.look_inside(candidate);
        continue;
      }
      this.adopt(candidate);
    }
  }

  private async look_inside(frame: number): Promise<void> {
    for (const child of await this.connection.query_tree(frame).catch(() => [])) {
      if (!this.known.has(child) && (await this.is_app_window(child))) this.adopt(child);
    }
  }

  private adopt(window: number): void {
    this.known.add(window);
    this.connection.select_events(window, X_EVENT_MASK.property_change);
    void this.keep_icon(window).catch(() => undefined);
  }

  private async is_app_window(window: number): Promise<boolean> {
    const value = await this.connection.get_property(window, this.atoms!.class).catch(() => null);
    return value !== null && value.type === X_ATOM_STRING && value.value.toString("latin1") === APP_WINDOW_CLASS_VALUE;
  }

  /** Writes the set over an icon that is not the set; the set's own write comes back as an event and is left alone. */
  private async keep_icon(window: number): Promise<void> {
    const icon = this.icon!;
    const current = await this.connection.get_property(window, this.atoms!.icon, 0).catch(() => null);
    if (current !== null && current.bytes_after === icon.length * 4) return;
    await this.connection.set_cardinal_property(window, this.atoms!.icon, X_ATOM_CARDINAL, icon);
  }
}
