import { execFileSync, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { mask_api_key } from "../../src/shared/error/secret-scrub.js";
import { error_reply, start_fake_model_server, type FakeModelServer } from "../support/fake-model-server.js";
import { fake_translation_model_entry } from "../support/fake-translation-model.js";

// The executable is built into a package root of its own and run as a child
// process, the way an unattended job runs it.
const REPO = path.resolve(".");
const KEY = "sk-live-0123456789abcdefXYZ";
let package_root: string;
let server: FakeModelServer;

beforeAll(async () => {
  package_root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-cli-failures-"));
  execFileSync(path.join(REPO, "node_modules", ".bin", "tsc"), ["-p", path.join(REPO, "tsconfig.build.json"), "--outDir", path.join(package_root, "dist")], { stdio: "pipe" });
  execFileSync(process.execPath, [path.join(REPO, "scripts", "build-workspace-runtime.mjs"), path.join(package_root, "build", "resources", "workspace")], { stdio: "pipe" });
  execFileSync(process.execPath, [path.join(REPO, "scripts", "write-version-file.mjs"), package_root], { stdio: "pipe" });
  fs.symlinkSync(path.join(REPO, "builtin"), path.join(package_root, "builtin"));
  fs.symlinkSync(path.join(REPO, "node_modules"), path.join(package_root, "node_modules"));
  server = await start_fake_model_server();
}, 120_000);

afterAll(async () => {
  await server?.close();
  if (package_root !== undefined) fs.rmSync(package_root, { recursive: true, force: true });
});

/** A data root whose settings translate with one key through the given address. */
function data_home(api_url: string): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-cli-home-"));
  const userdata = path.join(home, "Quorvantine", "userdata");
  fs.mkdirSync(userdata, { recursive: true });
  fs.mkdirSync(path.join(home, "tmp"));
  fs.mkdirSync(path.join(home, "inputs"));
  fs.writeFileSync(path.join(home, "inputs", "novel.txt"), "第一行。\n第二行。");
  const model = { ...fake_translation_model_entry(api_url), api_key: KEY };
  fs.writeFileSync(path.join(userdata, "config.json"), JSON.stringify({ app_language: "EN", models: [model], model_selection: { translation: "fake", agent: "", agent_batch_translation: null } }));
  return home;
}

interface Job {
  readonly stdout: () => string;
  readonly stderr: () => string;
  readonly ended: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  kill(signal: NodeJS.Signals): void;
}

function start_job(home: string): Job {
  const child = spawn(
    process.execPath,
    [path.join(package_root, "dist", "index.js"), "--cli", "translate", "--input", path.join(home, "inputs"), "--output-dir", path.join(home, "out"), "--source-language", "JA", "--target-language", "ZH"],
    { cwd: home, env: { PATH: process.env.PATH ?? "", HOME: home, APPIMAGE: "", TMPDIR: path.join(home, "tmp") }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
  const ended = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on("close", (code, signal) => resolve({ code, signal })),
  );
  // A job that hangs is killed, so the exit code assertions fail instead of the test run waiting.
  const guard = setTimeout(() => child.kill("SIGKILL"), 80_000);
  void ended.then(() => clearTimeout(guard));
  return { stdout: () => stdout, stderr: () => stderr, ended, kill: (signal) => child.kill(signal) };
}

function events(stdout: string): Record<string, unknown>[] {
  return stdout
    .split("\n")
    .filter((line) => line.startsWith("{"))
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

async function closed_port(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

async function until(condition: () => boolean, limit_ms: number): Promise<void> {
  const started = performance.now();
  while (!condition()) {
    if (performance.now() - started > limit_ms) throw new Error("condition not reached");
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe("the built command line against a failing model service", () => {
  test("a refused key ends the job with exit 1 within seconds; the provider's reason is on standard error, the key is not", async () => {
    // The provider echoes the credential it refused, as real services do.
    server.reply("OpenAI", (request) =>
      error_reply("OpenAI", 401, { message: `Incorrect API key provided: ${request.headers.authorization ?? ""}`, code: "invalid_api_key" }),
    );
    const home = data_home(server.base_url("OpenAI"));
    const job = start_job(home);
    const ended = await job.ended;
    expect(ended.code).toBe(1);
    const reason = `Incorrect API key provided: Bearer ${mask_api_key(KEY)} (HTTP 401)`;
    // The run's end says why, as standard error does when it happens.
    expect(events(job.stdout()).at(-1)).toMatchObject({ type: "finished", status: "error", error: { message: `Translation task failed: ${reason}` } });
    expect(job.stderr()).toContain(`The translation run failed: ${reason}`);
    expect(job.stdout() + job.stderr()).not.toContain(KEY);
    expect(server.generation_requests("OpenAI")).toHaveLength(1);
    // The hand-written settings with the key in the clear were sealed by that one start, and made owner-only.
    const config_path = path.join(home, "Quorvantine", "userdata", "config.json");
    expect(fs.readFileSync(config_path, "utf8")).not.toContain(KEY);
    if (process.platform !== "win32") expect(fs.statSync(config_path).mode & 0o777).toBe(0o600);
  }, 90_000);

  test("a refused connection prints when the next retry comes, and SIGTERM stops the job", async () => {
    const home = data_home(`http://127.0.0.1:${await closed_port()}/v1`);
    const job = start_job(home);
    await until(() => job.stderr().includes("Model requests are failing; retry 1 at "), 60_000);
    expect(job.stderr()).toMatch(/retry 1 at \d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\. Last error: .+\. The run keeps retrying/u);
    expect(events(job.stdout()).some((event) => event.type === "finished")).toBe(false);
    job.kill("SIGTERM");
    const ended = await job.ended;
    expect(ended.code).toBe(143);
    expect(events(job.stdout()).at(-1)).toMatchObject({ type: "finished", status: "error", error: { message: "Interrupted." } });
    expect(fs.readdirSync(path.join(home, "tmp")).filter((name) => name.startsWith("quorvantine-cli-"))).toEqual([]);
  }, 90_000);
});
