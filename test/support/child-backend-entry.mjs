// The backend of a built package in a process of its own, started the way the
// windowed application's main process starts it (the runtime worker thread
// and its client), with stand-ins for the host operations the desktop shell
// would serve. It prints one JSON line with the API's base URL and access
// token, stops cleanly on SIGTERM, and a SIGKILL ends it as a crash would.
//
//   node test/support/child-backend-entry.mjs <package root>

import path from "node:path";
import { pathToFileURL } from "node:url";

const package_root = process.argv[2];
if (package_root === undefined || package_root === "") {
  process.stderr.write("usage: child-backend-entry.mjs <package root>\n");
  process.exit(2);
}

const { BackendRuntimeClient } = await import(pathToFileURL(path.join(package_root, "dist", "gui", "runtime", "backend-runtime-client.js")).href);
// The main process's own end: it does not wait for a backend thread held in a read the system never finishes.
const { exit_process } = await import(pathToFileURL(path.join(package_root, "dist", "native", "process-end.js")).href);

// A PDF host that answers every print with the same small document.
const pdf_host = Object.assign(async () => new TextEncoder().encode("%PDF-1.4\n%%EOF\n"), { dispose: async () => undefined });

const client = new BackendRuntimeClient({
  workerEntryUrl: pathToFileURL(path.join(package_root, "dist", "backend-runtime-worker-entry.js")).href,
  appRoot: package_root,
  builtinRoot: path.join(package_root, "builtin"),
  workspaceRuntimeDirectory: path.join(package_root, "build", "resources", "workspace"),
  pdfHost: pdf_host,
  // Images come back as they were given, one pixel in size.
  imageHost: async (operation) => ({ bytes: operation.bytes, width: 1, height: 1, originalWidth: 1, originalHeight: 1 }),
  resolveProxy: () => "DIRECT",
  openDirectory: () => undefined,
  pickSavePath: () => null,
  onUnexpectedExit: (error) => {
    process.stderr.write(`backend runtime ended: ${error.message}\n`);
    process.exit(1);
  },
});

let stopping = false;
process.on("SIGTERM", () => {
  if (stopping) return;
  stopping = true;
  client.stop().then(
    () => exit_process(0),
    (error) => {
      process.stderr.write(`backend stop failed: ${error instanceof Error ? error.message : String(error)}\n`);
      process.exit(1);
    },
  );
});

try {
  const ready = await client.start();
  process.stdout.write(`${JSON.stringify({ baseUrl: ready.apiBaseUrl, token: ready.apiAccessToken })}\n`);
} catch (error) {
  process.stderr.write(`backend start failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
}
