/*
 * Runs a script through the agent's `workspace_run` tool on a real workspace backend and checks
 * when and how `ws.doing` settles. `tools_with` builds the tools from ports that are mostly stubs,
 * with the activity writer supplied by the test. The script prints its outcome and the time it
 * went on, which the test compares with the time the writer finished.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { assert_doing_allowed, create_agent_tools, type AgentToolPorts } from "../../../src/backend/agent/agent-service-tools.js";
import type { AgentChatExecution } from "../../../src/backend/agent/agent-execution.js";
import { create_agent_workspace_port } from "../../../src/backend/agent/workspace/agent-workspace-port-adapter.js";
import { start_workspace_backend, type WorkspaceBackend } from "../../support/workspace-backend.js";

let workspace: WorkspaceBackend;

// One backend serves both cases; starting it may be slow, hence the limit of three minutes.
beforeAll(async () => {
  workspace = await start_workspace_backend({ "a.txt": "One line" });
}, 180_000);

afterAll(async () => {
  await workspace?.dispose();
});

/**
 * A return type of `never` fits any port's signature, and a port that is called unexpectedly fails
 * loudly.
 */
const unused = (): never => {
  throw new Error("Not used in this test.");
};

/** The agent's tools over the real workspace, with the given activity writer. */
function tools_with(write_doing: AgentToolPorts["write_doing"]) {
  // One execution backs both lookups, so the tool and the writer see the same controller.
  const execution = { controller: new AbortController() } as unknown as AgentChatExecution;
  const ports: AgentToolPorts = {
    current_execution: () => execution,
    require_execution: () => execution,
    require_loaded_project: () => undefined,
    gate: { assert_current_runtime: () => undefined } as unknown as AgentToolPorts["gate"],
    resolve_batch_model: unused,
    run_under_agent: unused,
    decisions: { wait_for_question: unused, wait_for_write_approval: unused },
    workspace: create_agent_workspace_port(workspace.service),
    write_doing,
    refresh_skills: async () => undefined,
    get_skills: () => [],
    skill_paths: workspace.backend.services.app.paths,
    read_setting: () => ({}),
  };
  return create_agent_tools(ports);
}

describe("the activity text a script sets", () => {
  test.each([
    ["a stored text resolves", false, "resolved"],
    // The execution was stopped while the write waited: the real check refuses it.
    ["a refused write rejects with its failure", true, "The agent message was replaced or stopped. Send the message again."],
  ])("%s, only once the write has settled", async (_name, refuse, outcome) => {
    let settled_at = 0;
    const run_tool = tools_with(async (execution, signal, _text) => {
      // The delay makes the order visible: a script that did not wait for the writer would print a
      // time about 400 ms before `settled_at`.
      await new Promise((resolve) => setTimeout(resolve, 400));
      settled_at = Date.now();
      // The real check runs with `null` as its second argument and is expected to throw the
      // message in the case table, which the script then catches and prints.
      if (refuse) assert_doing_allowed(signal, null, execution);
    }).find((tool) => tool.name === "workspace_run")!;
    const script = `
      let outcome;
      try { await ws.doing("Reading the chapter"); outcome = "resolved"; } catch (error) { outcome = error.message; }
      console.log(JSON.stringify({ outcome, at: Date.now() }));`;
    const result = await run_tool.execute({ script }, { callId: "call-1", taskId: 1 }, {});
    const printed = (result.details as { stdout: { content: { outcome: string; at: number } } }).stdout.content;
    expect(printed.outcome).toBe(outcome);
    // `settled_at` starts at 0, so without this line the comparison below would pass even if the
    // writer never ran.
    expect(settled_at).toBeGreaterThan(0);
    expect(printed.at).toBeGreaterThanOrEqual(settled_at);
  }, 60_000);
});
