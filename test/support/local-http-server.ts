/*
 * Each request is noted in `requests` before the handler sees it, so even one left unanswered is
 * recorded.
 */
import http from "node:http";
import type net from "node:net";

/** A plain HTTP server on 127.0.0.1 whose answers a test scripts per request. */
export interface LocalHttpServer {
  port: number;
  url: string;
  requests: Array<{ method: string; url: string; host: string }>;
  close(): Promise<void>;
}

export async function start_local_http_server(
  handler: (request: http.IncomingMessage, response: http.ServerResponse) => void,
): Promise<LocalHttpServer> {
  const requests: LocalHttpServer["requests"] = [];
  const server = http.createServer((request, response) => {
    requests.push({ method: request.method ?? "", url: request.url ?? "", host: request.headers.host ?? "" });
    handler(request, response);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as net.AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, so a kept-alive or unanswered one would otherwise
        // hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
