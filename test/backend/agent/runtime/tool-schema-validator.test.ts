import { spawnSync } from "node:child_process";
import path from "node:path";
import { pathToFileURL } from "node:url";

import { describe, expect, test } from "vitest";

import { tool_schema_validator } from "../../../../src/backend/agent/runtime/tool-schema-validator.js";

const MODULE = pathToFileURL(path.resolve("src/backend/agent/runtime/tool-schema-validator.ts")).href;

describe("the tool schema validator", () => {
  test("counts lengths in UTF-16 code units, as the tools promise", () => {
    const validate = tool_schema_validator().compile({ type: "string", maxLength: 1 });
    expect(validate("a")).toBe(true);
    // One character outside the basic plane is two code units.
    expect(validate("😀")).toBe(false);
  });

  test("is built without a word on the console", () => {
    // The test runner keeps a library's console output to itself, so a process of its own builds the validator.
    const program = `const { tool_schema_validator } = await import(${JSON.stringify(MODULE)}); tool_schema_validator().compile({ type: "string" });`;
    const run = spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", program], { encoding: "utf8", timeout: 60_000 });
    expect(run.status).toBe(0);
    expect(`${run.stdout}${run.stderr}`).toBe("");
  });
});
