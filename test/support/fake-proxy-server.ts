/*
 * Listens on one loopback port and picks the handshake from the first byte a client sends: 5 means
 * SOCKS5, anything else is read as HTTP. Each handshake collects chunks until its message is
 * complete, adds the requested target to the tunnel list shared by the whole server, and passes
 * the socket with any surplus bytes on to be joined to the upstream port.
 */
import net from "node:net";

/** What the test proxy saw: one entry per tunnel it opened. */
export interface ProxyTunnel {
  protocol: "http-connect" | "socks5";
  target: string;
}

/**
 * A proxy on 127.0.0.1 that speaks both HTTP CONNECT and SOCKS5 (no
 * authentication) on one port and sends every tunnel, whatever host it
 * names, to one local upstream port, so no traffic ever leaves the machine.
 */
export interface FakeProxyServer {
  port: number;
  tunnels: ProxyTunnel[];
  close(): Promise<void>;
}

/**
 * The order on connect matters: on_ready sends the protocol's success reply before upstream bytes
 * can reach the client, and head, the bytes that arrived behind the handshake, goes upstream
 * before later client data.
 */
function pipe_to_upstream(client: net.Socket, upstream_port: number, head: Buffer, on_ready: () => void): void {
  const upstream = net.connect(upstream_port, "127.0.0.1", () => {
    on_ready();
    if (head.length > 0) upstream.write(head);
    client.pipe(upstream);
    upstream.pipe(client);
  });
  upstream.on("error", () => client.destroy());
  client.on("error", () => upstream.destroy());
  client.on("close", () => upstream.destroy());
}

function handle_socks5(client: net.Socket, first: Buffer, upstream_port: number, tunnels: ProxyTunnel[]): void {
  let buffer = first;
  let stage: "greeting" | "request" = "greeting";
  const on_data = (chunk: Buffer): void => {
    buffer = Buffer.concat([buffer, chunk]);
    step();
  };
  const step = (): void => {
    if (stage === "greeting") {
      // The second byte counts the offered methods, so the greeting 5, 1, 0 is complete at 2 + 1 =
      // 3 bytes. Whatever follows stays buffered, and the code falls through because the request
      // may have come in the same chunk.
      if (buffer.length < 2 || buffer.length < 2 + buffer[1]) return;
      buffer = buffer.subarray(2 + buffer[1]);
      client.write(Buffer.from([5, 0]));
      stage = "request";
    }
    // Five bytes reach as far as the name length, which address type 3 needs to work out its total
    // size.
    if (buffer.length < 5) return;
    const address_type = buffer[3];
    let length: number;
    let host: string;
    if (address_type === 1) {
      length = 4 + 4 + 2;
      if (buffer.length < length) return;
      host = [...buffer.subarray(4, 8)].join(".");
    } else if (address_type === 3) {
      // For "example.com" this is 5 + 11 + 2 = 18 bytes, with the port in the last two, at offset
      // 16.
      length = 5 + buffer[4] + 2;
      if (buffer.length < length) return;
      host = buffer.subarray(5, 5 + buffer[4]).toString("latin1");
    } else {
      // Other address types, IPv6 among them, are dropped without a reply or a tunnel entry.
      client.destroy();
      return;
    }
    const port = buffer.readUInt16BE(length - 2);
    const rest = buffer.subarray(length);
    client.off("data", on_data);
    tunnels.push({ protocol: "socks5", target: `${host}:${port}` });
    pipe_to_upstream(client, upstream_port, rest, () => {
      client.write(Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 0]));
    });
  };
  client.on("data", on_data);
  step();
}

function handle_http_connect(client: net.Socket, first: Buffer, upstream_port: number, tunnels: ProxyTunnel[]): void {
  let buffer = first;
  const on_data = (chunk: Buffer): void => {
    buffer = Buffer.concat([buffer, chunk]);
    step();
  };
  const step = (): void => {
    const end = buffer.indexOf("\r\n\r\n");
    if (end === -1) return;
    client.off("data", on_data);
    const request_line = buffer.subarray(0, buffer.indexOf("\r\n")).toString("latin1");
    const [method, target] = request_line.split(" ");
    // A plain request gets a 405 and leaves no tunnel entry.
    if (method !== "CONNECT") {
      client.end("HTTP/1.1 405 Method Not Allowed\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    tunnels.push({ protocol: "http-connect", target });
    pipe_to_upstream(client, upstream_port, buffer.subarray(end + 4), () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
    });
  };
  client.on("data", on_data);
  step();
}

export async function start_fake_proxy_server(upstream_port: number): Promise<FakeProxyServer> {
  const tunnels: ProxyTunnel[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    sockets.add(client);
    client.on("close", () => sockets.delete(client));
    client.on("error", () => client.destroy());
    client.once("data", (first: Buffer) => {
      if (first[0] === 5) handle_socks5(client, first, upstream_port, tunnels);
      else handle_http_connect(client, first, upstream_port, tunnels);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    tunnels,
    close: () =>
      new Promise<void>((resolve) => {
        // The server's close callback waits for open connections to end, so a live tunnel would
        // otherwise hold it up.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
