/*
 * Tests the tool that runs a workspace script and then refreshes the agent's skills, with both
 * steps replaced by stubs. They check how a run's result becomes content parts, and which error
 * reaches the caller when the run, the refresh or both fail. The refresh is expected once after a
 * success, a failure and a cancellation alike. The last test pins the description text, the script
 * interface and the parameter schema.
 */
import { describe, expect, test } from "vitest";

import { AgentToolError, normalize_agent_tool_error } from "../../../../src/backend/agent/tools/agent-tool.js";
import { build_workspace_run_description, create_agent_workspace_run_tool, format_agent_workspace_typescript_api } from "../../../../src/backend/agent/tools/workspace-run-tool.js";
import type { AgentWorkspaceRunResult } from "../../../../src/backend/agent/workspace/workspace-run.js";
import { AppError } from "../../../../src/base/app-error.js";

/**
 * The original size is twice the delivered one, so swapping the two pairs of numbers in the
 * summary would show.
 */
const image = (name: string) => ({ path: `work/${name}.png`, image: { data: `${name}-data`, mimeType: "image/webp" as const, width: 2, height: 1, originalWidth: 4, originalHeight: 2 } });
const execution = { scriptPath: "work/runs/abcdefgh.mjs", exitCode: 0, signal: null, stdout: { path: "work/runs/abcdefgh.stdout.log", bytes: 3, content: "ok\n" }, stderr: { path: "work/runs/abcdefgh.stderr.log", bytes: 0, content: "" } };
const api = { callId: "c", taskId: 1 };

/**
 * Builds the tool around a stub run and counts refreshes. The push comes before refresh is called,
 * so a refresh that throws is counted too, and its promise is returned for the tool to await.
 */
function tool(run: (script: string, signal: AbortSignal) => Promise<AgentWorkspaceRunResult>, refresh: () => Promise<void> = async () => undefined) {
  const refreshes: number[] = [];
  const built = create_agent_workspace_run_tool({ run, refresh_skills: async () => (refreshes.push(1), refresh()) });
  return { built, refreshes };
}

describe("workspace_run", () => {
  test("a success with two images: one JSON text part with the summary, then the two images", async () => {
    const { built, refreshes } = tool(async () => ({ execution, images: [image("a"), image("b")] }));
    const result = await built.execute({ script: "x" }, api, {});
    expect(result.content.map((part) => part.type)).toEqual(["text", "image", "image"]);
    expect(result.content.slice(1)).toEqual([{ type: "image", mimeType: "image/webp", data: "a-data" }, { type: "image", mimeType: "image/webp", data: "b-data" }]);
    const text = JSON.parse((result.content[0] as { text: string }).text) as Record<string, unknown>;
    // Comparing the key list checks the order as well: the fields of the run come first and images
    // last.
    expect(Object.keys(text)).toEqual(["scriptPath", "exitCode", "signal", "stdout", "stderr", "images"]);
    // In the summary the field names change to snake case and the base64 data is absent; the data
    // travels in the image parts alone.
    expect(text.images).toEqual([{ path: "work/a.png", mime_type: "image/webp", width: 2, height: 1, original_width: 4, original_height: 2 }, { path: "work/b.png", mime_type: "image/webp", width: 2, height: 1, original_width: 4, original_height: 2 }]);
    expect(refreshes).toHaveLength(1);
  });

  test("a failed run after images: the failure with its summary and no image parts; skills still refreshed", async () => {
    const failure = new AppError("request.validation_failed", { public_details: { action: "workspace_run", message: "Workspace program exited unsuccessfully.", exitCode: 1, images: [{ path: "work/a.png" }] } });
    const { built, refreshes } = tool(async () => {
      throw failure;
    });
    // Identity matters here: when the refresh succeeds, the run's own error is passed on without a
    // wrapper.
    await expect(built.execute({ script: "x" }, api, {})).rejects.toBe(failure);
    // The public details survive normalization next to the code, so the agent still learns which
    // images were produced before the failure.
    expect(normalize_agent_tool_error(failure).details).toMatchObject({ code: "request.validation_failed", images: [{ path: "work/a.png" }] });
    expect(refreshes).toHaveLength(1);
  });

  test("refresh failures: after a success a plain failure, after a failed run a fault with the run's details", async () => {
    const broken = async () => {
      throw new Error("disk gone");
    };
    const after_success = tool(async () => ({ execution, images: [] }), broken);
    const plain = (await after_success.built.execute({ script: "x" }, api, {}).catch((error: unknown) => error)) as Error;
    expect(plain.message).toBe("Agent skill refresh failed.");
    // Neither the refresh message nor its cause appears in the normalized details; a plain error
    // is reduced to the general code.
    expect(normalize_agent_tool_error(plain).details).toEqual({ code: "tool_failed" });
    const run_failure = new AppError("request.validation_failed", { public_details: { action: "workspace_run", exitCode: 1 } });
    const after_failure = tool(async () => {
      throw run_failure;
    }, broken);
    // With two failures the run's code and details stay visible and the severity becomes fault.
    // Both errors are gathered in the cause, so the refresh failure does not hide why the script
    // failed.
    const both = (await after_failure.built.execute({ script: "x" }, api, {}).catch((error: unknown) => error)) as AgentToolError;
    expect(both).toBeInstanceOf(AgentToolError);
    expect([both.details, both.severity]).toEqual([{ code: "request.validation_failed", action: "workspace_run", exitCode: 1 }, "fault"]);
    expect((both.cause as AggregateError).message).toBe("Workspace execution and skill refresh failed.");
  });

  test("a stop mid-run still refreshes and ends as the cancellation", async () => {
    const controller = new AbortController();
    const reason = new Error("stopped");
    const { built, refreshes } = tool(
      (_script, signal) =>
        new Promise((_resolve, reject) => {
          // The stub ends only through the signal it was given, so this test would hang if the
          // tool did not pass the abort on. The timer starts inside the run, which places the
          // abort after the run has begun.
          signal.addEventListener("abort", () => reject(signal.reason));
          setTimeout(() => controller.abort(reason), 10);
        }),
    );
    await expect(built.execute({ script: "x" }, api, { abortSignal: controller.signal })).rejects.toBe(reason);
    expect(refreshes).toHaveLength(1);
  });

  test("the description and the ws interface", () => {
    const description = build_workspace_run_description();
    // These fragments state limits and rules that the agent depends on, such as the 120-second
    // limit, the 10 images and the warning about untrusted content. Rewording one of them in the
    // description means changing it here too.
    for (const text of ["work/runs/*.mjs", "changes/**、work/**", "120 秒", "10 张图片", "64 KiB", "exceljs", "datasets.items", "不可信", "清空尚未应用的变更文件", "declare const ws: Readonly<{"]) {
      expect(description).toContain(text);
    }
    const api_text = format_agent_workspace_typescript_api();
    // The last line must close the declaration exactly, so a trailing newline would fail as well.
    expect(api_text.split("\n").at(-1)).toBe("}>;");
    expect(api_text).toMatch(/ {2}contract: WorkspaceContract;/u);
    expect(api_text).toContain("  userSkillDirectory: string;");
    expect(built_parameters()).toEqual({ type: "object", required: ["script"], additionalProperties: false });
  });
});

/**
 * Reads just three fields of the schema, so descriptions of single parameters can change without
 * touching the test. The stub run is not called.
 */
function built_parameters() {
  const parameters = create_agent_workspace_run_tool({ run: async () => ({ execution, images: [] }), refresh_skills: async () => undefined }).parameters as Record<string, unknown>;
  return { type: parameters.type, required: parameters.required, additionalProperties: parameters.additionalProperties };
}
