/**
 * A small client of the X server's own protocol, for the little the windowed
 * mode asks of the desktop beyond the browser: reading the window tree and
 * window properties, writing a property, and hearing of new windows and of
 * changed properties. It speaks to a local display over its socket, with the
 * user's cookie from the X authority file when the server asks for one.
 */

import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

/** The event masks the client selects. */
export const X_EVENT_MASK = Object.freeze({ property_change: 0x400000, substructure_notify: 0x80000 });
/** The events the client reports. */
export const X_EVENT = Object.freeze({ map_notify: 19, property_notify: 28 });
export const X_ATOM_CARDINAL = 6;
export const X_ATOM_STRING = 31;
const X_ATOM_ANY = 0;
/** What a client may send in one request without the big-requests extension (in four-byte units). */
const MAX_REQUEST_UNITS = 65535;

export interface XEvent {
  code: number;
  /** The window the event is about: the mapped window, or the window whose property changed. */
  window: number;
  /** The property a property event names. */
  atom: number;
}

/** The display's number and its socket paths (the abstract one first, as the server listens on both), or null for a display that is not local. */
export function read_local_display(display: string): { number: string; sockets: string[] } | null {
  const match = /^(?:unix)?:(\d+)(?:\.\d+)?$/u.exec(display.trim());
  if (match === null) return null;
  const file = `/tmp/.X11-unix/X${match[1]}`;
  return { number: match[1]!, sockets: [`\0${file}`, file] };
}

/** The cookie for a local display in an X authority file, or null when it holds none. */
export function read_x_cookie(authority: Buffer, display_number: string, host: string = os.hostname()): { name: string; data: Buffer } | null {
  let at = 0;
  const field = (): Buffer => {
    const length = authority.readUInt16BE(at);
    if (at + 2 + length > authority.length) throw new RangeError("The X authority file ends inside an entry.");
    const value = authority.subarray(at + 2, at + 2 + length);
    at += 2 + length;
    return value;
  };
  try {
    while (at < authority.length) {
      const family = authority.readUInt16BE(at);
      at += 2;
      const [address, number, name, data] = [field(), field(), field(), field()];
      // Local entries (256) name the host; wild ones (65535) any.
      const local = family === 65535 || (family === 256 && address.toString() === host);
      const same_display = number.length === 0 || number.toString() === display_number;
      if (local && same_display && name.toString() === "MIT-MAGIC-COOKIE-1") return { name: name.toString(), data: Buffer.from(data) };
    }
  } catch {
    // A cut file holds nothing more.
  }
  return null;
}

function pad4(length: number): number {
  return (4 - (length % 4)) % 4;
}

type Pending = { resolve: (reply: Buffer) => void; reject: (error: Error) => void };

export class XConnection {
  private buffer: Buffer = Buffer.alloc(0);
  private sequence = 0;
  private readonly pending = new Map<number, Pending>();
  private readonly event_listeners: ((event: XEvent) => void)[] = [];
  private closed = false;

  private constructor(
    private readonly socket: net.Socket,
    readonly root: number,
  ) {
    socket.on("data", (chunk: Buffer) => this.read(chunk));
    socket.on("close", () => this.fail_pending(new Error("The X server closed the connection.")));
    socket.on("error", () => undefined);
  }

  /** Connects to a local display; fails when there is none or it refuses. */
  static async open(display: string, env: NodeJS.ProcessEnv = process.env): Promise<XConnection> {
    const local = read_local_display(display);
    if (local === null) throw new Error(`The display ${display} is not a local X display.`);
    const authority_file = env.XAUTHORITY ?? path.join(env.HOME ?? os.homedir(), ".Xauthority");
    let cookie: { name: string; data: Buffer } | null = null;
    try {
      cookie = read_x_cookie(fs.readFileSync(authority_file), local.number);
    } catch {
      // No authority file: a server that asks for none still lets the client in.
    }
    let last: unknown = null;
    for (const socket_path of local.sockets) {
      try {
        return await XConnection.handshake(socket_path, cookie);
      } catch (error) {
        last = error;
      }
    }
    throw last instanceof Error ? last : new Error("The X server could not be reached.");
  }

  private static handshake(socket_path: string, cookie: { name: string; data: Buffer } | null): Promise<XConnection> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(socket_path);
      let setup = Buffer.alloc(0);
      const fail = (error: Error) => {
        socket.destroy();
        reject(error);
      };
      // A server that hangs up before its answer (a socket left by a display that has gone) is no display either.
      const closed_early = () => fail(new Error("The X server closed the connection before it answered."));
      socket.once("error", fail);
      socket.once("close", closed_early);
      socket.once("connect", () => {
        const name = Buffer.from(cookie?.name ?? "");
        const data = cookie?.data ?? Buffer.alloc(0);
        const head = Buffer.alloc(12);
        head.write("l", 0, "latin1");
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
      });
      const on_data = (chunk: Buffer) => {
        setup = Buffer.concat([setup, chunk]);
        if (setup.length < 8) return;
        const length = 8 + setup.readUInt16LE(6) * 4;
        if (setup.length < length) return;
        socket.off("data", on_data);
        socket.off("error", fail);
        socket.off("close", closed_early);
        if (setup[0] !== 1) {
          fail(new Error(`The X server refused the connection: ${setup.subarray(8, 8 + setup[1]!).toString("latin1")}`));
          return;
        }
        // The first screen's root window follows the vendor name and the pixmap formats.
        const vendor_length = setup.readUInt16LE(24);
        const formats = setup[29]!;
        const screen = 40 + vendor_length + pad4(vendor_length) + formats * 8;
        const connection = new XConnection(socket, setup.readUInt32LE(screen));
        if (setup.length > length) connection.read(setup.subarray(length));
        resolve(connection);
      };
      socket.on("data", on_data);
    });
  }

  on_event(listener: (event: XEvent) => void): void {
    this.event_listeners.push(listener);
  }

  close(): void {
    this.closed = true;
    this.socket.destroy();
    this.fail_pending(new Error("The X connection was closed."));
  }

  async intern_atom(name: string): Promise<number> {
    const bytes = Buffer.from(name, "latin1");
    const body = Buffer.alloc(4 + bytes.length + pad4(bytes.length));
    body.writeUInt16LE(bytes.length, 0);
    bytes.copy(body, 4);
    return (await this.request(16, 0, body)).readUInt32LE(8);
  }

  /** The window's children, bottom to top. */
  async query_tree(window: number): Promise<number[]> {
    const reply = await this.request(15, 0, u32(window));
    const count = reply.readUInt16LE(16);
    return Array.from({ length: count }, (_, index) => reply.readUInt32LE(32 + index * 4));
  }

  /** The property's value as bytes and its length in items of its format, or null when the window has none. */
  async get_property(window: number, property: number, max_units = 1024): Promise<{ type: number; format: number; items: number; bytes_after: number; value: Buffer } | null> {
    const reply = await this.request(20, 0, Buffer.concat([u32(window), u32(property), u32(X_ATOM_ANY), u32(0), u32(max_units)]));
    const type = reply.readUInt32LE(8);
    if (type === 0) return null;
    const format = reply[1]!;
    const items = reply.readUInt32LE(16);
    return { type, format, items, bytes_after: reply.readUInt32LE(12), value: reply.subarray(32, 32 + items * (format / 8)) };
  }

  /** Replaces a property of 32-bit items, in as many requests as its size needs. */
  async set_cardinal_property(window: number, property: number, type: number, items: Uint32Array): Promise<void> {
    const per_request = MAX_REQUEST_UNITS - 6;
    for (let start = 0, first = true; first || start < items.length; start += per_request, first = false) {
      const part = items.subarray(start, start + per_request);
      const head = Buffer.concat([u32(window), u32(property), u32(type), Buffer.from([32, 0, 0, 0]), u32(part.length)]);
      // Mode 0 replaces the value, mode 2 appends to it.
      this.send(18, first ? 0 : 2, Buffer.concat([head, Buffer.from(part.buffer, part.byteOffset, part.byteLength)]));
    }
    // A round trip: the writes are in once it is answered.
    await this.intern_atom("CARDINAL");
  }

  select_events(window: number, mask: number): void {
    // The event mask is the one attribute changed (bit 11).
    this.send(2, 0, Buffer.concat([u32(window), u32(0x800), u32(mask)]));
  }

  private send(opcode: number, data: number, body: Buffer): number {
    if (this.closed) throw new Error("The X connection was closed.");
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE(1 + body.length / 4, 2);
    this.socket.write(Buffer.concat([head, body]));
    this.sequence = (this.sequence + 1) & 0xffff;
    return this.sequence;
  }

  private request(opcode: number, data: number, body: Buffer): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      try {
        this.pending.set(this.send(opcode, data, body), { resolve, reject });
      } catch (error) {
        reject(error as Error);
      }
    });
  }

  private read(chunk: Buffer): void {
    this.buffer = this.buffer.length === 0 ? chunk : Buffer.concat([this.buffer, chunk]);
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0]!;
      const length = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < length) return;
      const message = this.buffer.subarray(0, length);
      this.buffer = this.buffer.subarray(length);
      const sequence = message.readUInt16LE(2);
      if (kind === 0 || kind === 1) {
        const waiting = this.pending.get(sequence);
        this.pending.delete(sequence);
        if (kind === 1) waiting?.resolve(Buffer.from(message));
        else waiting?.reject(new Error(`The X server refused a request (error ${message[1]}).`));
      } else {
        this.emit(message);
      }
    }
  }

  private emit(message: Buffer): void {
    const code = message[0]! & 0x7f;
    let event: XEvent | null = null;
    if (code === X_EVENT.map_notify) event = { code, window: message.readUInt32LE(8), atom: 0 };
    else if (code === X_EVENT.property_notify) event = { code, window: message.readUInt32LE(4), atom: message.readUInt32LE(8) };
    if (event !== null) for (const listener of this.event_listeners) listener(event);
  }

  private fail_pending(error: Error): void {
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

function u32(value: number): Buffer {
  const bytes = Buffer.alloc(4);
  bytes.writeUInt32LE(value >>> 0, 0);
  return bytes;
}
