/*
 * Starts and disposes the backend's resources against a temporary app root and checks what can be
 * seen from outside: log records on disk, the global fetch and the language of log texts. The last
 * two belong to the whole process, so a start takes them over and both a dispose and a failed
 * start must give them back. Failures are forced through spies on class prototypes where the
 * instance is created inside start and cannot be reached beforehand.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test, vi } from "vitest";
import { BackendResources } from "../../../src/backend/bootstrap/backend-resources.js";
import { t_main_log } from "../../../src/backend/log/main-log-text.js";
import { ProjectDatabase } from "../../../src/backend/database/project-database.js";
import { LogManager } from "../../../src/backend/log/log-manager.js";
import { SystemProxyHttpClient } from "../../../src/backend/network/system-proxy-http-client.js";
import { capture_process_output } from "../../support/capture-output.js";
import { read_today_log_records } from "../../support/log-records.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-resources-");
/**
 * "DIRECT" is the proxy answer for connecting without a proxy.
 */
const resolver = { resolveProxy: () => "DIRECT" };
const { stderr } = capture_process_output();

/**
 * null writes no version file and "" writes an empty one; the first makes the start fail, the
 * second does not.
 */
function app_root(version: string | null = "1.2.3"): string {
  const root = temp_dir();
  if (version !== null) fs.writeFileSync(path.join(root, "version.txt"), version);
  return root;
}

function start(root: string): Promise<BackendResources> {
  // Console logging is off so that captured stderr holds no ordinary log lines, which the last
  // test relies on when it compares the whole output.
  return BackendResources.start({
    appRoot: root,
    builtinRoot: path.join(root, "builtin"),
    logTargets: { console: false },
    systemProxyResolver: resolver,
  });
}

const START_FAILED_ZH = "后端 / 网关启动失败 …";
const START_FAILED_EN = "Backend / Gateway startup failed …";

describe("BackendResources.start", () => {
  test("builds every resource, logs a blank line and the version, and installs the global fetch", async () => {
    const root = app_root();
    // Read before the start, because the start replaces it and the old function could not be found
    // again afterwards.
    const previous_fetch = globalThis.fetch;
    const resources = await start(root);
    try {
      expect(resources.paths.get_data_root()).toBe(root);
      expect(resources.metadata.read_version()).toBe("1.2.3");
      expect(globalThis.fetch).toBe(resources.system_proxy_http_client.fetch);
      expect(read_today_log_records(root).map((record) => [record.content, record.source, record.level])).toEqual([
        ["", "backend-bootstrap", "info"],
        ["Quorvantine v1.2.3 …", "backend-bootstrap", "info"],
      ]);
    } finally {
      await resources.dispose();
    }
    expect(globalThis.fetch).toBe(previous_fetch);
  });

  test("log lines follow the configured language from the very next line after it changes", async () => {
    const root = app_root();
    const resources = await start(root);
    // No settings file exists yet, so the text comes in the default language, Chinese.
    expect(t_main_log("app.diagnostic.lifecycle.backend_gateway_start_failed")).toBe(START_FAILED_ZH);
    resources.settings.update_app_settings({ app_language: "EN" });
    expect(t_main_log("app.diagnostic.lifecycle.backend_gateway_start_failed")).toBe(START_FAILED_EN);
    await resources.dispose();
    // The saved setting is still EN, but a disposed backend no longer decides the language, so the
    // default applies again.
    expect(t_main_log("app.diagnostic.lifecycle.backend_gateway_start_failed")).toBe(START_FAILED_ZH);
  });

  test("an empty version file is no failure", async () => {
    const root = app_root("");
    const resources = await start(root);
    // Record 0 is the blank line and record 1 the version line, which simply shows nothing after
    // the "v".
    expect(read_today_log_records(root)[1].content).toBe("Quorvantine v …");
    expect(resources.metadata.read_version_or_default()).toBe("0.0.0");
    await resources.dispose();
  });

  test("a missing version file fails the start, logs it in the default language and releases what was built", async () => {
    const root = app_root(null);
    const previous_fetch = globalThis.fetch;
    // These spies have no replacement behaviour, so the real methods still run and are only
    // counted.
    const shutdown = vi.spyOn(LogManager.prototype, "shutdown");
    const close = vi.spyOn(ProjectDatabase.prototype, "close");
    await expect(start(root)).rejects.toMatchObject({ code: "ENOENT" });
    // The record is on disk although the start failed, so the failure is logged before the log
    // manager is shut down.
    const failure = read_today_log_records(root).at(-1)!;
    expect(failure).toMatchObject({ level: "error", source: "backend-bootstrap", content: START_FAILED_ZH });
    expect((failure.error as { message: string }).message).toMatch(/ENOENT/);
    expect(shutdown).toHaveBeenCalledTimes(1);
    expect(close).toHaveBeenCalledTimes(1);
    expect(globalThis.fetch).toBe(previous_fetch);
  });

  test("a start that fails while installing the client leaves no global fetch of its own", async () => {
    const root = app_root();
    const previous_fetch = globalThis.fetch;
    // Kept before the spy takes its place, so the mock can still run the real installation.
    // Throwing after it leaves the global fetch replaced at the moment the start fails, which is
    // the state the cleanup has to undo. The mock is a function expression because it needs the
    // client as this.
    const install = SystemProxyHttpClient.prototype.install_as_global_fetch;
    vi.spyOn(SystemProxyHttpClient.prototype, "install_as_global_fetch").mockImplementation(function (this: SystemProxyHttpClient) {
      install.call(this);
      throw new Error("install interrupted");
    });
    await expect(start(root)).rejects.toThrow("install interrupted");
    expect(globalThis.fetch).toBe(previous_fetch);
    expect(t_main_log("app.diagnostic.lifecycle.backend_gateway_start_failed")).toBe(START_FAILED_ZH);
  });

  test("cleanup failures during a failed start join the start error", async () => {
    const root = app_root(null);
    // The missing version file fails the start first, and this error is raised while cleaning up
    // after it; the start error must stay first in the list and not be hidden by the later one.
    vi.spyOn(ProjectDatabase.prototype, "close").mockImplementation(() => {
      throw new Error("database close failed");
    });
    const failure = (await start(root).catch((error: unknown) => error)) as AggregateError;
    expect(failure).toBeInstanceOf(AggregateError);
    expect(failure.message).toBe("Backend resource startup and cleanup failed.");
    expect(failure.errors.map((error: Error) => error.message)).toEqual([
      expect.stringMatching(/ENOENT/),
      "database close failed",
    ]);
  });
});

describe("start-up migrations", () => {
  test("a legacy layout is moved before the settings service reads it", async () => {
    const root = app_root();
    fs.mkdirSync(path.join(root, "resource"), { recursive: true });
    fs.writeFileSync(path.join(root, "resource", "config.json"), JSON.stringify({ app_language: "EN", activate_model_id: "m-1" }));
    const resources = await start(root);
    try {
      // The single model id of the old file becomes the choice for both translation and agent.
      expect(resources.settings.read_setting().model_selection).toMatchObject({ translation: "m-1", agent: "m-1" });
      // The mask removes the file type bits, leaving only the permissions; 0o600 lets the owner
      // alone read and write the file.
      expect(fs.statSync(path.join(root, "userdata", "config.json")).mode & 0o777).toBe(0o600);
    } finally {
      await resources.dispose();
    }
  });

  test("a settings file that cannot be read fails the start", async () => {
    const root = app_root();
    fs.mkdirSync(path.join(root, "userdata"), { recursive: true });
    // Broken JSON must stop the start and not be taken for missing settings.
    fs.writeFileSync(path.join(root, "userdata", "config.json"), "{ damaged");
    await expect(start(root)).rejects.toThrow();
  });
});

describe("BackendResources.dispose", () => {
  test("runs every step even when the database close fails, and reports the failures together", async () => {
    const root = app_root();
    const resources = await start(root);
    // One step throws directly and the other returns a rejected promise, so both forms of failure
    // have to be collected. The expected order of the errors shows that the database is closed
    // before the logs.
    vi.spyOn(ProjectDatabase.prototype, "close").mockImplementation(() => {
      throw new Error("database close failed");
    });
    const shutdown = vi.spyOn(resources.logManager, "shutdown").mockRejectedValueOnce(new Error("log close failed"));
    const failure = (await resources.dispose().catch((error: unknown) => error)) as AggregateError;
    expect(failure.message).toBe("Failed to close Backend resources.");
    expect(failure.errors.map((error: Error) => error.message)).toEqual(["database close failed", "log close failed"]);
    expect(shutdown).toHaveBeenCalledTimes(1);
    // A second dispose neither repeats the steps nor reports the old failures again, as the
    // unchanged count below confirms.
    await expect(resources.dispose()).resolves.toBeUndefined();
    expect(shutdown).toHaveBeenCalledTimes(1);
  });

  test("after dispose the log manager drops records with its closed notice", async () => {
    const root = app_root();
    const resources = await start(root);
    await resources.dispose();
    // Logging after the close does not throw; the text goes to stderr inside the notice, so it is
    // not lost without a trace.
    resources.logManager.info("late line");
    expect(stderr).toEqual(["日志系统已关闭，丢弃新日志：late line\n"]);
  });
});
