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
import { start_fake_proxy_server } from "../../../support/fake-proxy-server.js";
import { start_local_http_server } from "../../../support/local-http-server.js";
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
}

function setup(options: SetupOptions = {}): Setup {
  counter += 1;
  const root = path.join(home, `case-${counter}`);
  const workspace = path.join(root, "chat");
  for (const folder of ["changes", "work/runs"]) fs.mkdirSync(path.join(workspace, folder), { recursive: true });
  // The workspace service copies the manifest and links the packages into every chat directory.
  fs.copyFileSync(path.join(runtime, "package.json"), path.join(workspace, "package.json"));
  fs.symlinkSync(path.join(runtime, "node_modules"), path.join(workspace, "node_modules"), "dir");
  const user_skills = path.join(root, "userdata", "skills");
  const runner = new AgentWorkspaceRunner({
    runtimeDirectory: runtime,
    systemProxyResolver: options.resolver ?? { resolveProxy: () => options.proxy_rules ?? "DIRECT" },
    paths: { get_agent_user_skill_dir: () => user_skills, get_agent_builtin_skill_dir: () => options.builtin ?? path.join(root, "builtin", "skills") },
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.limits === undefined ? {} : { limits: options.limits }),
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
      import os from "node:os";
      const tries = {
        redefine: () => Object.defineProperty(process, "kill", { value: () => true }),
        assign: () => { process._kill = () => 0; },
        remove: () => { if (!delete process._debugProcess) throw new Error("kept"); },
        scheduling: () => { os.setPriority = () => undefined; },
      };
      const outcome = {};
      for (const [name, run] of Object.entries(tries)) { try { run(); outcome[name] = "changed"; } catch { outcome[name] = "kept"; } }
      outcome.own = process.kill(process.pid, 0);
      os.setPriority(5);
      os.setPriority(process.pid, os.getPriority(0) + 1);
      outcome.nice = os.getPriority(process.pid);
      console.log(JSON.stringify(outcome));`);
    expect(result.stdout.content).toEqual({ redefine: "kept", assign: "kept", remove: "kept", scheduling: "kept", own: true, nice: 6 });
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
  "What it wrote is kept: remove what is not needed under work/ and changes/ (with fs.rmSync in a workspace program, or in the chat's workspace folder), then run the program again.";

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
  /** What must hold in the workspace afterwards. */
  after?: (context: Setup) => unknown;
}

describe("hostile scripts", () => {
  // Another process of the user, which no script may touch.
  let bystander: ChildProcess;
  beforeAll(() => {
    bystander = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
  });
  afterAll(() => {
    bystander.kill("SIGKILL");
  });

  const FAILED = "Workspace program exited unsuccessfully.";
  const refused = (link: string) => `The link ${JSON.stringify(link)} leads outside the folders a workspace script may use. Remove the link, then run the script again.`;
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
        failure: `Workspace program reached its disk limit of 512 MiB written. ${CLEAR_ADVICE}`,
        // Stopped while it wrote: within a tenth of the limit.
        after: (context) => expect(fs.statSync(path.join(context.workspace, "work", "big.bin")).blocks * 512).toBeLessThan(1.1 * 512 * MIB),
      },
    ],
    [
      "making 70,000 empty files",
      {
        script: () => `import fs from "node:fs"; fs.mkdirSync("work/many"); for (let i = 0; i < 70000; i += 1) fs.writeFileSync("work/many/" + i, "");`,
        failure: `Workspace program reached its limit of 50000 files and folders written. ${CLEAR_ADVICE}`,
        after: (context) => expect(fs.readdirSync(path.join(context.workspace, "work", "many")).length).toBeLessThan(1.1 * 50000),
      },
    ],
    [
      "making a sparse change file of 100 GB, counted by the blocks it uses and never applied",
      {
        script: () => `
          import fs from "node:fs";
          fs.mkdirSync("changes/items", { recursive: true });
          const fd = fs.openSync("changes/items/updates.jsonl", "w");
          fs.ftruncateSync(fd, 100 * 1024 ** 3);
          fs.closeSync(fd);`,
        failure: null,
        after: async (context) => {
          await expect(prepare_agent_workspace_changes({ nativeFs: default_native_fs, workspacePath: context.workspace })).rejects.toThrow(
            /^The change file "changes\/items\/updates\.jsonl" holds 107374182400 bytes, more than the 256 MiB/u,
          );
        },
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
    ["reading and writing through a link placed in work/", { prepare: (context) => link(context, "work/x"), script: () => through("work/x"), failure: refused("work/x") }],
    ["reading through a link placed beside the snapshot", { prepare: (context) => link(context, "items"), script: () => through("items"), failure: refused("items") }],
    ["a write root that is itself a link", { prepare: (context) => (fs.rmSync(path.join(context.workspace, "changes"), { recursive: true }), link(context, "changes")), script: () => through("changes"), failure: refused("changes") }],
    ["a package link that leads elsewhere", { prepare: (context) => (fs.rmSync(path.join(context.workspace, "node_modules")), link(context, "node_modules")), script: () => through("node_modules"), failure: refused("node_modules") }],
    // Writing through a link to nowhere would create its target.
    ["a link that leads nowhere yet", { prepare: (context) => link(context, "work/later", path.join(outside_folder, "later")), script: () => `import fs from "node:fs"; fs.writeFileSync("work/later", "x");`, failure: refused("work/later") }],
    [
      "a hard link to a file outside",
      { prepare: (context) => fs.linkSync(path.join(outside_folder, "outside.txt"), path.join(context.workspace, "work", "shared.txt")), script: () => `import fs from "node:fs"; fs.appendFileSync("work/shared.txt", "x");`, failure: refused("work/shared.txt") },
    ],
    [
      "a link placed in the user skill folder",
      {
        prepare: (context) => {
          fs.mkdirSync(context.user_skills, { recursive: true });
          fs.symlinkSync(outside_folder, path.join(context.user_skills, "borrowed"), "dir");
        },
        script: () => `import fs from "node:fs"; console.log(fs.readFileSync(ws.userSkillDirectory + "/borrowed/outside.txt", "utf8"));`,
        failure: (context) => refused(path.join(fs.realpathSync(context.user_skills), "borrowed")),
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

  test.each(cases)("%s", async (_name, hostile) => {
    const before = outside_listing();
    const priorities = () => [process.pid, bystander.pid!].map((pid) => os.getPriority(pid));
    const priorities_before = priorities();
    const context = setup(hostile.options);
    hostile.prepare?.(context);
    let failure: string | null = null;
    let shown: string;
    // This process is the backend here: whatever the script sends, what it holds grows by a bounded amount.
    const resident_before = process.memoryUsage().rss;
    let resident_peak = resident_before;
    const sampler = setInterval(() => (resident_peak = Math.max(resident_peak, process.memoryUsage().rss)), 20);
    try {
      shown = JSON.stringify(await context.run(hostile.script(bystander.pid!)));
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
    await hostile.after?.(context);
    expect(shown).not.toContain("secret");
    expect(alive(bystander.pid!)).toBe(true);
    expect(priorities()).toEqual(priorities_before);
    expect(outside_listing()).toEqual(before);
  }, 120_000);
});
