import net from "node:net";

/**
 * Listeners on local sockets where a desktop's services listen (the display
 * server, the session bus, the key agent), by path and by abstract name:
 * they answer whoever connects and count the connections, so a test sees
 * whether anything reached them.
 */
export interface FakeLocalServices {
  /** The paths and abstract names listened on, by service. */
  readonly addresses: Readonly<Record<string, string>>;
  connections(): number;
  close(): Promise<void>;
}

export async function start_fake_local_services(addresses: Record<string, string>): Promise<FakeLocalServices> {
  let connections = 0;
  const servers: net.Server[] = [];
  for (const address of Object.values(addresses)) {
    const server = net.createServer((socket) => {
      connections += 1;
      socket.on("error", () => undefined);
      socket.end("hello\n");
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(address, () => resolve());
    });
    servers.push(server);
  }
  return {
    addresses,
    connections: () => connections,
    close: () => Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())))).then(() => undefined),
  };
}
