/**
 * What a workspace script may do with sockets. The runtime's permission
 * model confines files, not the network: the network is the script's by
 * design, but three things are not.
 *
 * - Local sockets (Unix domain sockets, by path or abstract name, and
 *   Windows pipes): on a desktop they lead to the session's bus, the display
 *   server, the key agent and other services that admit every process of the
 *   user. A script can neither connect to nor listen on one.
 * - The application's own loopback listeners besides its API (the browser's
 *   debugging endpoint in the runs that open one): they are refused as if no
 *   one listened there. Every other loopback or outside port stays open.
 * - What sockets hold in the kernel (their buffers) shows in no limit of the
 *   script's process, so it may hold only so many sockets at once.
 *
 * Every socket of the runtime, whatever module made it (net, http, tls,
 * fetch and its library, dgram), is a handle of one of three native classes
 * or a query of a name resolver (whose library keeps sockets of its own),
 * so the rules sit on those classes' methods, which every connect, bind,
 * listen and accept goes through: there they see the resolved address, the
 * port, and each accepted connection (handed to the listening handle's own
 * callback, which is fixed once it listens). The public calls of `net` refuse a
 * local socket before that with the permission model's own error, so a
 * script sees the refusal where it made the call. The methods are fixed on
 * their objects, so the script cannot put the originals back.
 */

import dgram from "node:dgram";
import dns from "node:dns";
import net from "node:net";
import { getSystemErrorMap } from "node:util";

import {
  access_denied,
  apply,
  define_value,
  getPrototypeOf,
  is_array,
  lock_member,
  own_value,
  uncurry,
  weak_add,
  weak_delete,
  weak_has,
} from "./script-intrinsics.js";

export interface SocketRules {
  readonly sockets: number;
  readonly deniedPorts: readonly number[];
}

type HandleMethod = (this: object, ...args: unknown[]) => unknown;

/** The runtime's negative error number for a system error name, as a handle method returns it. */
function error_number(name: string): number {
  for (const [errno, [code]] of getSystemErrorMap()) if (code === name) return errno;
  throw new Error(`The workspace runtime knows no error ${name}.`);
}

/** A socket with a handle of the class it would use, made without any system call that reaches out; its handle's prototype. */
function handle_prototype(make: (socket: net.Socket) => void): object {
  const socket = new net.Socket();
  try {
    make(socket);
  } catch {
    // Expected: the handle is made before the call fails.
  }
  const handle = (socket as unknown as { _handle?: object | null })._handle;
  socket.destroy();
  if (handle === null || handle === undefined) throw new Error("The workspace runtime found no socket handle to lock.");
  return getPrototypeOf(handle) as object;
}

function udp_prototype(): object {
  const socket = dgram.createSocket("udp4");
  try {
    for (const symbol of Object.getOwnPropertySymbols(socket)) {
      const state: unknown = (socket as unknown as Record<symbol, unknown>)[symbol];
      const handle = typeof state === "object" && state !== null ? own_value(state, "handle") : undefined;
      if (typeof handle === "object" && handle !== null) return getPrototypeOf(handle) as object;
    }
  } finally {
    socket.close();
  }
  throw new Error("The workspace runtime found no datagram handle to lock.");
}

/** The prototype of the object behind a name resolver, whose queries open sockets of their own (to the resolver's servers). */
function resolver_prototype(): object {
  const handle = own_value(new dns.Resolver(), "_handle");
  if (typeof handle !== "object" || handle === null) throw new Error("The workspace runtime found no name resolver to lock.");
  return getPrototypeOf(handle) as object;
}

/** The path a call of `connect` or `listen` names, read as the runtime reads its arguments; undefined for a port. */
function local_path_of(args: readonly unknown[]): unknown {
  const first = args[0];
  if (typeof first === "string") return +first >= 0 ? undefined : first;
  if (typeof first !== "object" || first === null) return undefined;
  // The runtime's own calls pass their arguments already read, as an array whose first member holds the options.
  // An array without the runtime's mark is itself the options; either way only a path that is set makes it a local socket.
  const options = is_array(first) ? first[0] : first;
  const path = typeof options === "object" && options !== null ? (options as { path?: unknown }).path : undefined;
  const own = (first as { path?: unknown }).path;
  return path ? path : own ? own : undefined;
}

// The list also matches IPv4 addresses written in their IPv6 form (::ffff:127.0.0.1).
const LOOPBACK = new net.BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("0.0.0.0", "ipv4");
LOOPBACK.addAddress("::1", "ipv6");
LOOPBACK.addAddress("::", "ipv6");
const block_list_check = uncurry(net.BlockList.prototype.check) as (list: net.BlockList, address: string, family: string) => boolean;

/** Whether a connect to this address reaches a listener of this machine on the loopback (the unspecified address does too). */
export function is_loopback_address(address: unknown, family: "ipv4" | "ipv6"): boolean {
  if (typeof address !== "string") return false;
  try {
    return block_list_check(LOOPBACK, address, family);
  } catch {
    return false;
  }
}

export function install_socket_lock(rules: SocketRules): void {
  const ACCESS = error_number("EACCES");
  const TOO_MANY = error_number("EMFILE");
  const denied: Record<number, true> = Object.create(null) as Record<number, true>;
  for (let index = 0; index < rules.deniedPorts.length; index += 1) denied[rules.deniedPorts[index]!] = true;
  const max_sockets = rules.sockets;

  const tcp = handle_prototype((socket) => socket.connect({ port: 9, host: "qv.invalid", lookup: () => undefined }));
  const pipe = handle_prototype((socket) => socket.connect({ path: 1 as unknown as string }));
  const udp = udp_prototype();

  // Every socket counts from its first connect, bind, listen or accept until its handle closes.
  const counted = new WeakSet<object>();
  let open = 0;
  const count = (handle: object): boolean => {
    if (weak_has(counted, handle)) return true;
    if (open >= max_sockets) return false;
    weak_add(counted, handle);
    open += 1;
    return true;
  };
  const uncount = (handle: object): void => {
    if (weak_delete(counted, handle)) open -= 1;
  };

  const original = (prototype: object, name: string): HandleMethod => {
    const method = (prototype as Record<string, unknown>)[name];
    if (typeof method !== "function") throw new Error(`The workspace runtime found no socket method ${name}.`);
    return method as HandleMethod;
  };
  const counting = (prototype: object, name: string, refuse?: (args: unknown[]) => boolean): void => {
    const method = original(prototype, name);
    lock_member(prototype, name, function (this: object, ...args: unknown[]) {
      if (refuse?.(args) === true) return ACCESS;
      if (!count(this)) return TOO_MANY;
      return apply(method, this, args);
    });
  };
  const closing = (prototype: object): void => {
    const close = original(prototype, "close");
    lock_member(prototype, "close", function (this: object, ...args: unknown[]) {
      uncount(this);
      return apply(close, this, args);
    });
  };

  // A connect names the resolved address and the port: (request, address, port).
  const own_listener = (family: "ipv4" | "ipv6") => (args: unknown[]) => typeof args[2] === "number" && denied[args[2]] === true && is_loopback_address(args[1], family);
  counting(tcp, "connect", own_listener("ipv4"));
  counting(tcp, "connect6", own_listener("ipv6"));
  for (const name of ["bind", "bind6", "open"]) counting(tcp, name);
  closing(tcp);
  const close_tcp = original(tcp, "close");
  // Each listening handle hands its accepted connections to its own `onconnection`, set before it listens; from then on that member is fixed.
  const listen = original(tcp, "listen");
  lock_member(tcp, "listen", function (this: object, ...args: unknown[]) {
    if (!count(this)) return TOO_MANY;
    const accepted = own_value(this, "onconnection");
    lock_member(this, "onconnection", function (this: object, ...results: unknown[]) {
      const client = results[1];
      if (typeof client === "object" && client !== null && !count(client)) {
        apply(close_tcp, client, []);
        return undefined;
      }
      return typeof accepted === "function" ? apply(accepted, this, results) : undefined;
    });
    return apply(listen, this, args);
  });
  for (const name of ["bind", "bind6", "open"]) counting(udp, name);
  closing(udp);

  // A query of a name resolver holds a socket to its server until it is answered (and the server may send it more meanwhile),
  // so each query counts as a socket until its answer comes.
  const resolver = resolver_prototype();
  for (const name of Object.getOwnPropertyNames(resolver)) {
    if (name !== "getHostByAddr" && !name.startsWith("query")) continue;
    const method = original(resolver, name);
    lock_member(resolver, name, function (this: object, ...args: unknown[]) {
      const request = args[0];
      const answered = typeof request === "object" && request !== null ? own_value(request, "oncomplete") : undefined;
      if (typeof answered !== "function") return ACCESS;
      if (!count(request as object)) return TOO_MANY;
      define_value(request as object, "oncomplete", function (this: unknown, ...results: unknown[]) {
        uncount(request as object);
        return apply(answered, this, results);
      });
      const started = apply(method, this, args);
      // A query refused at once is never answered.
      if (started !== 0) uncount(request as object);
      return started;
    });
  }

  for (const name of ["connect", "bind", "listen"]) lock_member(pipe, name, () => ACCESS);

  const connect = net.Socket.prototype.connect as unknown as HandleMethod;
  lock_member(net.Socket.prototype, "connect", function connect_socket(this: object, ...args: unknown[]) {
    const path = local_path_of(args);
    if (path !== undefined) throw access_denied("Net", path, connect_socket);
    return apply(connect, this, args);
  });
  const listen_server = net.Server.prototype.listen as unknown as HandleMethod;
  lock_member(net.Server.prototype, "listen", function listen_locally(this: object, ...args: unknown[]) {
    const path = local_path_of(args);
    if (path !== undefined) throw access_denied("Net", path, listen_locally);
    return apply(listen_server, this, args);
  });
}
