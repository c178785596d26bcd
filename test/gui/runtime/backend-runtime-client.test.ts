/*
 * Runs a BackendRuntimeClient against real worker threads, from start and control requests to
 * stop, including starts that fail and a thread that ends on its own. launch() builds a fresh app
 * root and home for each call and returns the client together with the arrays its callbacks fill.
 * A test has to call start() before it reads workers[0], because a thread is recorded only when
 * the client calls createWorker. The default worker entry serves the ordinary cases, and a
 * slow-starting one serves the tests that must act before the backend is ready.
 */
import fs from "node:fs";
import path from "node:path";
import { Worker, type WorkerOptions } from "node:worker_threads";

import { describe, expect, test } from "vitest";

import { BackendRuntimeClient, type BackendRuntimeClientOptions } from "../../../src/gui/runtime/backend-runtime-client.js";
import { read_today_log_records_if_any } from "../../support/log-records.js";
import { use_temp_dir } from "../../support/temp-dir.js";
import { source_workspace_runtime } from "../../support/worker-execution.js";

const ENTRY_URL = new URL("../../support/worker-entries/backend-runtime-worker-entry.mjs", import.meta.url).href;
const SLOW_START_ENTRY_URL = new URL("../../support/worker-entries/slow-start-backend-runtime-worker.mjs", import.meta.url).href;
const temp = use_temp_dir("qv-runtime-client-");

/**
 * Both arrays are live: the callbacks go on pushing after launch() has returned, so read them
 * after the step under test has been awaited.
 */
interface Launch {
  client: BackendRuntimeClient;
  data_root: string;
  unexpected: Error[];
  workers: Worker[];
}

/** A client on a temporary app root and data root, its thread's console kept out of the test output. */
function launch(overrides: Partial<BackendRuntimeClientOptions> & { version?: string | null } = {}): Launch {
  const root = temp();
  const app_root = path.join(root, "app");
  const home = path.join(root, "home");
  fs.mkdirSync(app_root);
  fs.mkdirSync(home);
  // A null version leaves version.txt out, while an undefined one falls back to 3.4.5. The file
  // ends in a newline, yet the ready data must carry "3.4.5" without it.
  if (overrides.version !== null) fs.writeFileSync(path.join(app_root, "version.txt"), `${overrides.version ?? "3.4.5"}\n`);
  const unexpected: Error[] = [];
  const workers: Worker[] = [];
  // The overrides are spread last, so a test can replace any default, such as appRoot with an
  // empty string.
  const client = new BackendRuntimeClient({
    workerEntryUrl: ENTRY_URL,
    appRoot: app_root,
    builtinRoot: path.resolve("builtin"),
    workspaceRuntimeDirectory: source_workspace_runtime(root),
    imageHost: async () => {
      throw new Error("no images here");
    },
    resolveProxy: () => "DIRECT",
    openDirectory: () => undefined,
    pickSavePath: () => null,
    onUnexpectedExit: (error) => unexpected.push(error),
    createWorker: (url: URL, options: WorkerOptions) => {
      // HOME comes after the spread of process.env, so it wins, and the backend's data lands under
      // the temporary home. With stdout and stderr set to true Node no longer pipes the thread's
      // output to this process, and resume() then drains and discards it.
      const worker = new Worker(url, { ...options, env: { ...process.env, HOME: home, APPIMAGE: "" }, stdout: true, stderr: true });
      worker.stdout.resume();
      worker.stderr.resume();
      workers.push(worker);
      return worker;
    },
    ...overrides,
  });
  return { client, data_root: path.join(home, "Quorvantine"), unexpected, workers };
}

/**
 * The exit event is not replayed for late listeners, so call this before the thread can end,
 * usually before the stop or terminate that ends it.
 */
function exited(worker: Worker): Promise<number> {
  return new Promise((resolve) => worker.once("exit", resolve));
}

/** Every file under a directory, with its text. */
function read_tree(directory: string): string[] {
  if (!fs.existsSync(directory)) return [];
  // In latin1 each byte becomes one character, so an ASCII token can be found in binary files as
  // well.
  return fs.readdirSync(directory, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile()).map((entry) => fs.readFileSync(path.join(entry.parentPath, entry.name), "latin1"));
}

describe("the backend runtime through a real worker thread", () => {
  test("starts the backend, serves the API with the token only, answers control requests and stops in order", async () => {
    const { client, data_root, unexpected, workers } = launch();
    const ready = await client.start();
    // Repeated calls return the same promise, even after the client is ready, and the single
    // worker below shows that they start no second thread.
    expect(client.start()).toBe(client.start());
    expect(workers).toHaveLength(1);
    expect(ready).toEqual({
      apiBaseUrl: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+$/u),
      apiAccessToken: expect.stringMatching(/^[0-9a-f]{64}$/u),
      appVersion: "3.4.5",
      ironwakeUpdateRootDir: path.join(data_root, "userdata", "ironwake"),
    });
    const health = await fetch(`${ready.apiBaseUrl}/api/health`, { headers: { Authorization: `Bearer ${ready.apiAccessToken}` } });
    expect(health.status).toBe(200);
    expect((await fetch(`${ready.apiBaseUrl}/api/health`)).status).toBe(401);

    expect(await client.readAppLanguage()).toBe("ZH");
    await client.recordHostDiagnostic({ level: "warning", messageKey: "app.diagnostic.lifecycle.main_fatal_uncaught", error: new Error("boom"), context: { window: "main", api_key: "sk-secret" } });
    // Counted before the bad request, to prove that a refused diagnostic adds no record.
    const before = read_today_log_records_if_any(data_root).length;
    await expect(client.recordHostDiagnostic({ level: "bogus" as "info", messageKey: "app.log.app_version" })).rejects.toThrow("Unknown diagnostic level: bogus.");
    expect(read_today_log_records_if_any(data_root)).toHaveLength(before);

    const end = exited(workers[0]!);
    await client.stop();
    await end;
    await expect(client.stop()).resolves.toBeUndefined();
    await expect(fetch(`${ready.apiBaseUrl}/api/health`)).rejects.toThrow();
    await expect(client.readAppLanguage()).rejects.toThrow("Backend runtime worker has not started.");

    // The log is read only after the thread has exited, so nothing it writes can arrive after
    // these checks.
    const records = read_today_log_records_if_any(data_root);
    const version_line = records.find((record) => typeof record.content === "string" && record.content.startsWith("Quorvantine v"));
    expect(version_line?.content).toContain(`v${ready.appVersion} `);
    const diagnostic = records.find((record) => record.level === "warning");
    expect(diagnostic).toMatchObject({ source: "main", content: "主进程捕获到未处理的致命异常 …", error: { message: "boom" } });
    expect(JSON.stringify(diagnostic)).not.toContain("sk-secret");
    // Searches the whole data root, not just the log, because the access token must not reach the
    // disk at all.
    expect(read_tree(data_root).some((text) => text.includes(ready.apiAccessToken))).toBe(false);
    expect(unexpected).toEqual([]);
  }, 60_000);

  test("a thread started without its app root fails before building anything", async () => {
    const { client, data_root, unexpected } = launch({ appRoot: "" });
    await expect(client.start()).rejects.toThrow("Backend runtime worker is missing appRoot.");
    expect(fs.existsSync(data_root)).toBe(false);
    expect(unexpected).toEqual([]);
    // Loading the thread's modules is slow on a busy machine, as for the other threads started here.
  }, 60_000);

  test("a missing version file fails the start with the backend's error and ends the thread by itself", async () => {
    const { client, unexpected, workers } = launch({ version: null });
    const failure = client.start();
    await expect(failure).rejects.toThrow(/version/iu);
    // stop() has not been called yet, so exit code 0 shows that the thread ended by itself after
    // reporting the error.
    expect(await exited(workers[0]!)).toBe(0);
    await client.stop();
    expect(unexpected).toEqual([]);
  }, 30_000);

  test("a stop during the start ends the start as disposed, resolves, and ends the thread", async () => {
    const { client, workers } = launch({ workerEntryUrl: SLOW_START_ENTRY_URL });
    const start = client.start();
    const end = exited(workers[0]!);
    // Deliberately not awaited: the start is still pending here, and a second stop() has to join
    // the first by returning the same promise.
    const stop = client.stop();
    expect(client.stop()).toBe(stop);
    await expect(start).rejects.toThrow("The runtime resource has been disposed.");
    await expect(stop).resolves.toBeUndefined();
    await end;
  }, 30_000);

  test("a control request before ready is refused by the backend", async () => {
    const { client } = launch({ workerEntryUrl: SLOW_START_ENTRY_URL });
    const start = client.start();
    // The refusal concerns this request only; the pending start still completes on the next line.
    await expect(client.readAppLanguage()).rejects.toThrow("Backend runtime is not ready.");
    await start;
    await client.stop();
  }, 30_000);

  test("a thread that ends after ready reports one unexpected exit and rejects requests in flight", async () => {
    const { client, unexpected, workers } = launch();
    await client.start();
    const end = exited(workers[0]!);
    // Ending the thread behind the client's back gives exit code 1, which the reported message
    // repeats.
    await workers[0]!.terminate();
    await end;
    expect(unexpected).toHaveLength(1);
    expect(unexpected[0]!.message).toBe("Backend runtime worker exited: 1.");
    await expect(client.readAppLanguage()).rejects.toThrow("Backend runtime worker has not started.");
    await expect(client.stop()).resolves.toBeUndefined();
  }, 30_000);
});
