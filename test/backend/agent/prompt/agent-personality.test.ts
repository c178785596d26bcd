/*
 * Checks how the agent's system prompt and personality text are loaded, joined and edited, with
 * the real services running over temporary directories. The first group covers loading: a template
 * with exactly one slot, a default personality, and the error code and reason given when a file is
 * missing or malformed. The second group drives the personality service, where a caller reads a
 * body together with a revision and must hand that revision back to save. Each save yields a new
 * revision, so a chain of saves has to pass the latest one along.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, test } from "vitest";
import { AppPathService } from "../../../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../../../src/backend/app/app-setting-service.js";
import { RuntimeOperationGate } from "../../../../src/backend/app/runtime-operation-gate.js";
import { AgentPersonalityService, agent_personality_revision } from "../../../../src/backend/agent/prompt/agent-personality-service.js";
import {
  insert_agent_personality,
  load_agent_personality,
  load_agent_system_prompt,
  PERSONALITY_SLOT,
} from "../../../../src/backend/agent/prompt/agent-system-prompt.js";
import { AppError } from "../../../../src/base/app-error.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-personality-");
/**
 * Resolved against the working directory, so the run must start from the directory that holds
 * builtin.
 */
const SHIPPED = path.resolve("builtin");

/**
 * Builds the services over a fresh directory. A file left out of the argument is not written,
 * which is how the missing-file cases arise, while a blank string still creates the file.
 */
function setup(files: { system?: string; personality?: string } = {}) {
  const root = temp();
  const builtin = path.join(root, "builtin");
  fs.mkdirSync(builtin, { recursive: true });
  if (files.system !== undefined) fs.writeFileSync(path.join(builtin, "system.md"), files.system);
  if (files.personality !== undefined) fs.writeFileSync(path.join(builtin, "personality.md"), files.personality);
  const paths = new AppPathService({ appRoot: root, builtinRoot: builtin, env: { HOME: root } });
  const published: unknown[] = [];
  // Keeps just the keys of each published payload, so a test can count the saves that went through
  // and see which setting they touched.
  const settings = new AppSettingService(paths, { publish: (_topic, payload) => published.push((payload as { keys: unknown }).keys) });
  const gate = new RuntimeOperationGate();
  return { paths, settings, gate, published, service: new AgentPersonalityService(paths, settings, gate) };
}

/**
 * Reduces a thrown AppError to the two fields the tables compare. Other errors are rethrown, so an
 * unexpected fault shows its own message instead of a confusing mismatch.
 */
function failure(action: () => unknown): { code: string; reason: unknown } {
  try {
    action();
  } catch (error) {
    if (error instanceof AppError) return { code: error.code, reason: error.diagnostic_context.reason };
    throw error;
  }
  // Reached when the action returns normally; without it a load that wrongly succeeds would hand
  // back undefined.
  throw new Error("expected a failure");
}

/**
 * Turns success and failure into one comparable string, so a test can name the expected outcome in
 * a single assertion.
 */
async function code_of(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "resolved";
  } catch (error) {
    return error instanceof AppError ? error.code : String(error);
  }
}

describe("template and default personality", () => {
  test("the shipped files load, the template holds the slot on a line of its own", () => {
    const paths = new AppPathService({ appRoot: temp(), builtinRoot: SHIPPED, env: { HOME: temp() } });
    const template = load_agent_system_prompt(paths);
    // Comparing whole lines means a slot buried inside a sentence would not match.
    expect(template.split("\n")).toContain(PERSONALITY_SLOT);
    for (const name of ["agent-charter", "read_skill", "ws.contract", "workspace_apply", "<available_skills>", "ws.emitImage", "ws.doing", "ask_user"]) {
      expect(template).toContain(name);
    }
    expect(load_agent_personality(paths)).toMatch(/^# /);
  });

  test.each([
    ["a missing template", {}, "file.io_failed", "agent_system_prompt_read_failed"],
    ["a blank template", { system: " \n\n ", personality: "p" }, "file.invalid_structure", "empty_agent_system_prompt"],
    ["a template without the slot", { system: "# x", personality: "p" }, "file.invalid_structure", "invalid_agent_personality_slot"],
    ["a template with two slots", { system: `${PERSONALITY_SLOT}\n${PERSONALITY_SLOT}`, personality: "p" }, "file.invalid_structure", "invalid_agent_personality_slot"],
  ])("%s fails the start", (_label, files, code, reason) => {
    const { paths } = setup(files);
    expect(failure(() => load_agent_system_prompt(paths))).toEqual({ code, reason });
  });

  test.each([
    ["a blank default personality", { personality: "\n \n" }, "file.invalid_structure", "empty_agent_system_prompt"],
    ["a missing default personality", {}, "file.io_failed", "agent_system_prompt_read_failed"],
  ])("%s fails", (_label, files, code, reason) => {
    const { paths } = setup(files);
    expect(failure(() => load_agent_personality(paths))).toEqual({ code, reason });
  });

  test("the slot takes the personality literally; the default is trimmed, an override is not", () => {
    const template = `A\n${PERSONALITY_SLOT}\nB`;
    // These sequences are substitution patterns in String.replace, where $& would paste the
    // matched slot back in, so they have to come through unchanged.
    expect(insert_agent_personality(template, "cost $& and $1 and $$ and $'")).toBe("A\ncost $& and $1 and $$ and $'\nB");
    const { paths } = setup({ personality: "\n\n# Me\n- calm\n\n" });
    // The loader strips the outer blank lines of the default. Inserting trims nothing, which the
    // next case shows by keeping the spaces and newlines of its text.
    expect(insert_agent_personality(template, load_agent_personality(paths))).toBe("A\n# Me\n- calm\nB");
    expect(insert_agent_personality(template, "\n x \n")).toBe("A\n\n x \n\nB");
  });
});

describe("personality service", () => {
  test("an override replaces the default, null restores it, and each step changes the revision", async () => {
    const harness = setup({ personality: "# Default\n" });
    const first = harness.service.read();
    expect(first).toEqual({ body: "# Default", revision: agent_personality_revision(null, "# Default") });
    expect(first.revision).toMatch(/^[0-9a-f]{64}$/);
    // The body equals the default, yet the revision moves, because it also covers whether an
    // override is stored.
    const same_text = await harness.service.save({ body: "# Default", revision: first.revision });
    expect(same_text.body).toBe("# Default");
    expect(same_text.revision).not.toBe(first.revision);
    const empty = await harness.service.save({ body: "", revision: same_text.revision });
    expect(empty.body).toBe("");
    expect(new Set([first.revision, same_text.revision, empty.revision]).size).toBe(3);
    const reset = await harness.service.save({ body: null, revision: empty.revision });
    // Resetting gives back the very first revision, so it is derived from the current state and is
    // not a counter.
    expect(reset).toEqual(first);
    expect(harness.published).toEqual([["agent_personality"], ["agent_personality"], ["agent_personality"]]);
    expect(harness.settings.read_setting().agent_personality).toBeNull();
  });

  test("the default is read afresh at each read", () => {
    const harness = setup({ personality: "# One" });
    const before = harness.service.read();
    fs.writeFileSync(path.join(path.dirname(harness.paths.get_agent_system_prompt_path()), "personality.md"), "# Two");
    expect(harness.service.read().body).toBe("# Two");
    // No override exists here, so the changed revision proves that it covers the default text too.
    expect(harness.service.read().revision).not.toBe(before.revision);
  });

  test("of two savers on one revision the second gets a conflict", async () => {
    const harness = setup({ personality: "# Default" });
    const { revision } = harness.service.read();
    expect(await code_of(harness.service.save({ body: "first", revision }))).toBe("resolved");
    // The first save already moved the revision on, so the one held by the second saver is stale
    // and its text must not land.
    expect(await code_of(harness.service.save({ body: "second", revision }))).toBe("data.revision_conflict");
    expect(harness.service.read().body).toBe("first");
  });

  test.each([
    ["body missing", { revision: "r" }],
    ["body a number", { body: 3, revision: "r" }],
    ["revision missing", { body: "x" }],
    ["not an object", "x"],
  ])("a save with %s is refused", async (_label, request) => {
    const harness = setup({ personality: "# Default" });
    expect(await code_of(harness.service.save(request))).toBe("request.validation_failed");
    expect(harness.published).toEqual([]);
  });

  test("a save while the agent owns the runtime is busy and changes nothing", async () => {
    const harness = setup({ personality: "# Default" });
    const { revision } = harness.service.read();
    // Holding the lease makes the runtime belong to the agent until finish_runtime, and a save in
    // that span is turned away even with a current revision.
    const lease = harness.gate.begin_runtime("agent");
    expect(await code_of(harness.service.save({ body: "x", revision }))).toBe("runtime.busy");
    harness.gate.finish_runtime(lease);
    expect(harness.service.read().revision).toBe(revision);
  });
});
