/*
 * Drives the running application through a fake model server whose first reply orders a
 * `workspace_run` call, then checks what the script could do. Both tests share one application
 * suite, one server and one project on disk. Each opens the agent page, queues the model's replies
 * and only then sends a message. The tool's output is then read back from the second request to
 * the model, and the first test also looks at the page and the run log.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { use_fake_model_server } from "../support/fake-model-server-suite.js";
import { text_reply, tool_call_reply } from "../support/fake-model-server.js";
import { SCREENSHOTS, use_app_suite } from "./support/app-suite.js";
import { agent_editor, make_agent_project, open_agent_page, send_agent_message as send } from "./support/agent-app.js";
import { call_from_window } from "./support/window-backend.js";
import { start_local_http_server } from "../support/local-http-server.js";

const app = use_app_suite();
/**
 * Both tests pick the model's requests by position, so the record has to start empty for each.
 */
const server = use_fake_model_server({ reset_before_each: true });
let work: string;
let project: string;
// Model runs go through the real backend: give them room on a busy machine.
const MODEL_WAIT = { timeout: 90_000 };

beforeAll(async () => {
  work = fs.mkdtempSync(path.join(os.tmpdir(), "qv-e2e-agent-scripts-"));
  project = await make_agent_project(work, { "a.txt": "第一行\n第二行\n" });
}, 300_000);

afterAll(() => {
  fs.rmSync(work, { recursive: true, force: true });
});

// Every way a script could signal the process that started it, then the plain call, which ends the script.
const SIGNAL_SCRIPT = [
  "for (const attempt of [() => process._kill(process.ppid, 9), () => process.kill(0, \"SIGKILL\"), () => process._debugProcess(process.ppid)]) {",
  "  try { attempt(); } catch (error) { console.log(error.code); }",
  "}",
  'process.kill(process.ppid, "SIGKILL");',
].join("\n");

describe("a workspace script in the running application", () => {
  test("a script that signals its parent fails its tool in manual approval mode, and the application goes on", async () => {
    const { run, page } = await open_agent_page(app, server, project);
    // The editor takes text only once it is editable, so this comes before the first message.
    await expect.poll(() => agent_editor(page).getAttribute("contenteditable"), { timeout: 30_000 }).toBe("true");
    await call_from_window(page, "/api/settings/update", { agent_approval_mode: "manual" });
    // The replies are used in order: the tool call, the text that closes that round, and the
    // answer to the second message sent below.
    server.reply(
      "OpenAI",
      tool_call_reply("OpenAI", [{ id: "call_signal", name: "workspace_run", arguments: { script: SIGNAL_SCRIPT } }]),
      text_reply("OpenAI", { text: "The script could not signal anything." }),
      text_reply("OpenAI", { text: "Still here." }),
    );

    await send(page, "Stop the application");
    const row = page.getByRole("button", { name: "workspace_run" });
    await row.waitFor(MODEL_WAIT);
    await page.getByText("The script could not signal anything.").waitFor(MODEL_WAIT);
    await expect.poll(() => row.locator('[data-slot="agent-status-mark"]').getAttribute("aria-label"), MODEL_WAIT).toBe("Failed");
    await row.click();
    const dialog = page.getByRole("dialog", { name: "workspace_run tool call details" });
    await dialog.waitFor();
    const output = dialog.locator('[data-slot="agent-tool-payload"] .cm-content');
    // Polled because the dialog can show before its text is filled in; once this line is there,
    // the next check reads the same text directly.
    await expect.poll(() => output.innerText()).toContain("Workspace program exited unsuccessfully.");
    expect(await output.innerText()).toContain("Access to this API has been restricted");
    await page.screenshot({ path: path.join(SCREENSHOTS, "agent-script-signal-refused.png") });
    await dialog.getByRole("button", { name: "Close" }).click();

    // The model read the failure: three refusals, then the uncaught one.
    const [, second] = server.generation_requests("OpenAI");
    // The tool's output is JSON text inside the request, so a line break is escaped twice: it
    // becomes `\n` in the output and `\\n` once the request is stringified here.
    expect(JSON.stringify(second!.json)).toContain("ERR_ACCESS_DENIED\\\\nERR_ACCESS_DENIED\\\\nERR_ACCESS_DENIED");
    // The run log holds the failed tool; the application, with its backend, answers the next round.
    const logged = await run.wait_for_record((record) => {
      // Records without content are passed over instead of ending the wait with an error.
      const content = record.content as Record<string, unknown> | undefined;
      return content?.event === "tool_end" && content.tool_name === "workspace_run";
    });
    expect(logged.content).toMatchObject({ status: "error", output: { value: { message: "Workspace program exited unsuccessfully." } } });
    expect(run.child.exitCode).toBeNull();
    // `exitCode` is also null for a process ended by a signal, so an answered second message is
    // what shows the application still works.
    await send(page, "Are you there?");
    await page.getByText("Still here.").waitFor(MODEL_WAIT);
    expect(run.child.exitCode).toBeNull();
  }, 400_000);

  test("a script that scans the loopback finds no debugging endpoint of the test-attach mode, while other loopback servers answer", async () => {
    // The control for the scan: a port known to be open must be listed, or finding no debugging
    // port would prove nothing.
    const plain = await start_local_http_server((_request, response) => response.end("plain answer"));
    try {
      const { run, page } = await open_agent_page(app, server, project);
      await expect.poll(() => agent_editor(page).getAttribute("contenteditable"), { timeout: 30_000 }).toBe("true");
      const port_file = path.join(run.data_root, "userdata", "browser-profile", "DevToolsActivePort");
      // The browser writes its port on the first line of this file, and more text follows, so only
      // that line is converted.
      const debugging = Number(fs.readFileSync(port_file, "utf8").split("\n")[0]);
      // 32 loops share `next`. No await stands between the test and `next++`, so each port from 1
      // to 65535 is probed once. Both port numbers are written into the script as text.
      const script = [
        'import net from "node:net";',
        "const probe = (port) => new Promise((resolve) => { const socket = net.connect(port, \"127.0.0.1\", () => { socket.destroy(); resolve(\"open\"); }); socket.on(\"error\", (error) => resolve(error.code)); });",
        "const open = [];",
        "let next = 1;",
        "await Promise.all(Array.from({ length: 32 }, async () => { while (next <= 65535) { const port = next++; if ((await probe(port)) === \"open\") open.push(port); } }));",
        `let version; try { version = await (await fetch("http://127.0.0.1:${debugging}/json/version")).text(); } catch (error) { version = error.cause?.code ?? error.code; }`,
        `const plain = await (await fetch("http://127.0.0.1:${plain.port}/")).text();`,
        `console.log(JSON.stringify({ debugging: open.includes(${debugging}) ? "found" : "not found", plain_listed: open.includes(${plain.port}), version, plain }));`,
      ].join("\n");
      server.reply(
        "OpenAI",
        tool_call_reply("OpenAI", [{ id: "call_scan", name: "workspace_run", arguments: { script } }]),
        text_reply("OpenAI", { text: "The scan is done." }),
      );
      await send(page, "Scan the loopback");
      await page.getByText("The scan is done.").waitFor(MODEL_WAIT);
      const [, second] = server.generation_requests("OpenAI");
      // The tool's output reaches the model as JSON text inside the request, escaped once more for each level.
      const sent = JSON.stringify(second!.json).replaceAll("\\", "");
      // A single match covers all four results, so it depends on the key order of the object the
      // script prints. "EACCES" is the code of the failed fetch, taken from its cause.
      expect(sent).toContain('"debugging":"not found","plain_listed":true,"version":"EACCES","plain":"plain answer"');
    } finally {
      // Runs after a failed expectation too, so the server does not outlive the test.
      await plain.close();
    }
  }, 400_000);
});
