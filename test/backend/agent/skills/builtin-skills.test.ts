/*
 * Checks the packaged skills through the real skills service: which ones reach the model and in
 * what order, which ones users see and can switch off, and how a user package takes precedence
 * over a built-in one. Each service test builds a fresh service over a temporary root, while the
 * built-in packages are read from the working tree. The last test skips the service and compares
 * the package folders on disk with a fixed listing.
 */
import fs from "node:fs";
import path from "node:path";

import { describe, expect, test } from "vitest";

import { AgentSkillsService } from "../../../../src/backend/agent/skills/agent-skills-service.js";
import { format_agent_skills_for_system_prompt } from "../../../../src/backend/agent/skills/skill-packages.js";
import { AppPathService } from "../../../../src/backend/app/app-path-service.js";
import { AppSettingService } from "../../../../src/backend/app/app-setting-service.js";
import { RuntimeOperationGate } from "../../../../src/backend/app/runtime-operation-gate.js";
import { RecordingLog } from "../../../support/recording-log.js";
import { use_temp_dir } from "../../../support/temp-dir.js";

const temp = use_temp_dir("qv-builtin-skills-");
/**
 * Compared as an exact sequence, so adding, removing or moving a package means editing this list.
 * The folder listing at the end takes its names from here too.
 */
const ORDER = ["roleplay", "translation", "glossary", "text-preserve", "agent-charter", "epub", "pdf", "skill-creator", "writing-guide", "xlsx"];

/**
 * HOME and the application root both point at a temporary directory, keeping user skills and
 * settings apart between tests. The first refresh is done here, so tests start with a loaded skill
 * list.
 */
async function setup() {
  const root = temp();
  const paths = new AppPathService({ appRoot: root, builtinRoot: path.resolve("builtin"), env: { HOME: root } });
  const log = new RecordingLog();
  const service = new AgentSkillsService(paths, new AppSettingService(paths), log, new RuntimeOperationGate());
  await service.refresh();
  return { service, log, user: paths.get_agent_user_skill_dir() };
}

describe("the built-in skills", () => {
  test("all ten reach the model in skill order, and the scan warns about nothing", async () => {
    const { service, log } = await setup();
    expect(service.get_current().map((skill) => skill.name)).toEqual(ORDER);
    // Info entries are allowed; an entry at any other level fails the test.
    expect(log.entries.filter((entry) => entry.level !== "info")).toEqual([]);
    const text = format_agent_skills_for_system_prompt(service.get_current());
    for (const name of ORDER) expect(text).toContain(name);
    for (const skill of service.get_current()) expect(skill.description.trim()).not.toBe("");
  });

  test("users see the four shown packages in their order; hidden ones cannot be switched off", async () => {
    const { service } = await setup();
    const snapshot = await service.snapshot();
    expect(snapshot.skills.filter((skill) => skill.source === "builtin").map((skill) => skill.name)).toEqual(["roleplay", "translation", "glossary", "text-preserve"]);
    // The change shows in the current list without another refresh.
    await service.set_enabled({ source: "builtin", name: "translation", enabled: false });
    expect(service.get_current().map((skill) => skill.name)).not.toContain("translation");
    // The pdf skill is absent from the built-in entries users see, yet the model still gets it.
    // The refused call must leave it in place, which the next check confirms.
    await expect(service.set_enabled({ source: "builtin", name: "pdf", enabled: false })).rejects.toThrow();
    expect(service.get_current().map((skill) => skill.name)).toContain("pdf");
  });

  test("a user skill named pdf replaces the built-in one for the model", async () => {
    const { service, user } = await setup();
    fs.mkdirSync(path.join(user, "pdf"), { recursive: true });
    fs.writeFileSync(path.join(user, "pdf", "SKILL.md"), "---\nname: pdf\ndescription: My own PDF workflow\n---\nBody\n");
    // The package was written after setup had scanned, so a second refresh is needed to pick it
    // up.
    await service.refresh();
    const pdf = service.get_current().filter((skill) => skill.name === "pdf");
    // Comparing the whole list also proves there is a single pdf entry: had the built-in one
    // stayed, there would be two descriptions.
    expect(pdf.map((skill) => skill.description)).toEqual(["My own PDF workflow"]);
  });

  test("every package holds exactly its listed references and scripts", () => {
    // A missing folder reads as an empty list, so the two cases look alike here. Names are sorted
    // so that the comparison does not depend on directory order.
    const listing = (name: string, folder: string) => {
      const dir = path.resolve("builtin", "skills", name, folder);
      return fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
    };
    // Each value is a pair, references first and scripts second. The match is exact, so a stray
    // file fails the test just as a missing one does.
    expect(Object.fromEntries(ORDER.map((name) => [name, [listing(name, "references"), listing(name, "scripts")]]))).toEqual({
      roleplay: [[], []],
      translation: [["item-review.md", "item-translate.md", "page-review.md", "page-translate.md"], []],
      glossary: [["extract.md", "rule.md", "scripts.md"], ["literal-roots.mjs", "match-literals.mjs", "relations.mjs"]],
      "text-preserve": [["extract.md", "rule.md", "scripts.md"], ["scan-patterns.mjs"]],
      "agent-charter": [[], []],
      epub: [[], []],
      pdf: [[], ["preview.mjs"]],
      "skill-creator": [["authoring.md", "installation.md"], []],
      "writing-guide": [["creative-guide.md", "translation-guide.md"], []],
      xlsx: [[], []],
    });
  });
});
