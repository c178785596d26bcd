import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { AppPathService } from "../../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../../src/backend/app/app-setting-service.js";
import {
  AppSettingsCommandService,
  type SettingsAlignmentWriteResult,
} from "../../../src/backend/app/app-settings-command-service.js";
import { RuntimeOperationGate } from "../../../src/backend/app/runtime-operation-gate.js";
import type { ProjectSettingsSnapshot } from "../../../src/domain/setting.js";
import { AppError } from "../../../src/base/app-error.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-settings-command-");
const PROJECT = "/projects/novel.qv";

/**
 * The arguments of one prepare call, kept so that tests can see which settings the project was
 * given and whether the prefilter was asked for.
 */
interface Alignment {
  project_path: string;
  settings: ProjectSettingsSnapshot;
  prefilter: boolean;
}

/**
 * Each option breaks or replaces one stage: no project loaded, a failing preparation, another
 * commit, or a publisher that throws. With none given, the whole update succeeds.
 */
function setup(options: { loaded?: boolean; prepare_fails?: Error; commit?: () => Promise<SettingsAlignmentWriteResult>; publish_fails?: boolean } = {}) {
  const root = temp_dir();
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.join(root, "builtin"), env: { HOME: root } });
  const published: Array<{ keys: string[]; settings: Record<string, unknown> }> = [];
  const settings = new AppSettingService(paths, {
    publish: (_topic, payload) => {
      // Throws before recording, so published stays empty when publishing fails.
      if (options.publish_fails) throw new Error("stream closed");
      published.push(payload as (typeof published)[number]);
    },
  });
  const gate = new RuntimeOperationGate();
  const alignments: Alignment[] = [];
  const committed: string[] = [];
  const content = {
    // Preparation works in two steps: it may throw at once, before anything is saved, or it
    // returns a function that the command calls later to commit.
    prepare_settings_alignment(project_path: string, project_settings: ProjectSettingsSnapshot, prefilter: boolean) {
      if (options.prepare_fails) throw options.prepare_fails;
      alignments.push({ project_path, settings: project_settings, prefilter });
      return (
        options.commit ??
        (async () => {
          committed.push(project_settings.source_language);
          return { accepted: true, changes: prefilter ? [{ type: "project.changed" }] : [] };
        })
      );
    },
  };
  const session = { snapshot: () => ({ loaded: options.loaded ?? true, projectPath: options.loaded === false ? "" : PROJECT }) };
  const command = new AppSettingsCommandService(settings, gate, session, content);
  return { command, settings, gate, alignments, committed, published, config: paths.get_config_path() };
}

/**
 * Gives null when there is no file, so a test can tell "never saved" from "saved with old values".
 */
function stored(config: string): Record<string, unknown> | null {
  return fs.existsSync(config) ? JSON.parse(fs.readFileSync(config, "utf8")) : null;
}

describe("AppSettingsCommandService", () => {
  test("a target language change alone rewrites only the project mirror and returns no changes", async () => {
    const { command, alignments, published, config } = setup();
    // The lower-case code reaches the project and the answer as EN, while the file keeps "en" as
    // it was sent.
    const result = await command.update({ target_language: "en" });
    expect(alignments).toEqual([
      {
        project_path: PROJECT,
        settings: { source_language: "JA", target_language: "EN", mtool_optimizer_enable: true, skip_duplicate_source_text_enable: true },
        prefilter: false,
      },
    ]);
    expect(result).toMatchObject({ accepted: true, changes: [] });
    expect(result.settings.target_language).toBe("EN");
    expect(published.map((event) => event.keys)).toEqual([["target_language"]]);
    expect(stored(config)?.target_language).toBe("en");
  });

  test("a source language change re-runs the prefilter and returns the project changes", async () => {
    const { command, alignments, published } = setup();
    const result = await command.update({ source_language: "EN", app_language: "EN", clean_ruby: false });
    expect(alignments[0].prefilter).toBe(true);
    expect(result.changes).toEqual([{ type: "project.changed" }]);
    // Only keys whose stored value changed are announced.
    expect(published.map((event) => event.keys)).toEqual([["source_language", "app_language"]]);
  });

  // With no real change to a project key there is nothing to align, so the plain settings update
  // runs, and that one announces the keys it was given even when their values stay the same.
  test("a project key set to its current value takes the settings-only path and announces every key", async () => {
    const { command, alignments, published } = setup();
    await command.update({ source_language: "JA" });
    expect(alignments).toEqual([]);
    expect(published.map((event) => event.keys)).toEqual([["source_language"]]);
  });

  test("a source language change while a batch translation runs is refused and leaves the file untouched", async () => {
    const { command, gate, config, published } = setup();
    // Holding a lease stands for a running translation, whose project settings must not change
    // underneath it.
    const lease = gate.begin_runtime("batch_translation");
    await expect(command.update({ source_language: "EN" })).rejects.toMatchObject({ code: "runtime.busy" });
    // No file at all means that the gate was asked before the first write, so nothing had to be
    // undone.
    expect(stored(config)).toBeNull();
    expect(published).toEqual([]);
    gate.finish_runtime(lease);
  });

  test.each([
    ["without a loaded project", { loaded: false }, { source_language: "EN" }],
    ["with only non-project keys", {}, { agent_approval_mode: "auto" }],
  ])("%s the update never takes the gate", async (_label, options, request) => {
    const { command, gate, alignments, published } = setup(options);
    // The gate is held on purpose: an update that tried to take it would be refused as busy, so
    // its success proves that it did not ask.
    const lease = gate.begin_runtime("batch_translation");
    await expect(command.update(request)).resolves.toMatchObject({ accepted: true, changes: [] });
    expect(alignments).toEqual([]);
    expect(published).toHaveLength(1);
    gate.finish_runtime(lease);
  });

  test("an approval mode outside manual and auto is refused with its field", async () => {
    const { command } = setup();
    // Turns the rejection into a value, so that its class and its fields can both be checked. If
    // the update succeeded, the result would fail the class check.
    const failure = await command.update({ agent_approval_mode: "always" }).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(failure).toMatchObject({ code: "request.validation_failed", public_details: { field: "agent_approval_mode" } });
  });

  test("a prefilter failure stops the command before anything is saved", async () => {
    // The error comes from the preparation, so app_language, valid in itself, must not be saved on
    // its own either.
    const { command, config, published } = setup({ prepare_fails: new AppError("language.unknown_source_language_code") });
    await expect(command.update({ source_language: "XX", app_language: "EN" })).rejects.toMatchObject({
      code: "language.unknown_source_language_code",
    });
    expect(stored(config)).toBeNull();
    expect(published).toEqual([]);
  });

  test("a commit that fails before committing restores the old settings without publishing", async () => {
    const { command, settings, config, published } = setup({
      commit: async () => {
        throw new AppError("database.busy");
      },
    });
    // Saves a value other than the default first, without an event. Going back to the defaults
    // would give ZH, so DE below proves that the previous settings were restored.
    settings.update_app_settings({ app_language: "DE" }, false);
    await expect(command.update({ source_language: "EN", app_language: "EN" })).rejects.toMatchObject({ code: "database.busy" });
    expect(stored(config)).toMatchObject({ source_language: "JA", app_language: "DE" });
    expect(published).toEqual([]);
  });

  test("a commit whose aftermath failed keeps and announces the saved settings, then fails", async () => {
    // This error says that the project data are already committed. Rolling the settings back now
    // would leave them at odds with the project, so they stay saved and are still announced.
    const committed_error = new AppError("data.committed_sync_failed", { public_details: { committed: true } });
    const { command, config, published } = setup({
      commit: async () => {
        throw committed_error;
      },
    });
    // The very same error object must come out, not a wrapped copy.
    await expect(command.update({ source_language: "EN" })).rejects.toBe(committed_error);
    expect(stored(config)?.source_language).toBe("EN");
    expect(published.map((event) => event.keys)).toEqual([["source_language"]]);
  });

  test("a publishing failure after the commit asks for a project reload", async () => {
    const { command, config } = setup({ publish_fails: true });
    // Here the commit succeeded and only the announcement failed. The caller gets an error asking
    // for a reload, since the interface may show old data although the change is saved.
    const failure = await command.update({ source_language: "EN" }).catch((error: unknown) => error);
    expect(failure).toMatchObject({
      code: "data.committed_sync_failed",
      public_details: { committed: true, action: "reload_project" },
    });
    expect(stored(config)?.source_language).toBe("EN");
  });

  test("both a committed error and a publishing failure are reported together", async () => {
    const committed_error = new AppError("data.committed_sync_failed");
    const { command } = setup({
      publish_fails: true,
      commit: async () => {
        throw committed_error;
      },
    });
    // Neither failure may hide the other, so both travel in one AggregateError with the commit
    // error first.
    const failure = (await command.update({ source_language: "EN" }).catch((error: unknown) => error)) as AggregateError;
    expect(failure).toBeInstanceOf(AggregateError);
    expect(failure.message).toBe("Settings and project publication failed.");
    expect(failure.errors[0]).toBe(committed_error);
  });
});
