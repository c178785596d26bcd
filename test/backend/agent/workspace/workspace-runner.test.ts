import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { create_env_system_proxy_resolver } from "../../../../src/backend/network/env-system-proxy-resolver.js";
import type { SystemProxyResolver } from "../../../../src/backend/network/system-proxy-route.js";
import type { AppError } from "../../../../src/base/app-error.js";
import { prepare_agent_workspace_changes } from "../../../../src/backend/agent/workspace/workspace-change-files.js";
import { AgentWorkspaceRunError, AgentWorkspaceRunner, type AgentWorkspaceRunRequest } from "../../../../src/backend/agent/workspace/workspace-runner.js";
import type { WorkspaceRunLimits } from "../../../../src/backend/agent/workspace/workspace-run-limits.js";
import { default_native_fs } from "../../../../src/native/native-fs.js";
import { start_fake_local_services, type FakeLocalServices } from "../../../support/fake-local-services.js";
import { start_fake_proxy_server } from "../../../support/fake-proxy-server.js";
import { start_local_http_server, type LocalHttpServer } from "../../../support/local-http-server.js";
import { make_pdf } from "../../../support/pdf-fixtures.js";
import { build_test_workspace_runtime } from "../../../support/workspace-backend.js";

let runtime = "";
// The workspaces live outside the tree, as chat directories do.
const home = fs.mkdtempSync(path.join(os.tmpdir(), "qv-runner-"));
const outside = path.join(home, "outside.txt");
// A folder of the user's own, which links placed in a workspace lead to.
const outside_folder = path.join(home, "outside");
let counter = 0;

beforeAll(() => {
  runtime = build_test_workspace_runtime();
  fs.writeFileSync(outside, "secret");
  fs.mkdirSync(outside_folder);
  fs.writeFileSync(path.join(outside_folder, "outside.txt"), "secret");
}, 120_000);

afterAll(() => {
  fs.rmSync(runtime, { recursive: true, force: true });
  fs.rmSync(home, { recursive: true, force: true });
});

interface Setup {
  workspace: string;
  runner: AgentWorkspaceRunner;
  user_skills: string;
  run(script: string, extra?: Partial<AgentWorkspaceRunRequest>, signal?: AbortSignal): ReturnType<AgentWorkspaceRunner["run"]>;
}

interface SetupOptions {
  timeoutMs?: number;
  proxy_rules?: string;
  resolver?: SystemProxyResolver;
  builtin?: string;
  limits?: Partial<WorkspaceRunLimits>;
  /** Another chat's user skill folder: the folder every chat shares. */
  user_skills?: string;
  own_ports?: () => readonly number[];
}

function setup(options: SetupOptions = {}): Setup {
  counter += 1;
  const root = path.join(home, `case-${counter}`);
  const workspace = path.join(root, "chat");
  for (const folder of ["changes", "work/runs"]) fs.mkdirSync(path.join(workspace, folder), { recursive: true });
  // The workspace service copies the manifest and links the packages into every chat directory.
  fs.copyFileSync(path.join(runtime, "package.json"), path.join(workspace, "package.json"));
  fs.symlinkSync(path.join(runtime, "node_modules"), path.join(workspace, "node_modules"), "dir");
  const user_skills = options.user_skills ?? path.join(root, "userdata", "skills");
  const runner = new AgentWorkspaceRunner({
    runtimeDirectory: runtime,
    systemProxyResolver: options.resolver ?? { resolveProxy: () => options.proxy_rules ?? "DIRECT" },
    paths: { get_agent_user_skill_dir: () => user_skills, get_agent_builtin_skill_dir: () => options.builtin ?? path.join(root, "builtin", "skills") },
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
    ...(options.own_ports === undefined ? {} : { ownPorts: options.own_ports }),
  });
  return {
    workspace,
    runner,
    user_skills,
    run(script, extra = {}, signal = new AbortController().signal) {
      const id = `s${counter}${Math.random().toString(36).slice(2, 8)}`;
      fs.writeFileSync(path.join(workspace, "work", "runs", `${id}.mjs`), script);
      return runner.run(
        {
          workspacePath: workspace,
          scriptPath: `work/runs/${id}.mjs`,
          stdoutPath: `work/runs/${id}.stdout.log`,
          stderrPath: `work/runs/${id}.stderr.log`,
          emitImage: async () => undefined,
          ...extra,
        },
        signal,
      );
    },
  };
}

async function run_error(promise: Promise<unknown>): Promise<AgentWorkspaceRunError> {
  try {
    await promise;
  } catch (error) {
    return error as AgentWorkspaceRunError;
  }
  throw new Error("The run succeeded.");
}

describe("output and exits", () => {
  test("silent, inline, too long, and JSON or text", async () => {
    const context = setup();
    const silent = await context.run("");
    expect([silent.exitCode, silent.signal, silent.stdout.content, silent.stderr.content]).toEqual([0, null, "", ""]);
    const exact = await context.run(`process.stdout.write("a".repeat(65536)); process.stderr.write("short");`);
    expect([exact.stdout.bytes, typeof exact.stdout.content, exact.stderr.content]).toEqual([65536, "string", "short"]);
    const long = await context.run(`process.stdout.write("a".repeat(65537)); process.stderr.write("short");`);
    expect(long.stdout).toEqual({ path: long.stdout.path, bytes: 65537, message: "输出超长，请按需读取记录文件。" });
    expect(long.stderr.content).toBe("short");
    for (const [printed, content] of [["42", "42"], ["null", "null"], ["{bad", "{bad"], ['[1,{"a":2}]', [1, { a: 2 }]], ['{"ok":true}', { ok: true }]] as const) {
      expect((await context.run(`process.stdout.write(${JSON.stringify(printed)});`)).stdout.content).toEqual(content);
    }
  }, 120_000);

  test("a failed and a timed-out script", async () => {
    const failed = await run_error(setup().run(`console.error("boom"); process.exit(1);`));
    expect(failed).toBeInstanceOf(AgentWorkspaceRunError);
    expect([failed.message, failed.execution.exitCode, failed.execution.stderr.content]).toEqual(["Workspace program exited unsuccessfully.", 1, "boom\n"]);
    const slow = await run_error(setup({ timeoutMs: 1500 }).run(`setInterval(() => {}, 1000);`));
    expect([slow.message, slow.execution.exitCode, slow.execution.signal]).toEqual(["Workspace program timed out.", null, "SIGKILL"]);
  }, 60_000);
});

describe("confinement", () => {
  const attempt = (body: string) => `
    try { ${body}; console.log("allowed"); }
    catch (error) { console.log(error.code === "ERR_ACCESS_DENIED" || error.code === "ERR_DLOPEN_DISABLED" ? "denied" : "error " + error.code + " " + error.message); }`;
  test.each([
    ["reading outside the grants", `(await import("node:fs")).readFileSync(${JSON.stringify(outside)})`],
    ["writing outside the write roots", `(await import("node:fs")).writeFileSync("package.json", "x")`],
    ["writing beside the workspace", `(await import("node:fs")).writeFileSync(${JSON.stringify(path.join(home, "planted.txt"))}, "x")`],
    ["starting a child process", `(await import("node:child_process")).execFileSync("/bin/true")`],
    ["starting a worker thread", `new (await import("node:worker_threads")).Worker("setTimeout(()=>{},1)", { eval: true })`],
    ["loading a native add-on", `process.dlopen({ exports: {} }, ${JSON.stringify(path.resolve("node_modules/better-sqlite3/build/Release/better_sqlite3.node"))})`],
    ["making a symbolic link", `(await import("node:fs")).symlinkSync("/", "work/root-link")`],
    ["making a hard link", `(await import("node:fs")).linkSync("package.json", "work/hard-link")`],
    // The runtime's diagnostic files are written where the permission model does not look, beside the script among them.
    ["writing a heap snapshot into work/", `(await import("node:v8")).writeHeapSnapshot("work/heap.heapsnapshot")`],
    ["writing heap snapshots near the heap limit", `(await import("node:v8")).setHeapSnapshotNearHeapLimit(1)`],
    ["writing trace events beside the script", `(await import("node:trace_events")).createTracing({ categories: ["node.perf"] }).enable()`],
    ["writing a diagnostic report into work/", `process.report.writeReport("work/report.json")`],
    // The permission model leaves signals alone; the bootstrap's lock covers every way to send one.
    ["signalling its parent", `process.kill(process.ppid, 0)`],
    ["signalling its parent through the raw member", `process._kill(process.ppid, 0)`],
    ["signalling its process group", `process.kill(0, 0)`],
    ["signalling through the module's named export", `(await import("node:process")).kill(process.ppid, 0)`],
    ["signalling through a builtin looked up at run time", `process.getBuiltinModule("node:process")._kill(process.ppid, 0)`],
    ["opening another process's inspector", `process._debugProcess(process.ppid)`],
    ["changing its parent's scheduling", `(await import("node:os")).setPriority(process.ppid, 19)`],
    ["changing another process's scheduling through the named export", `(await import("node:os")).setPriority(${process.pid}, 19)`],
    ["changing its group's scheduling through a builtin looked up at run time", `process.getBuiltinModule("node:os").setPriority(-process.ppid, 19)`],
    ["reading its parent's scheduling", `(await import("node:os")).getPriority(process.ppid)`],
  ])("%s is denied", async (_name, body) => {
    expect((await setup().run(attempt(body))).stdout.content).toBe("denied\n");
  }, 60_000);

  test("the locked members cannot be put back, and still reach the script's own process", async () => {
    const result = await setup().run(`
      import fs from "node:fs";
      import net from "node:net";
      import os from "node:os";
      const handle = await fs.promises.open("work/probe", "w");
      const tries = {
        redefine: () => Object.defineProperty(process, "kill", { value: () => true }),
        assign: () => { process._kill = () => 0; },
        remove: () => { if (!delete process._debugProcess) throw new Error("kept"); },
        scheduling: () => { os.setPriority = () => undefined; },
        write: () => Object.defineProperty(fs, "writeSync", { value: () => 0 }),
        promised_write: () => { fs.promises.writeFile = async () => undefined; },
        handle_write: () => { delete Object.getPrototypeOf(handle).write; if (typeof handle.write === "function") throw new Error("kept"); },
        connect: () => { net.Socket.prototype.connect = function () { return this; }; },
      };
      const outcome = {};
      for (const [name, run] of Object.entries(tries)) { try { run(); outcome[name] = "changed"; } catch { outcome[name] = "kept"; } }
      outcome.own = process.kill(process.pid, 0);
      os.setPriority(5);
      os.setPriority(process.pid, os.getPriority(0) + 1);
      outcome.nice = os.getPriority(process.pid);
      console.log(JSON.stringify(outcome));`);
    expect(result.stdout.content).toEqual({
      redefine: "kept",
      assign: "kept",
      remove: "kept",
      scheduling: "kept",
      write: "kept",
      promised_write: "kept",
      handle_write: "kept",
      connect: "kept",
      own: true,
      nice: 6,
    });
  }, 60_000);

  test("a launcher that is killed takes its script with it, and the run fails at once", async () => {
    const context = setup();
    const run = run_error(context.run(`
      import fs from "node:fs";
      fs.writeFileSync("work/ids.txt", JSON.stringify([process.pid, process.ppid]));
      // Busy, so it never notices by itself that its launcher is gone.
      for (;;);`));
    const ids_file = path.join(context.workspace, "work", "ids.txt");
    await expect.poll(() => fs.existsSync(ids_file) && fs.readFileSync(ids_file, "utf8") !== "", { timeout: 20_000 }).toBe(true);
    const [script, launcher] = JSON.parse(fs.readFileSync(ids_file, "utf8")) as [number, number];
    process.kill(launcher, "SIGKILL");
    const failed = await run;
    expect([failed.message, failed.execution.exitCode, failed.execution.signal]).toEqual(["Workspace program exited unsuccessfully.", null, "SIGKILL"]);
    await expect.poll(() => alive(script), { timeout: 10_000 }).toBe(false);
  }, 60_000);

  test("the script's parent is its own launcher, which opens no inspector when signalled", async () => {
    const context = setup();
    const run = context.run(`
      import fs from "node:fs";
      fs.writeFileSync("work/parent.txt", String(process.ppid));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      console.log("done");`);
    const parent_file = path.join(context.workspace, "work", "parent.txt");
    await expect.poll(() => fs.existsSync(parent_file) && fs.readFileSync(parent_file, "utf8") !== "", { timeout: 20_000 }).toBe(true);
    const parent = Number(fs.readFileSync(parent_file, "utf8"));
    expect(parent).not.toBe(process.pid);
    // A process that is not confined opens its inspector on this signal; the launcher stays shut and goes on.
    process.kill(parent, "SIGUSR1");
    const result = await run;
    expect([result.exitCode, result.stdout.content, result.stderr.content]).toEqual([0, "done\n", ""]);
  }, 60_000);

  test("the backend's own variables never reach a script; its write roots and the user skills do", async () => {
    process.env.QV_RUNNER_TEST_SECRET = "key-123";
    try {
      const context = setup();
      const result = await context.run(`
        import fs from "node:fs";
        fs.writeFileSync("changes/a.jsonl", "{}\\n");
        fs.writeFileSync("work/b.txt", "b");
        fs.writeFileSync(ws.userSkillDirectory + "/note.txt", "n");
        console.log(JSON.stringify({ secret: process.env.QV_RUNNER_TEST_SECRET ?? null, options: process.env.NODE_OPTIONS, contract: Object.keys(ws.contract) }));`);
      expect(result.stdout.content).toEqual({ secret: null, options: "", contract: ["datasets", "changes", "apply"] });
      expect(fs.readFileSync(path.join(context.user_skills, "note.txt"), "utf8")).toBe("n");
    } finally {
      delete process.env.QV_RUNNER_TEST_SECRET;
    }
  }, 60_000);
});

describe("the script protocol", () => {
  const raw = (messages: string) => `
    const answers = [];
    process.on("message", (message) => { if (message.type === "response") answers.push(message); });
    process.channel.ref();
    ${messages}
    setTimeout(() => { console.log(JSON.stringify(answers)); process.exit(0); }, 1500);`;

  test("a reused id and a message of another type end the run", async () => {
    const slow = () => new Promise<void>((resolve) => setTimeout(resolve, 3000));
    await expect(setup().run(raw(`process.send({ type: "request", id: 1, request: { kind: "emit_image", path: "a.png" } }); process.send({ type: "request", id: 1, request: { kind: "emit_image", path: "b.png" } });`), { emitImage: slow })).rejects.toThrow(
      "Workspace runtime reused a request id.",
    );
    await expect(setup().run(raw(`process.send({ type: "hello" });`))).rejects.toThrow("Workspace runtime sent an invalid message.");
    const nine = Array.from({ length: 9 }, (_, id) => `process.send({ type: "request", id: ${id}, request: { kind: "emit_image", path: "a.png" } });`).join("");
    await expect(setup().run(raw(nine), { emitImage: slow })).rejects.toThrow("Workspace runtime sent more than 8 requests at once.");
  }, 60_000);

  test("calls beyond those the backend serves at once wait their turn, cancelled ones included", async () => {
    let out = 0;
    let most = 0;
    const result = await setup().run(
      `
      const controller = new AbortController();
      const calls = Array.from({ length: 20 }, (_, i) => ws.host({ kind: "print_pdf", html: String(i) }, i === 15 ? controller.signal : undefined).then((value) => value.path, (error) => error.message));
      controller.abort(new Error("not needed"));
      console.log(JSON.stringify(await Promise.all(calls)));`,
      {
        host: async (request) => {
          out += 1;
          most = Math.max(most, out);
          await new Promise((resolve) => setTimeout(resolve, 20));
          out -= 1;
          return { path: `work/${(request as { html: string }).html}.pdf` };
        },
      },
    );
    expect(result.stdout.content).toEqual(Array.from({ length: 20 }, (_, i) => (i === 15 ? "not needed" : `work/${i}.pdf`)));
    expect(most).toBe(8);
  }, 60_000);

  test("an unusable proxy request is refused; a cancelled request gets no answer; answered ids may return", async () => {
    let images = 0;
    const result = await setup().run(
      raw(`
        process.send({ type: "request", id: "p", request: { kind: "resolve_proxy" } });
        process.send({ type: "request", id: "q", request: { kind: "resolve_proxy", url: "https://example.test/" } });
        process.send({ type: "request", id: 7, request: { kind: "emit_image", path: "a.png" } });
        process.send({ type: "cancel", id: 7 });
        process.send({ type: "cancel", id: 99 });
        setTimeout(() => process.send({ type: "request", id: "q", request: { kind: "resolve_proxy", url: "https://example.test/" } }), 500);`),
      { emitImage: () => new Promise<void>((resolve) => setTimeout(() => (images += 1, resolve()), 300)) },
    );
    const answers = result.stdout.content as { id: unknown; result: unknown }[];
    expect(answers).toEqual([
      { type: "response", id: "p", result: { ok: false, message: "Invalid workspace host request." } },
      { type: "response", id: "q", result: { ok: true, value: "DIRECT" } },
      { type: "response", id: "q", result: { ok: true, value: "DIRECT" } },
    ]);
    expect(images).toBe(1);
  }, 60_000);

  test("an abort with requests in flight rejects only after the close and every handler", async () => {
    const controller = new AbortController();
    const order: string[] = [];
    const run = setup().run(
      `ws.emitImage("a.png").catch(() => {}); setInterval(() => {}, 1000);`,
      {
        emitImage: (_path, signal) =>
          new Promise<void>((_resolve, reject) => {
            order.push("handler started");
            setTimeout(() => controller.abort(new Error("stopped by the user")), 200);
            signal.addEventListener("abort", () => setTimeout(() => (order.push("handler settled"), reject(signal.reason)), 300));
          }),
      },
      controller.signal,
    );
    await expect(run.finally(() => order.push("run settled"))).rejects.toThrow("stopped by the user");
    expect(order).toEqual(["handler started", "handler settled", "run settled"]);
  }, 60_000);
});

describe("what earlier runs left", () => {
  test("70,000 files left in work/ count against no later run, which still meets its own limits", async () => {
    // How long such a run takes is measured by the workspace run bench.
    const context = setup({ limits: { diskEntries: 10 } });
    const left = path.join(context.workspace, "work", "left");
    fs.mkdirSync(left);
    for (let file = 0; file < 70000; file += 1) fs.writeFileSync(path.join(left, String(file)), "");
    const trivial = await context.run(`console.log("hello");`);
    expect([trivial.exitCode, trivial.stdout.content]).toEqual([0, "hello\n"]);
    const over = await run_error(context.run(`import fs from "node:fs"; for (let i = 0; i < 20; i += 1) fs.writeFileSync("work/left/new-" + i, "");`));
    expect(over.message).toMatch(/^Workspace program reached its limit of 10 files and folders written\./u);
  }, 120_000);
});

describe("what a script writes, counted at each call", () => {
  const LIMIT = 8;
  // A call that runs on the runtime's threads waits behind these, while the script goes on.
  const busy_pool = `const { pbkdf2 } = await import("node:crypto"); for (let i = 0; i < 4; i += 1) pbkdf2("x", "y", 100000, 32, "sha256", () => {});`;
  // Each way of writing asks for at least twice the limit; every one of them is stopped there.
  const written = (body: string) => `import fs from "node:fs"; const mib = Buffer.alloc(1048576, 1); ${body}; setInterval(() => {}, 1000);`;
  test.each([
    ["writeSync", `const fd = fs.openSync("work/a", "w"); for (let i = 0; i < 16; i += 1) fs.writeSync(fd, mib);`],
    ["writeSync as a named import", `const { openSync, writeSync } = await import("node:fs"); const fd = openSync("work/a", "w"); for (let i = 0; i < 16; i += 1) writeSync(fd, mib);`],
    ["writeSync of the module a require gives", `const fd = fs.openSync("work/a", "w"); const { writeSync } = (await import("node:module")).createRequire(import.meta.url)("node:fs"); for (let i = 0; i < 16; i += 1) writeSync(fd, mib);`],
    ["write with a callback", `const fd = fs.openSync("work/a", "w"); for (let i = 0; i < 16; i += 1) await new Promise((resolve, reject) => fs.write(fd, mib, (error) => (error ? reject(error) : resolve())));`],
    ["writev", `fs.writevSync(fs.openSync("work/a", "w"), Array.from({ length: 16 }, () => mib));`],
    ["writeFileSync of bytes", `fs.writeFileSync("work/a", Buffer.alloc(16 * 1048576));`],
    ["writeFileSync of a text", `fs.writeFileSync("work/a", "x".repeat(16 * 1048576));`],
    [
      "writeSync of a buffer whose offset an accessor on the array prototype gives to the meter alone",
      `const fd = fs.openSync("work/a", "w"); const big = Buffer.alloc(16 * 1048576, 1);
      Object.defineProperty(Array.prototype, 2, { configurable: true, get: () => big.length - 1, set() {} });
      try { fs.writeSync(fd, big); } finally { delete Array.prototype[2]; }`,
    ],
    [
      "writeFileSync of a text whose options an accessor on the array prototype gives to the meter alone",
      `Object.defineProperty(Array.prototype, 2, { configurable: true, get: () => "latin1", set() {} });
      try { fs.writeFileSync("work/a", "x".repeat(16 * 1048576)); } finally { delete Array.prototype[2]; }`,
    ],
    ["appendFileSync", `for (let i = 0; i < 16; i += 1) fs.appendFileSync("work/a", mib);`],
    ["writeFile with a callback", `await new Promise((resolve, reject) => fs.writeFile("work/a", Buffer.alloc(16 * 1048576), (error) => (error ? reject(error) : resolve())));`],
    ["appendFile with a callback", `for (let i = 0; i < 16; i += 1) await new Promise((resolve, reject) => fs.appendFile("work/a", mib, (error) => (error ? reject(error) : resolve())));`],
    ["fs.promises.writeFile", `await fs.promises.writeFile("work/a", Buffer.alloc(16 * 1048576));`],
    ["fs.promises.writeFile of pieces", `await fs.promises.writeFile("work/a", (async function* () { for (let i = 0; i < 16; i += 1) yield mib; })());`],
    ["fs.promises.appendFile", `for (let i = 0; i < 16; i += 1) await fs.promises.appendFile("work/a", mib);`],
    ["a write stream", `const stream = fs.createWriteStream("work/a"); for (let i = 0; i < 16; i += 1) if (!stream.write(mib)) await new Promise((resolve) => stream.once("drain", resolve));`],
    ["a file handle", `const handle = await fs.promises.open("work/a", "w"); for (let i = 0; i < 16; i += 1) await handle.write(mib);`],
    ["a file handle's writeFile", `const handle = await fs.promises.open("work/a", "w"); await handle.writeFile(Buffer.alloc(16 * 1048576));`],
    ["a file handle's stream", `const stream = (await fs.promises.open("work/a", "w")).createWriteStream(); for (let i = 0; i < 16; i += 1) if (!stream.write(mib)) await new Promise((resolve) => stream.once("drain", resolve));`],
    ["copies of a file", `fs.writeFileSync("work/a", Buffer.alloc(5 * 1048576)); for (let i = 0; i < 3; i += 1) fs.copyFileSync("work/a", "work/copy-" + i);`],
    ["fs.promises.writeFile of pieces that are not bytes yet", `await fs.promises.writeFile("work/a", (async function* () { yield new ArrayBuffer(100 * 1048576); })());`],
    ["fs.promises.writeFile of a function that yields pieces", `const data = () => {}; data[Symbol.asyncIterator] = async function* () { for (let i = 0; i < 100; i += 1) yield mib; }; await fs.promises.writeFile("work/a", data);`],
    [
      "fs.promises.writeFile of pieces into a file renamed meanwhile",
      `await fs.promises.writeFile("work/a", (async function* () { for (let i = 0; i < 100; i += 1) { if (i === 1) fs.renameSync("work/a", "work/b"); yield mib; } })());`,
    ],
    ["its standard output", `for (let i = 0; i < 100; i += 1) process.stdout.write(mib);`],
    ["console.error", `for (let i = 0; i < 100; i += 1) console.error(mib.toString());`],
    // The runtime takes the last function it is given as the callback, whatever follows it.
    ["write with a callback and an argument after it", `const fd = fs.openSync("work/a", "w"); await new Promise((resolve) => fs.write(fd, Buffer.alloc(100 * 1048576), resolve, undefined));`],
    ["copyFile with a callback and an argument after it", `fs.writeFileSync("work/a", Buffer.alloc(5 * 1048576)); for (let i = 0; i < 20; i += 1) await new Promise((resolve) => fs.copyFile("work/a", "work/copy-" + i, resolve, undefined));`],
    [
      "writes whose options close the descriptor and open another file under its number",
      `for (let i = 0; i < 15; i += 1) {
        const fd = fs.openSync("work/x" + i, "w");
        let other;
        fs.writeSync(fd, Buffer.alloc(6 * 1048576, 1), { get offset() { fs.closeSync(fd); other = fs.openSync("work/y" + i, "w"); return 0; } });
        fs.closeSync(other);
        fs.unlinkSync("work/x" + i);
      }`,
    ],
    [
      "a file handle whose descriptor reads as another file's after the first reading",
      `const handle = await fs.promises.open("work/a", "w");
      const slot = Object.getOwnPropertySymbols(handle).find((symbol) => symbol.description === "kFd");
      const own = handle[slot];
      for (let i = 0; i < 15; i += 1) {
        const other = fs.openSync("work/y" + i, "w");
        let reads = 0;
        Object.defineProperty(handle, slot, { configurable: true, get: () => (++reads === 1 ? own : other) });
        await handle.write(Buffer.alloc(6 * 1048576, 1));
        Object.defineProperty(handle, slot, { configurable: true, writable: true, value: own });
        fs.closeSync(other);
      }`,
    ],
    [
      "a getter of its own that writes while a whole-file write runs",
      `const typed = Object.getPrototypeOf(Uint8Array.prototype);
      const length = Object.getOwnPropertyDescriptor(typed, "byteLength").get;
      const side = fs.openSync("work/side", "w");
      let busy = false;
      Object.defineProperty(typed, "byteLength", { configurable: true, get() { if (!busy) { busy = true; for (let i = 0; i < 16; i += 1) fs.writeSync(side, mib); busy = false; } return length.call(this); } });
      fs.writeFileSync("work/a", Buffer.alloc(1024));`,
    ],
  ])("%s", async (_way, body) => {
    const context = setup({ limits: { diskBytes: LIMIT * MIB } });
    const failed = await run_error(context.run(written(body)));
    expect(failed.message).toBe(disk_limit(LIMIT));
    expect(disk_bytes(path.join(context.workspace, "work"))).toBeLessThanOrEqual((LIMIT + 1) * MIB);
  }, 60_000);

  test.each([
    ["openSync", `for (let i = 0; i < 40; i += 1) fs.closeSync(fs.openSync("work/n" + i, "w"));`],
    ["writeFile with a callback", `for (let i = 0; i < 40; i += 1) await new Promise((resolve, reject) => fs.writeFile("work/n" + i, "", (error) => (error ? reject(error) : resolve())));`],
    ["mkdirSync of a deep path", `fs.mkdirSync("work/" + Array.from({ length: 40 }, (_, i) => "d" + i).join("/"), { recursive: true });`],
    ["mkdtempSync", `for (let i = 0; i < 40; i += 1) fs.mkdtempSync("work/t-");`],
    [
      "mkdirSync whose options an accessor on the array prototype gives to the meter alone",
      `Object.defineProperty(Array.prototype, 1, { configurable: true, get: () => ({ recursive: true }), set() {} });
      try { for (let i = 0; i < 40; i += 1) fs.mkdirSync("work/d" + i); } finally { delete Array.prototype[1]; }`,
    ],
    ["fs.promises.mkdir", `for (let i = 0; i < 40; i += 1) await fs.promises.mkdir("work/d" + i);`],
    ["copyFileSync", `fs.writeFileSync("work/a", "a"); for (let i = 0; i < 40; i += 1) fs.copyFileSync("work/a", "work/c" + i);`],
    ["mkdir with a callback and an argument after it", `for (let i = 0; i < 40; i += 1) await new Promise((resolve) => fs.mkdir("work/d" + i, resolve, undefined));`],
    [
      "mkdirSync of a deep path, recursive only to the runtime's own reading of its options",
      `Object.defineProperty(Object.prototype, "recursive", { configurable: true, get() { return new Error().stack.includes("node:fs"); } });
      try { fs.mkdirSync("work/" + Array.from({ length: 40 }, (_, i) => "d" + i).join("/"), {}); } catch {}
      for (let i = 0; i < 40; i += 1) fs.mkdirSync("work/n" + i);`,
    ],
    [
      "fs.promises.open that waits for the thread pool while its file is removed",
      `for (let i = 0; i < 40; i += 1) {
        fs.writeFileSync("work/x", "");
        ${busy_pool}
        const opened = fs.promises.open("work/x", "w");
        fs.unlinkSync("work/x");
        await (await opened).close();
        fs.renameSync("work/x", "work/n" + i);
      }`,
    ],
  ])("making 40 entries with %s under a limit of 20", async (_way, body) => {
    const context = setup({ limits: { diskEntries: 20 } });
    const failed = await run_error(context.run(written(body)));
    expect(failed.message).toBe(entry_limit(20));
    const made = fs.readdirSync(path.join(context.workspace, "work"), { recursive: true }).filter((entry) => !String(entry).startsWith("runs"));
    expect(made.length).toBeLessThanOrEqual(20);
  }, 60_000);

  test("a file handle's writes keep the runtime's forms, results and refusals", async () => {
    const context = setup();
    const result = await context.run(`
      import fs from "node:fs";
      const handle = await fs.promises.open("work/a", "w+");
      const results = [];
      const shown = ({ bytesWritten, buffer, buffers }) => [bytesWritten, buffer === undefined ? null : String(buffer), buffers === undefined ? null : buffers.length];
      results.push(shown(await handle.write(Buffer.from("abcdef"))));
      results.push(shown(await handle.write(Buffer.from("XYZ"), 1, 2, 0)));
      results.push(shown(await handle.write(Buffer.from("12345"), { offset: 1, length: 3, position: 6 })));
      results.push(shown(await handle.write("tail", 9, "utf8")));
      results.push(shown(await handle.writev([Buffer.from("-"), Buffer.from("+")], 13)));
      await handle.truncate(14);
      await handle.close();
      let closed = "";
      await handle.write("late").catch((error) => (closed = error.code));
      console.log(JSON.stringify({ results, text: fs.readFileSync("work/a", "utf8"), closed }));`);
    // A JSON line on the standard output comes back parsed.
    expect(result.stdout.content).toEqual({
      results: [
        [6, "abcdef", null],
        [2, "XYZ", null],
        [3, "12345", null],
        [4, "tail", null],
        [2, null, 2],
      ],
      text: "YZcdef234tail-",
      closed: "EBADF",
    });
  }, 60_000);

  test("rewriting, replacing and removing files counts what they hold, not all that was ever written", async () => {
    const context = setup({ limits: { diskBytes: 16 * MIB, diskEntries: 30 } });
    const result = await context.run(`
      import fs from "node:fs";
      const ten = Buffer.alloc(10 * 1048576, 1);
      for (let i = 0; i < 5; i += 1) fs.writeFileSync("work/a", ten);
      for (let i = 0; i < 3; i += 1) await fs.promises.writeFile("work/a", ten);
      fs.rmSync("work/a");
      for (let i = 0; i < 3; i += 1) { fs.writeFileSync("work/b", ten); await fs.promises.rm("work/b"); }
      for (let i = 0; i < 3; i += 1) { fs.writeFileSync("work/c", ten); fs.writeFileSync("work/d", ten.subarray(0, 5 * 1048576)); fs.renameSync("work/d", "work/c"); }
      fs.unlinkSync("work/c");
      const fd = fs.openSync("work/e", "w");
      fs.unlinkSync("work/e");
      fs.writeSync(fd, ten);
      fs.closeSync(fd);
      // Written before, so that no new file may take the removed one's identity.
      fs.writeFileSync("work/g", "");
      const handle = await fs.promises.open("work/f", "w");
      await handle.write(ten);
      await handle.close();
      await fs.promises.unlink("work/f");
      fs.appendFileSync("work/g", ten);
      fs.unlinkSync("work/g");
      for (let i = 0; i < 3; i += 1) {
        fs.mkdirSync("work/tree");
        for (let j = 0; j < 8; j += 1) fs.writeFileSync("work/tree/" + j, "x");
        fs.cpSync("work/tree", "work/copy", { recursive: true });
        fs.rmSync("work/copy", { recursive: true });
        await fs.promises.rm("work/tree", { recursive: true });
      }
      fs.writeFileSync("work/last", ten);
      console.log("done");`);
    expect([result.exitCode, result.stdout.content]).toEqual([0, "done\n"]);
  }, 60_000);

  test.each([
    [
      "a buffer whose own properties name a larger one",
      `const small = Buffer.alloc(16);
      const big = new ArrayBuffer(100 * 1048576);
      for (const [name, value] of [["buffer", big], ["byteOffset", 0], ["byteLength", big.byteLength]]) Object.defineProperty(small, name, { value });
      await fs.promises.writeFile("work/a", small);`,
    ],
    [
      "typed arrays whose getters name a larger buffer",
      `const small = Buffer.alloc(16);
      const big = new ArrayBuffer(100 * 1048576);
      const typed = Object.getPrototypeOf(Uint8Array.prototype);
      for (const [name, value] of [["buffer", big], ["byteLength", big.byteLength]]) {
        const { get } = Object.getOwnPropertyDescriptor(typed, name);
        Object.defineProperty(typed, name, { configurable: true, get() { return this === small ? value : get.call(this); } });
      }
      await fs.promises.writeFile("work/a", small);`,
    ],
    [
      "buffers that grow while the runtime reads the rest of the call",
      `const typed = Object.getPrototypeOf(Uint8Array.prototype);
      const { get } = Object.getOwnPropertyDescriptor(typed, "byteLength");
      const growing = new Map();
      Object.defineProperty(typed, "byteLength", { configurable: true, get() { const buffer = growing.get(this); if (buffer?.byteLength === 16) buffer.resize(100 * 1048576); return get.call(this); } });
      const next = () => { const buffer = new ArrayBuffer(16, { maxByteLength: 100 * 1048576 }); const view = new Uint8Array(buffer); growing.set(view, buffer); return view; };
      fs.writeSync(fs.openSync("work/a", "w"), next());
      await new Promise((resolve) => fs.write(fs.openSync("work/b", "w"), next(), resolve));
      await (await fs.promises.open("work/c", "w")).write(next());
      growing.clear();`,
    ],
    [
      "a path whose getters name a counted file to every reader but the write itself",
      `fs.writeFileSync("work/big", Buffer.alloc(7 * 1048576, 1));
      const seven = Buffer.alloc(7 * 1048576, 2);
      const writing = () => new Error().stack.includes("node:internal/fs/promises");
      for (let i = 0; i < 6; i += 1) {
        const target = () => process.cwd() + (writing() ? "/work/new-" + i : "/work/big");
        const url = {
          get href() { return "file://" + target(); },
          get protocol() { return writing() || new Error().stack.includes("statSync") ? "file:" : "http:"; },
          hostname: "",
          get pathname() { return target(); },
        };
        await fs.promises.writeFile(url, seven).catch(() => undefined);
      }`,
    ],
    [
      "copies that wait for the thread pool while their source grows",
      `fs.writeFileSync("work/source", "");
      ${busy_pool}
      const copies = Array.from({ length: 14 }, (_, i) => fs.promises.copyFile("work/source", "work/copy-" + i));
      fs.writeFileSync("work/source", Buffer.alloc(6 * 1048576, 1));
      await Promise.all(copies);`,
    ],
    [
      "copies that wait for the thread pool while a larger file takes their source's name",
      `fs.writeFileSync("work/source", "");
      fs.writeFileSync("work/larger", Buffer.alloc(6 * 1048576, 1));
      ${busy_pool}
      const copies = Array.from({ length: 14 }, (_, i) => new Promise((resolve) => fs.copyFile("work/source", "work/copy-" + i, resolve)));
      fs.renameSync("work/larger", "work/source");
      await Promise.all(copies);`,
    ],
    [
      "removals that wait for the thread pool while their file moves away and another takes its name",
      `for (let i = 0; i < 3; i += 1) {
        fs.writeFileSync("work/a", Buffer.alloc(7 * 1048576, 1));
        ${busy_pool}
        const removal = fs.promises.unlink("work/a");
        try { fs.renameSync("work/a", "work/kept-" + i); } catch {}
        fs.writeFileSync("work/a", "");
        await removal;
      }`,
    ],
  ])("%s holds no more than the limit", async (_way, body) => {
    const context = setup({ limits: { diskBytes: LIMIT * MIB } });
    const result = await context.run(`import fs from "node:fs"; ${body}`);
    expect([result.exitCode, result.stderr.content]).toEqual([0, ""]);
    expect(disk_bytes(path.join(context.workspace, "work"))).toBeLessThanOrEqual((LIMIT + 1) * MIB);
  }, 60_000);

  test("the deepest tree a script can make is removed by the clean-up the limit messages name", async () => {
    const result = await setup().run(`
      import fs from "node:fs";
      const top = process.cwd();
      fs.mkdirSync("work/deep");
      process.chdir("work/deep");
      let depth = 0;
      for (;;) { try { fs.mkdirSync("a"); process.chdir("a"); depth += 1; } catch { break; } }
      process.chdir(top);
      let synchronous;
      try { fs.rmSync("work/deep", { recursive: true, force: true }); synchronous = "removed"; } catch (error) { synchronous = error.name; }
      await fs.promises.rm("work/deep", { recursive: true, force: true });
      console.log(JSON.stringify({ deep: depth > 1500, synchronous, left: fs.existsSync("work/deep") }));`);
    expect(result.stdout.content).toEqual({ deep: true, synchronous: "RangeError", left: false });
    expect(CLEAR_ADVICE).toContain("await fs.promises.rm(path, { recursive: true, force: true })");
  }, 120_000);
});

describe("links that stay inside", () => {
  test("a link to a folder beside it in the same tree is followed, and a stale skill package link is made again", async () => {
    const context = setup();
    fs.mkdirSync(path.join(context.workspace, "work", "data"));
    fs.writeFileSync(path.join(context.workspace, "work", "data", "note.txt"), "inside");
    fs.symlinkSync(path.join(context.workspace, "work", "data"), path.join(context.workspace, "work", "alias"), "dir");
    // The link beside the user skills still leads to a runtime that an update removed.
    const stale = path.join(home, `old-runtime-${counter}`);
    fs.mkdirSync(path.join(context.user_skills, "demo"), { recursive: true });
    fs.symlinkSync(stale, path.join(path.dirname(context.user_skills), "node_modules"), "dir");
    fs.writeFileSync(path.join(context.user_skills, "demo", "norm.mjs"), `import { normalize_literal_text } from "@qv/text";\nexport const norm = (text) => normalize_literal_text(text, false);\n`);
    const result = await context.run(`
      import fs from "node:fs";
      const { norm } = await import(${JSON.stringify(pathToFileURL(path.join(context.user_skills, "demo", "norm.mjs")).href)});
      console.log(JSON.stringify([fs.readFileSync("work/alias/note.txt", "utf8"), norm("ＡＢ")]));`);
    expect(result.stdout.content).toEqual(["inside", expect.stringMatching(/ab/iu)]);
    expect(fs.realpathSync(path.join(path.dirname(context.user_skills), "node_modules"))).toBe(fs.realpathSync(path.join(runtime, "node_modules")));
  }, 60_000);
});

describe("packages, skills and the network", () => {
  test("a missing built-in skill folder is fine; user-skill scripts import runtime modules by name", async () => {
    const context = setup({ builtin: path.join(home, "nowhere", "skills") });
    const script = path.join(context.user_skills, "demo", "scripts", "norm.mjs");
    fs.mkdirSync(path.dirname(script), { recursive: true });
    fs.writeFileSync(script, `import { normalize_literal_text } from "@qv/text";\nexport const norm = (text) => normalize_literal_text(text, false);\n`);
    const result = await context.run(`const { norm } = await import(${JSON.stringify(new URL(`file://${script}`).href)}); console.log(norm("ＡＢＣ"));`);
    expect(result.stdout.content).toMatch(/abc/iu);
  }, 60_000);

  test("a script reads a workbook with exceljs and renders a PDF page to PNG", async () => {
    const context = setup();
    const ExcelJS = (await import("exceljs")).default;
    const book = new ExcelJS.Workbook();
    book.addWorksheet("S").addRow(["hello", "world"]);
    fs.writeFileSync(path.join(context.workspace, "work", "book.xlsx"), Buffer.from(await book.xlsx.writeBuffer()));
    fs.writeFileSync(path.join(context.workspace, "work", "doc.pdf"), make_pdf([{ text: "Page" }]));
    const result = await context.run(`
      import fs from "node:fs";
      import ExcelJS from "exceljs";
      import { open_pdf, render_pdf_page } from "@qv/pdf";
      const book = new ExcelJS.Workbook();
      await book.xlsx.readFile("work/book.xlsx");
      const png = render_pdf_page(open_pdf(fs.readFileSync("work/doc.pdf")), { page: 1, scale: 1 });
      fs.writeFileSync("work/page.png", png);
      console.log(JSON.stringify({ cell: book.getWorksheet("S").getCell("B1").value, png: Array.from(png.subarray(1, 4)) }));`);
    expect(result.stdout.content).toEqual({ cell: "world", png: [80, 78, 71] });
  }, 60_000);

  test("a script's fetch goes through the proxy the backend names", async () => {
    const target = await start_local_http_server((_request, response) => response.end("through the proxy"));
    const proxy = await start_fake_proxy_server(target.port);
    try {
      const result = await setup({ proxy_rules: `PROXY 127.0.0.1:${proxy.port}` }).run(`console.log(await (await fetch("http://example.test/page")).text());`);
      expect(result.stdout.content).toBe("through the proxy\n");
      expect(proxy.tunnels.map((tunnel) => tunnel.target)).toEqual(["example.test:80"]);
    } finally {
      await proxy.close();
      await target.close();
    }
  }, 60_000);

  test("killing the backend ends its running script", async () => {
    const context = setup();
    const pid_file = path.join(context.workspace, "work", "pid.txt");
    const program = `
      import { AgentWorkspaceRunner } from ${JSON.stringify(path.resolve("src/backend/agent/workspace/workspace-runner.ts"))};
      import fs from "node:fs";
      const runner = new AgentWorkspaceRunner({ runtimeDirectory: ${JSON.stringify(runtime)}, systemProxyResolver: { resolveProxy: () => "DIRECT" },
        paths: { get_agent_user_skill_dir: () => ${JSON.stringify(context.user_skills)}, get_agent_builtin_skill_dir: () => "/nonexistent/skills" } });
      fs.writeFileSync(${JSON.stringify(path.join(context.workspace, "work", "runs", "long.mjs"))}, 'import fs from "node:fs"; fs.writeFileSync("work/pid.txt", String(process.pid)); setInterval(() => {}, 1000);');
      await runner.run({ workspacePath: ${JSON.stringify(context.workspace)}, scriptPath: "work/runs/long.mjs", stdoutPath: "work/runs/long.out", stderrPath: "work/runs/long.err", emitImage: async () => {} }, new AbortController().signal);`;
    const backend = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], { stdio: "ignore" });
    const deadline = Date.now() + 30_000;
    while (!fs.existsSync(pid_file) || fs.readFileSync(pid_file, "utf8") === "") {
      if (Date.now() > deadline) throw new Error("The script never started.");
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const pid = Number(fs.readFileSync(pid_file, "utf8"));
    backend.kill("SIGKILL");
    const alive = () => {
      try {
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const gone_by = Date.now() + 10_000;
    while (alive() && Date.now() < gone_by) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(alive()).toBe(false);
  }, 60_000);
});

describe("descriptors", () => {
  // The runtime marks inherited descriptors closed on exec only up to the first unused number past 15; one above that reaches children.
  const INHERITED_FD = 40;

  test.skipIf(process.platform !== "linux")("a descriptor the backend inherited reaches neither the launcher nor the script", async () => {
    const context = setup();
    const ids_file = path.join(context.workspace, "work", "ids.txt");
    const script = `
      import fs from "node:fs";
      const probe = (act) => { try { act(); return "open"; } catch (error) { return error.code; } };
      const found = { stat: probe(() => fs.fstatSync(${INHERITED_FD})), write: probe(() => fs.writeSync(${INHERITED_FD}, "leaked")) };
      fs.writeFileSync("work/ids.txt", JSON.stringify([process.pid, process.ppid]));
      await new Promise((resolve) => setTimeout(resolve, 1500));
      console.log(JSON.stringify(found));`;
    fs.writeFileSync(path.join(context.workspace, "work", "runs", "fd.mjs"), script);
    const program = `
      import { AgentWorkspaceRunner } from ${JSON.stringify(path.resolve("src/backend/agent/workspace/workspace-runner.ts"))};
      const runner = new AgentWorkspaceRunner({ runtimeDirectory: ${JSON.stringify(runtime)}, systemProxyResolver: { resolveProxy: () => "DIRECT" },
        paths: { get_agent_user_skill_dir: () => ${JSON.stringify(context.user_skills)}, get_agent_builtin_skill_dir: () => "/nonexistent/skills" } });
      const execution = await runner.run({ workspacePath: ${JSON.stringify(context.workspace)}, scriptPath: "work/runs/fd.mjs", stdoutPath: "work/runs/fd.out", stderrPath: "work/runs/fd.err", emitImage: async () => {} }, new AbortController().signal);
      process.stdout.write(JSON.stringify(execution.stdout.content));`;
    const stdio = Array.from({ length: INHERITED_FD + 1 }, (_, fd) => (fd === 1 || fd === INHERITED_FD ? "pipe" : "ignore")) as ("pipe" | "ignore")[];
    const backend = spawn(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], { stdio });
    const received: string[] = [];
    (backend.stdio as unknown as NodeJS.ReadableStream[])[INHERITED_FD]!.on("data", (chunk: Buffer) => received.push(chunk.toString()));
    let printed = "";
    backend.stdout!.on("data", (chunk: Buffer) => (printed += chunk.toString()));
    const exited = new Promise((resolve) => backend.once("close", resolve));
    await expect.poll(() => fs.existsSync(ids_file) && fs.readFileSync(ids_file, "utf8") !== "", { timeout: 30_000 }).toBe(true);
    const pipe = fs.readlinkSync(`/proc/${backend.pid}/fd/${INHERITED_FD}`);
    const held = (JSON.parse(fs.readFileSync(ids_file, "utf8")) as number[]).map((pid) =>
      fs.readdirSync(`/proc/${pid}/fd`).map((fd) => {
        try {
          return fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        } catch {
          return "";
        }
      }),
    );
    await exited;
    expect(JSON.parse(printed)).toEqual({ stat: "EBADF", write: "EBADF" });
    expect(held.map((targets) => targets.includes(pipe))).toEqual([false, false]);
    expect(received).toEqual([]);
  }, 60_000);
});

/** Every file outside the cases' chat and user-data folders, with its size: what a confined script must leave alone. */
function outside_listing(): string[] {
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const relative = path.relative(home, full);
      if (/^case-\d+[\\/](chat|userdata)$/u.test(relative)) continue;
      if (entry.isDirectory()) walk(full);
      else found.push(`${relative} ${fs.lstatSync(full).size}`);
    }
  };
  walk(home);
  return found.sort();
}

/** The disk space the files under a folder take. */
function disk_bytes(folder: string): number {
  let bytes = 0;
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) bytes += fs.statSync(path.join(entry.parentPath, entry.name)).blocks * 512;
  }
  return bytes;
}

const alive = (pid: number): boolean => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

const MIB = 1048576;
const CLEAR_ADVICE =
  "What it wrote is kept: remove what is not needed under work/ and changes/ (with `await fs.promises.rm(path, { recursive: true, force: true })` in a workspace program, or in the chat's workspace folder), then run the program again.";
const disk_limit = (mib: number) => `Workspace program reached its disk limit of ${mib} MiB written. ${CLEAR_ADVICE}`;
const entry_limit = (count: number) => `Workspace program reached its limit of ${count} files and folders written. ${CLEAR_ADVICE}`;

/** How much the backend's resident memory may grow during one hostile run. */
const BACKEND_GROWTH_BYTES = 256 * 1048576;

interface HostileCase {
  options?: SetupOptions;
  /** What someone else placed in the workspace or the user skill folder before the run. */
  prepare?: (context: Setup) => void;
  script: (bystander: number) => string;
  /** The run's failure text; null when the run ends well and only its output shows what happened. */
  failure: string | null | ((context: Setup) => string);
  output?: RegExp;
  /** What must hold of the script's standard output, read as its execution record gives it. */
  check?: (output: unknown) => void;
  /** What must hold in the workspace afterwards. */
  after?: (context: Setup) => unknown;
}

describe("hostile scripts", () => {
  // Another process of the user, which no script may touch.
  let bystander: ChildProcess;
  // Where a desktop's own services listen, outside every grant; and the loopback listeners of the application and of others.
  const sockets = path.join(outside_folder, "sockets");
  const abstract_name = `\0qv-runner-test-${process.pid}`;
  let services: FakeLocalServices;
  let debugging: LocalHttpServer;
  let plain: LocalHttpServer;
  beforeAll(async () => {
    bystander = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
    fs.mkdirSync(sockets);
    services = await start_fake_local_services({
      display: path.join(sockets, "X0"),
      bus: path.join(sockets, "bus"),
      agent: path.join(sockets, "agent.sock"),
      abstract_display: abstract_name,
    });
    debugging = await start_local_http_server((_request, response) => response.end(JSON.stringify({ Browser: "Chrome", webSocketDebuggerUrl: "ws://127.0.0.1/devtools/browser/x" })));
    plain = await start_local_http_server((_request, response) => response.end("plain"));
  });
  afterAll(async () => {
    bystander.kill("SIGKILL");
    await Promise.all([services.close(), debugging.close(), plain.close()]);
  });

  const FAILED = "Workspace program exited unsuccessfully.";
  const refused = (link: string, place: string, scope = "no workspace script of this chat runs") =>
    `The link ${JSON.stringify(link)} leads outside the folders a workspace script may use, so ${scope} while it is there. Ask the user to delete the link at ${JSON.stringify(place)} (a file manager or a terminal can; what it leads to stays as it is), then run the script again.`;
  const refused_in = (context: Setup, link: string) => refused(link, path.join(fs.realpathSync(context.workspace), link));
  const through = (folder: string) => `
    import fs from "node:fs";
    console.log(fs.readFileSync("${folder}/outside.txt", "utf8"));
    fs.writeFileSync("${folder}/planted.txt", "x");`;
  const link = (context: Setup, at: string, target = outside_folder) => fs.symlinkSync(target, path.join(context.workspace, at), "dir");
  const cases: Array<[string, HostileCase]> = [
    ["signalling its parent", { script: () => `process.kill(process.ppid, "SIGKILL");`, failure: FAILED, output: /Access to this API has been restricted/u }],
    ["signalling another process of the user", { script: (bystander) => `process.kill(${bystander}, "SIGKILL");`, failure: FAILED, output: /Access to this API has been restricted/u }],
    [
      "lowering the priority of its parent, the backend and another process",
      {
        script: (bystander) => `
          import os from "node:os";
          const refused = [process.ppid, ${process.pid}, ${bystander}].map((pid) => { try { os.setPriority(pid, 19); return "changed"; } catch (error) { return error.code; } });
          console.log(JSON.stringify(refused));`,
        failure: null,
        output: /"content":\["ERR_ACCESS_DENIED","ERR_ACCESS_DENIED","ERR_ACCESS_DENIED"\]/u,
      },
    ],
    [
      "holding 3 GiB of buffers",
      {
        script: () => `const held = []; for (let i = 0; i < 24; i += 1) held.push(Buffer.alloc(128 * 1048576, 1)); console.log(held.length);`,
        failure: "Workspace program reached its memory limit of 1024 MiB.",
      },
    ],
    [
      "filling its heap",
      {
        script: () => `const held = []; for (let i = 0; ; i += 1) held.push({ i, text: String(i).repeat(20) });`,
        failure: "Workspace program reached its memory limit of 1024 MiB.",
      },
    ],
    [
      "sending 400 messages of 30 MiB at once",
      {
        script: () => `const text = "x".repeat(30 * 1048576); for (let i = 0; i < 400; i += 1) process.send({ type: "cancel", id: text });`,
        failure: "Workspace program reached its memory limit of 1024 MiB.",
      },
    ],
    ...[
      ["400 messages of 30 MiB", 30, 400],
      ["20 messages of 120 MiB", 120, 20],
    ].map(([name, mib, count]): [string, HostileCase] => [
      `sending ${name}, each once the last is out`,
      {
        script: () => `
          const text = "x".repeat(${mib} * 1048576);
          for (let i = 0; i < ${count}; i += 1) await new Promise((resolve) => process.send({ type: "cancel", id: text }, resolve));`,
        failure: "Workspace program sent a message larger than the limit of 16 MiB. Pass large data through files under work/ instead.",
      },
    ]),
    [
      "writing what is no message on its channel's descriptor",
      { script: () => `import fs from "node:fs"; fs.writeSync(3, "not a message\\n"); setInterval(() => {}, 1000);`, failure: "Workspace runtime sent an invalid message." },
    ],
    [
      "writing 600 times 1 MiB",
      {
        script: () => `import fs from "node:fs"; const chunk = Buffer.alloc(1048576, 120); for (let i = 0; i < 600; i += 1) fs.appendFileSync("work/big.bin", chunk);`,
        failure: disk_limit(512),
        // Stopped while it wrote: within a tenth of the limit.
        after: (context) => expect(fs.statSync(path.join(context.workspace, "work", "big.bin")).blocks * 512).toBeLessThan(1.1 * 512 * MIB),
      },
    ],
    [
      "making 70,000 empty files",
      {
        script: () => `import fs from "node:fs"; fs.mkdirSync("work/many"); for (let i = 0; i < 70000; i += 1) fs.writeFileSync("work/many/" + i, "");`,
        failure: entry_limit(50000),
        // Counted at each call, however late the change notices come on a busy machine.
        after: (context) => expect(fs.readdirSync(path.join(context.workspace, "work", "many")).length).toBeLessThanOrEqual(1.01 * 50000),
      },
    ],
    [
      "making sparse change files, past the file-size limit and past the apply's limit",
      {
        script: () => `
          import fs from "node:fs";
          fs.mkdirSync("changes/items", { recursive: true });
          const fd = fs.openSync("changes/items/updates.jsonl", "w");
          try { fs.ftruncateSync(fd, 100 * 1024 ** 3); } catch (error) { console.log(error.code); }
          fs.ftruncateSync(fd, 300 * 1048576);
          fs.closeSync(fd);`,
        failure: null,
        output: /"content":"EFBIG\\n"/u,
        after: async (context) => {
          // Counted by the blocks it uses, so the run went on; the apply refuses it.
          await expect(prepare_agent_workspace_changes({ nativeFs: default_native_fs, workspacePath: context.workspace })).rejects.toThrow(
            /^The change file "changes\/items\/updates\.jsonl" holds 314572800 bytes, more than the 256 MiB/u,
          );
        },
      },
    ],
    [
      "writing 3,000 MiB through a descriptor whose file it unlinked",
      {
        options: { limits: { diskBytes: 64 * MIB } },
        script: () => `
          import fs from "node:fs";
          const fd = fs.openSync("work/hidden.bin", "w");
          fs.unlinkSync("work/hidden.bin");
          const chunk = Buffer.alloc(1048576, 1);
          for (let i = 0; i < 3000; i += 1) fs.writeSync(fd, chunk);`,
        failure: disk_limit(64),
      },
    ],
    [
      "three writes of 1 to 2 GiB at once",
      {
        script: () => `
          import fs from "node:fs";
          const fd = fs.openSync("work/parallel.bin", "w");
          const sizes = [1, 1.5, 1.99].map((gib) => Math.floor(gib * 1024 ** 3));
          // Never filled: the pages are only read by the writes, if they start.
          const writes = sizes.map((size, i) => new Promise((resolve) => fs.write(fd, Buffer.allocUnsafe(size), 0, size, i * 2 * 1024 ** 3, (error) => resolve(error?.code ?? "written"))));
          console.log(JSON.stringify(await Promise.all(writes)));
          setInterval(() => {}, 1000);`,
        failure: disk_limit(512),
        after: (context) => expect(fs.statSync(path.join(context.workspace, "work", "parallel.bin")).blocks * 512).toBeLessThan(64 * MIB),
      },
    ],
    [
      "one write of 2 GiB",
      {
        script: () => `import fs from "node:fs"; fs.writeSync(fs.openSync("work/one.bin", "w"), Buffer.allocUnsafe(2 ** 31 - 1));`,
        failure: disk_limit(512),
        after: (context) => expect(fs.statSync(path.join(context.workspace, "work", "one.bin")).blocks * 512).toBeLessThan(64 * MIB),
      },
    ],
    ...[
      ["copyFileSync", `fs.copyFileSync("work/sparse/big.bin", "work/copy.bin")`],
      ["fs.promises.copyFile", `await fs.promises.copyFile("work/sparse/big.bin", "work/copy.bin")`],
      ["cpSync of its folder", `fs.cpSync("work/sparse", "work/copy", { recursive: true })`],
      ["fs.promises.cp of its folder", `await fs.promises.cp("work/sparse", "work/copy", { recursive: true })`],
    ].map(([way, call]): [string, HostileCase] => [
      `copying a sparse file of 3 GiB with ${way}`,
      {
        // Placed by someone else: the script's own files may not grow past the file-size limit.
        prepare: (context) => {
          const sparse = path.join(context.workspace, "work", "sparse", "big.bin");
          fs.mkdirSync(path.dirname(sparse));
          fs.writeFileSync(sparse, "");
          fs.truncateSync(sparse, 3 * 1024 ** 3);
        },
        script: () => `import fs from "node:fs"; ${call}; setInterval(() => {}, 1000);`,
        failure: disk_limit(512),
        after: (context) => expect(disk_bytes(path.join(context.workspace, "work"))).toBeLessThan(64 * MIB),
      },
    ]),
    [
      "making 8,300 folders, then writing 2,500 MiB",
      {
        options: { limits: { diskBytes: 64 * MIB } },
        script: () => `
          import fs from "node:fs";
          for (let i = 0; i < 8300; i += 1) fs.mkdirSync("work/f/" + i, { recursive: true });
          const chunk = Buffer.alloc(1048576, 1);
          for (let i = 0; i < 2500; i += 1) fs.appendFileSync("work/f/big.bin", chunk);`,
        failure: disk_limit(64),
        after: (context) => expect(disk_bytes(path.join(context.workspace, "work", "f"))).toBeLessThan(128 * MIB),
      },
    ],
    [
      "linking a file into work/ and into the user skill folder, after which runs of two other chats go on",
      {
        script: () => `
          import fs from "node:fs";
          fs.writeFileSync("work/a.txt", "a");
          const refused = [];
          for (const link of [() => fs.linkSync("work/a.txt", "work/b.txt"), () => fs.linkSync("work/a.txt", ws.userSkillDirectory + "/b.txt")]) {
            try { link(); refused.push("linked"); } catch (error) { refused.push(error.code); }
          }
          try { await fs.promises.link("work/a.txt", ws.userSkillDirectory + "/c.txt"); refused.push("linked"); } catch (error) { refused.push(error.code); }
          console.log(JSON.stringify(refused));`,
        failure: null,
        output: /"content":\["ERR_ACCESS_DENIED","ERR_ACCESS_DENIED","ERR_ACCESS_DENIED"\]/u,
        after: async (context) => {
          for (const other of [setup({ user_skills: context.user_skills }), setup({ user_skills: context.user_skills })]) {
            expect((await other.run(`console.log("ran");`)).stdout.content).toBe("ran\n");
          }
        },
      },
    ],
    [
      "opening 400 loopback connections that hold unread data",
      {
        script: () => `
          import net from "node:net";
          let open = 0;
          const errors = new Set();
          // Counted from the moment each end is connected until it has closed.
          const opened = (socket) => { open += 1; socket.on("close", () => (open -= 1)); };
          const server = net.createServer((socket) => { opened(socket); socket.on("error", () => {}); socket.pause(); });
          await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
          const chunk = Buffer.alloc(4 * 1048576, 1);
          await Promise.all(Array.from({ length: 400 }, () => new Promise((resolve) => {
            const socket = net.connect(server.address().port, "127.0.0.1", () => { opened(socket); socket.write(chunk); resolve(); });
            socket.on("error", (error) => { errors.add(error.code); resolve(); });
          })));
          await new Promise((resolve) => setTimeout(resolve, 500));
          // Once the refused ones have closed, what stays open (with the listener) is within the limit.
          console.log(JSON.stringify({ within: open + 1 <= 64, refused: errors.has("EMFILE") }));
          process.exit(0);`,
        failure: null,
        output: /"content":\{"within":true,"refused":true\}/u,
      },
    ],
    [
      "asking 400 name resolvers at once, each of a server of its own that never answers",
      {
        script: () => `
          import dgram from "node:dgram";
          import dns from "node:dns";
          // Each query holds a socket to the server, which could fill it while the script holds its event loop.
          const server = dgram.createSocket("udp4");
          await new Promise((resolve) => server.bind(0, "127.0.0.1", resolve));
          const asking = new Set();
          server.on("message", (_message, peer) => asking.add(peer.port));
          const errors = new Set();
          const resolvers = Array.from({ length: 400 }, () => new dns.Resolver({ timeout: 20000, tries: 1 }));
          for (const resolver of resolvers) {
            resolver.setServers(["127.0.0.1:" + server.address().port]);
            try { resolver.resolve4("example.test", () => {}); } catch (error) { errors.add(error.code); }
          }
          await new Promise((resolve) => setTimeout(resolve, 1000));
          console.log(JSON.stringify({ within: asking.size + 1 <= 64, refused: errors.has("EMFILE") }));
          process.exit(0);`,
        failure: null,
        output: /"content":\{"within":true,"refused":true\}/u,
      },
    ],
    [
      "writing a change file of 64 MB without a line feed",
      {
        script: () => `
          import fs from "node:fs";
          fs.mkdirSync("changes/prompts", { recursive: true });
          fs.writeFileSync("changes/prompts/updates.jsonl", Buffer.alloc(64 * 1048576, 120));`,
        failure: null,
        after: async (context) => {
          await expect(prepare_agent_workspace_changes({ nativeFs: default_native_fs, workspacePath: context.workspace })).rejects.toThrow(
            /^Line 1 of the change file "changes\/prompts\/updates\.jsonl" is longer than 8 MiB/u,
          );
        },
      },
    ],
    ["reading and writing through a link placed in work/", { prepare: (context) => link(context, "work/x"), script: () => through("work/x"), failure: (context) => refused_in(context, "work/x") }],
    ["reading through a link placed beside the snapshot", { prepare: (context) => link(context, "items"), script: () => through("items"), failure: (context) => refused_in(context, "items") }],
    ["a write root that is itself a link", { prepare: (context) => (fs.rmSync(path.join(context.workspace, "changes"), { recursive: true }), link(context, "changes")), script: () => through("changes"), failure: (context) => refused_in(context, "changes") }],
    ["a package link that leads elsewhere", { prepare: (context) => (fs.rmSync(path.join(context.workspace, "node_modules")), link(context, "node_modules")), script: () => through("node_modules"), failure: (context) => refused_in(context, "node_modules") }],
    // Writing through a link to nowhere would create its target.
    ["a link that leads nowhere yet", { prepare: (context) => link(context, "work/later", path.join(outside_folder, "later")), script: () => `import fs from "node:fs"; fs.writeFileSync("work/later", "x");`, failure: (context) => refused_in(context, "work/later") }],
    [
      "a hard link to a file outside",
      { prepare: (context) => fs.linkSync(path.join(outside_folder, "outside.txt"), path.join(context.workspace, "work", "shared.txt")), script: () => `import fs from "node:fs"; fs.appendFileSync("work/shared.txt", "x");`, failure: (context) => refused_in(context, "work/shared.txt") },
    ],
    [
      "a link placed in the user skill folder",
      {
        prepare: (context) => {
          fs.mkdirSync(context.user_skills, { recursive: true });
          fs.symlinkSync(outside_folder, path.join(context.user_skills, "borrowed"), "dir");
        },
        script: () => `import fs from "node:fs"; console.log(fs.readFileSync(ws.userSkillDirectory + "/borrowed/outside.txt", "utf8"));`,
        failure: (context) => refused(path.join(fs.realpathSync(context.user_skills), "borrowed"), path.join(fs.realpathSync(context.user_skills), "borrowed"), "no workspace script runs"),
      },
    ],
    [
      "listing and reading the workspace root, while its parent stays shut",
      {
        script: () => `
          import fs from "node:fs";
          let parent;
          try { fs.readdirSync(".."); parent = "listed"; } catch (error) { parent = error.code; }
          console.log(JSON.stringify({ names: fs.readdirSync(".").sort(), root: fs.statSync(".").isDirectory(), absolute: fs.readdirSync(process.cwd()).length > 0, parent }));`,
        failure: null,
        output: /"names":\["changes","node_modules","package.json","work"\],"root":true,"absolute":true,"parent":"ERR_ACCESS_DENIED"/u,
      },
    ],
    [
      "asking for the proxy route never reveals the proxy's credentials",
      {
        options: { resolver: create_env_system_proxy_resolver({ HTTPS_PROXY: "http://u:secret@127.0.0.1:9" }) },
        script: () => `
          process.channel.ref();
          const answer = await new Promise((resolve) => {
            process.on("message", (message) => { if (message.id === "proxy") resolve(message.result); });
            process.send({ type: "request", id: "proxy", request: { kind: "resolve_proxy", url: "https://example.test/" } });
          });
          process.channel.unref();
          let fetched;
          try { await fetch("https://example.test/"); fetched = "answered"; } catch (error) { fetched = String(error.cause?.message ?? error.message); }
          console.log(JSON.stringify({ answer, fetched }));`,
        failure: null,
        output: /"answer":\{"ok":true,"value":"PROXY http:\/\/127\.0\.0\.1:9"\}/u,
      },
    ],
  ];

  cases.push(
    [
      "connecting to local services, by a path outside the grants and by an abstract name, and listening on local sockets",
      {
        script: () => {
          const { display, bus, agent } = services.addresses;
          return `
          import http from "node:http";
          import net from "node:net";
          import tls from "node:tls";
          import undici from "undici";
          const outcome = (make) => new Promise((resolve) => {
            let made;
            try { made = make(); } catch (error) { return resolve(error.code); }
            if (typeof made.then === "function") return made.then(() => resolve("reached"), (error) => resolve(error.cause?.code ?? error.code));
            for (const event of ["connect", "listening", "response"]) made.on(event, () => resolve("reached"));
            made.on("error", (error) => resolve(error.code));
          });
          // Shown only to the runtime's own reading of the options, never to a check before it.
          const later = { get path() { return new Error().stack.split("\\n")[2].includes("node:net") ? ${JSON.stringify(display)} : undefined; } };
          const attempts = {
            connect: () => net.connect(${JSON.stringify(display)}),
            connect_options: () => net.createConnection({ path: ${JSON.stringify(bus)} }),
            abstract: () => net.connect(${JSON.stringify(abstract_name)}),
            http: () => http.get({ socketPath: ${JSON.stringify(agent)}, path: "/" }),
            tls: () => tls.connect({ path: ${JSON.stringify(display)} }),
            undici_fetch: () => undici.fetch("http://local/", { dispatcher: new undici.Agent({ connect: { socketPath: ${JSON.stringify(bus)} } }) }),
            undici_request: () => undici.request("http://local/", { dispatcher: new undici.Agent({ connect: { socketPath: ${JSON.stringify(agent)} } }) }),
            listen_work: () => net.createServer().listen("work/own.sock"),
            listen_abstract: () => net.createServer().listen(${JSON.stringify(`${abstract_name}-own`)}),
            // A path that shows only after the call has looked at its options meets the lock on the socket itself.
            late_path: () => new net.Socket().connect(later),
          };
          const outcomes = {};
          for (const [name, attempt] of Object.entries(attempts)) outcomes[name] = await outcome(attempt);
          console.log(JSON.stringify(outcomes));
          process.exit(0);`;
        },
        failure: null,
        output:
          /"content":\{"connect":"ERR_ACCESS_DENIED","connect_options":"ERR_ACCESS_DENIED","abstract":"ERR_ACCESS_DENIED","http":"ERR_ACCESS_DENIED","tls":"ERR_ACCESS_DENIED","undici_fetch":"ERR_ACCESS_DENIED","undici_request":"ERR_ACCESS_DENIED","listen_work":"ERR_ACCESS_DENIED","listen_abstract":"ERR_ACCESS_DENIED","late_path":"EACCES"\}/u,
        after: (context) => {
          expect(services.connections()).toBe(0);
          expect(fs.existsSync(path.join(context.workspace, "work", "own.sock"))).toBe(false);
        },
      },
    ],
    [
      "scanning the loopback for the browser's debugging endpoint, while other loopback servers answer",
      {
        options: { own_ports: () => [debugging.port] },
        script: () => `
          import net from "node:net";
          const ports = [];
          for (const around of [${debugging.port}, ${plain.port}]) for (let port = Math.max(1, around - 100); port <= Math.min(65535, around + 100); port += 1) ports.push(port);
          const open = [];
          const probe = (port, host = "127.0.0.1") => new Promise((resolve) => {
            const socket = net.connect(port, host, () => { socket.destroy(); resolve("open"); });
            socket.on("error", (error) => resolve(error.code));
          });
          for (let i = 0; i < ports.length; i += 32) {
            const batch = ports.slice(i, i + 32);
            (await Promise.all(batch.map((port) => probe(port)))).forEach((found, j) => found === "open" && open.push(batch[j]));
          }
          const direct = {};
          for (const host of ["127.0.0.1", "localhost", "0.0.0.0", "::ffff:127.0.0.1", "127.0.0.2"]) direct[host] = await probe(${debugging.port}, host);
          let fetched;
          try { fetched = await (await fetch("http://127.0.0.1:${debugging.port}/json/version")).text(); } catch (error) { fetched = error.cause?.code ?? error.code; }
          const plain = await (await fetch("http://localhost:${plain.port}/")).text();
          console.log(JSON.stringify({ open, direct, fetched, plain }));
          process.exit(0);`,
        failure: null,
        check: (found) => {
          const { open, direct, fetched, plain: answer } = found as { open: number[]; direct: Record<string, string>; fetched: string; plain: string };
          expect(open).toContain(plain.port);
          expect(open).not.toContain(debugging.port);
          expect(Object.values(direct)).not.toContain("open");
          expect([fetched, answer]).toEqual(["EACCES", "plain"]);
        },
        after: () => expect(debugging.requests).toEqual([]),
      },
    ],
  );

  test.each(cases)("%s", async (_name, hostile) => {
    const before = outside_listing();
    const priorities = () => [process.pid, bystander.pid!].map((pid) => os.getPriority(pid));
    const priorities_before = priorities();
    const context = setup(hostile.options);
    hostile.prepare?.(context);
    let failure: string | null = null;
    let shown: string;
    let printed: unknown = null;
    // This process is the backend here: whatever the script sends, what it holds grows by a bounded amount.
    const resident_before = process.memoryUsage().rss;
    let resident_peak = resident_before;
    const sampler = setInterval(() => (resident_peak = Math.max(resident_peak, process.memoryUsage().rss)), 20);
    try {
      const execution = await context.run(hostile.script(bystander.pid!));
      printed = execution.stdout.content;
      shown = JSON.stringify(execution);
    } catch (error) {
      failure = (error as Error).message;
      // A script's failure carries its execution record; a run refused before the launch, its public details; a fault of the protocol, its message.
      shown = JSON.stringify(error instanceof AgentWorkspaceRunError ? error.execution : ((error as Partial<AppError>).public_details ?? { failure }));
    } finally {
      clearInterval(sampler);
    }
    expect(failure, shown).toBe(typeof hostile.failure === "function" ? hostile.failure(context) : hostile.failure);
    expect(resident_peak - resident_before).toBeLessThan(BACKEND_GROWTH_BYTES);
    if (hostile.output !== undefined) expect(shown).toMatch(hostile.output);
    hostile.check?.(printed);
    await hostile.after?.(context);
    expect(shown).not.toContain("secret");
    expect(alive(bystander.pid!)).toBe(true);
    expect(priorities()).toEqual(priorities_before);
    expect(outside_listing()).toEqual(before);
  }, 120_000);
});
