/*
 * Makes the start of one operation after another fail and checks that the runtime is free
 * afterwards. The first group works over HTTP: a table pairs a way to inject a failure with the
 * request that meets it, and each case then has to open another project, start a batch and create
 * a project. The second group does the same for agent messages, directly on the service, with a
 * fake model server to answer the retry. Failures are injected by spies, apart from the cases that
 * fail by themselves, and spies are restored before the backend is disposed.
 */
import fs from "node:fs";
import path from "node:path";

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

import type { AgentService } from "../../../src/backend/agent/agent-service.js";
import { create_agent_service_fixture, type AgentServiceFixture } from "../../support/agent-service.js";
import { start_api_backend, type ApiBackend } from "../../support/api-backend.js";
import { text_reply } from "../../support/fake-model-server.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";

// Every owner of the backend's one runtime lease gives it back when its
// start fails, whatever step fails: the next operation is accepted, not
// refused as "the runtime is occupied" until a restart.

let api: ApiBackend;
/**
 * The first is open when the failure strikes; the second is the one to be opened, during the
 * failure or after it.
 */
let first_project: string;
let second_project: string;

/** A failure as the disk gives it when it is full. */
function disk_full(): Error {
  // Carries both message and code, as callers may look at either; the agent tests match part of
  // the message.
  return Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" });
}

/**
 * The source text stays beside the project under the same name, and later cases use first.txt and
 * second.txt as their input.
 */
async function create_project(name: string): Promise<string> {
  const source = path.join(api.root, `${name}.txt`);
  fs.writeFileSync(source, "line one\nline two\n");
  const project_path = path.join(api.root, `${name}.qv`);
  const reply = await api.post("/api/session/project/create", { path: project_path, source_paths: [source] });
  expect(reply.envelope.ok).toBe(true);
  return project_path;
}

/**
 * An import has to state the section revisions it is based on, so they are fetched right before
 * the request.
 */
async function revisions(): Promise<Record<string, number>> {
  const reply = await api.post("/api/workbench/snapshot");
  return (reply.envelope.data as { sectionRevisions: Record<string, number> }).sectionRevisions;
}

/** The status of the last batch run once it has ended. */
async function settled(): Promise<string> {
  // Polls every 10 milliseconds while the run is still in progress. There is no limit of its own;
  // a run that never ends is cut off by the test's timeout.
  for (;;) {
    const status = ((await api.post("/api/batch-translation/snapshot")).envelope.data as { batch_translation: { status: string } }).batch_translation.status;
    if (!["requested", "running", "stopping"].includes(status)) return status;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}


/**
 * Both parts are functions because the table is built while the tests are being collected, before
 * any backend or project path exists.
 */
type Case = readonly [step: string, inject: () => void, start: () => Promise<{ status: number; envelope: { ok: boolean } }>];

const batch_start = () => api.post("/api/batch-translation/start", { operation: "translate", scope: { kind: "all" } });

/**
 * Most injections fail only the first call, so the failure hits the start and later calls work
 * again. Two cases inject nothing: the batch without a model and the create from broken JSON.
 */
const cases: readonly Case[] = [
  ["a batch start, at the read of the project's progress", () => void vi.spyOn(api.database, "get_all_meta").mockImplementationOnce(() => { throw disk_full(); }), batch_start],
  [
    "a batch start, at the first snapshot's publication",
    () => {
      // The real method is bound before it is replaced. Only the batch snapshot's topic fails,
      // every time until the spies are restored, while other topics are still published.
      const publish = api.hub.publish.bind(api.hub);
      vi.spyOn(api.hub, "publish").mockImplementation((topic, payload) => {
        if (topic === "batch_translation.snapshot_changed") throw disk_full();
        publish(topic, payload);
      });
    },
    batch_start,
  ],
  ["a batch start, at the project's connection", () => void vi.spyOn(api.database, "acquire_project_lease").mockImplementationOnce(() => { throw disk_full(); }), batch_start],
  ["a batch start without a model", () => undefined, batch_start],
  [
    "an open, at its first write",
    () => void vi.spyOn(api.database, "transaction").mockImplementationOnce(() => { throw disk_full(); }),
    () => api.post("/api/session/project/open", { path: second_project }),
  ],
  [
    "a create, at its parse",
    () => undefined,
    () => {
      // The failure comes from the file itself, which is not valid JSON, so no spy is needed.
      const broken = path.join(api.root, "broken.json");
      fs.writeFileSync(broken, "{ not json");
      return api.post("/api/session/project/create", { path: path.join(api.root, "none.qv"), source_paths: [broken] });
    },
  ],
  [
    "a create, at the creating transaction",
    () => void vi.spyOn(api.database, "create_project_in_steps").mockImplementationOnce(() => Promise.reject(disk_full())),
    () => api.post("/api/session/project/create", { path: path.join(api.root, "third.qv"), source_paths: [path.join(api.root, "first.txt")] }),
  ],
  [
    "an import, at its write",
    () => void vi.spyOn(api.services.project.content.write_store, "replace_project_items_and_files").mockImplementationOnce(() => Promise.reject(disk_full())),
    async () =>
      api.post("/api/workbench/files/import", {
        files: [{ source_path: path.join(api.root, "second.txt"), target_rel_path: "added.txt" }],
        conflict_action: "skip",
        expected_section_revisions: await revisions(),
      }),
  ],
  [
    "a translation reset, at the read of the stored sources",
    () => void vi.spyOn(api.database, "read_asset_content").mockImplementationOnce(() => { throw disk_full(); }),
    () => api.post("/api/workbench/translation/reset", { mode: "all" }),
  ],
  [
    "a generation, at its write",
    () => void vi.spyOn(api.services.files.translationGeneration, "write_pdf_files").mockImplementationOnce(() => Promise.reject(disk_full())),
    () => api.post("/api/translation/files/generate"),
  ],
];

describe("a start that fails gives the runtime back", () => {
  beforeEach(async () => {
    api = await start_api_backend();
    second_project = await create_project("second");
    first_project = await create_project("first");
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await api.dispose();
  });

  test.each(cases)("%s", async (_step, inject, start) => {
    // Opened before the failure is injected; otherwise the open could use up the failure meant for
    // the start.
    expect((await api.post("/api/session/project/open", { path: first_project })).envelope.ok).toBe(true);
    inject();
    const reply = await start();
    // From here on the real methods must answer, as the checks below show whether the backend
    // itself has recovered.
    vi.restoreAllMocks();
    // The start failed: refused at once, or the run it began ended in an error.
    expect(!reply.envelope.ok || (await settled()) === "error").toBe(true);
    // No owner means that the lease has been given back.
    expect((await api.post("/api/runtime/snapshot")).envelope.data).toMatchObject({ runtime: { owner: null } });
    // The next operation is accepted: another project opens, and a run starts on it.
    expect((await api.post("/api/session/project/open", { path: second_project })).envelope).toMatchObject({ ok: true });
    expect((await batch_start()).envelope).toMatchObject({ ok: true });
    // The run just started holds the runtime, so it has to end before the create below can be
    // accepted.
    await settled();
    expect((await api.post("/api/session/project/create", { path: path.join(api.root, "after.qv"), source_paths: [path.join(api.root, "first.txt")] })).envelope).toMatchObject({ ok: true });
  });
});

describe("an agent operation whose start fails gives the runtime back", () => {
  const server = use_fake_model_server({ reset_before_each: true });
  let fixture: AgentServiceFixture;
  let sent = 0;
  // Each send gets a fresh command id, send-1, send-2 and so on, so the retry counts as a new
  // command and not as a repeat of the failed one.
  const send = (service: AgentService) => {
    sent += 1;
    return service.input_command("send", { chatId: service.current_chat_id, commandId: `send-${sent}`, text: "Hello", attachments: [] });
  };

  beforeEach(async () => {
    fixture = await create_agent_service_fixture(server);
    await fixture.open_project();
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await fixture.cleanup();
  });

  // Each row names a step and returns a spy on it. The fixture is passed in because it is made
  // anew for every case.
  test.each([
    ["the skills' refresh", (f: AgentServiceFixture) => vi.spyOn(f.skills, "refresh")],
    ["the message's preparation", (f: AgentServiceFixture) => vi.spyOn(f.service, "prepare_message")],
    ["the model's choice", (f: AgentServiceFixture) => vi.spyOn(f.service, "update_model")],
    ["the round's submission", (f: AgentServiceFixture) => vi.spyOn(f.service, "submit_round")],
  ] as const)("a message, at %s", async (_step, spy) => {
    // Rejects only once, so the second send passes through the real step without the spy being
    // restored.
    spy(fixture).mockRejectedValueOnce(disk_full());
    await expect(send(fixture.service)).rejects.toThrow("disk is full");
    // Checked as soon as the command has failed: the lease must already be back by then, not at
    // some later time.
    expect(fixture.gate.get_snapshot().owner).toBeNull();
    server.reply("OpenAI", text_reply("OpenAI", { text: "Hi." }));
    await send(fixture.service);
    await fixture.gate.wait_for_idle();
    // Two messages were sent but the model was asked once, so the failed one neither reached it
    // nor was sent along later.
    expect(server.generation_requests("OpenAI")).toHaveLength(1);
  });
});
