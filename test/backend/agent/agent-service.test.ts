/*
 * Exercises AgentService from project opening to disposal, with a fake model server behind it, and
 * checks the frames it publishes, its snapshots and its logs. Rounds are started through `send`,
 * held open with a reply that never comes when a test needs to interrupt them, and awaited through
 * `settled`. Frames carry a rising revision, which ties a command's reply to the frame that shows
 * its effect. The tests on project switches, resets and disposal check that a running round is
 * stopped for the right reason and that refused calls leave the chat unchanged.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import type { AgentService } from "../../../src/backend/agent/agent-service.js";
import type { AgentChatChange, AgentChatFrame } from "../../../src/shared/agent/agent-chat-records.js";
import { text_reply } from "../../support/fake-model-server.js";
import { use_fake_model_server } from "../../support/fake-model-server-suite.js";
import { create_agent_service_fixture, type AgentServiceFixture } from "../../support/agent-service.js";

const server = use_fake_model_server({ reset_before_each: true });
let fixture: AgentServiceFixture | null = null;
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/** Starts a round as the send command will: a new execution, its acceptance, the round driven in the background. */
async function send(service: AgentService, text: string) {
  const execution = service.begin_execution();
  const { revision } = await service.accept(execution, () => service.accept_round(execution, { text, attachments: [] }));
  return { execution, revision };
}

/**
 * Waits for the round to release the runtime, then for the chat's pending publications, so that
 * `frames` is complete afterwards.
 */
async function settled(current: AgentServiceFixture): Promise<void> {
  await current.gate.wait_for_idle();
  await current.service.current_chat?.flush();
}

/**
 * Flattens the updates into one list in publication order. Seeds contribute nothing, since they
 * hold a whole snapshot instead of changes.
 */
function changes(frames: readonly AgentChatFrame[]): AgentChatChange[] {
  return frames.flatMap((frame) => (frame.type === "chat_update" ? frame.changes : []));
}

/** A model request that gets no answer until the client gives up. */
const never_answered = () => new Promise<never>(() => undefined);

async function until(check: () => boolean): Promise<void> {
  // There is no limit of its own here: if the condition never holds, the test runner's timeout
  // ends the wait.
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 5));
}

describe("frames", () => {
  test("opening a project right after the start publishes a seed with revision 1 and a fresh chat id", async () => {
    fixture = await create_agent_service_fixture(server);
    expect(fixture.frames).toEqual([]);
    await fixture.open_project();
    expect(fixture.frames).toHaveLength(1);
    const seed = fixture.frames[0]!;
    expect(seed).toMatchObject({ type: "snapshot_seed", revision: 1, snapshot: { revision: 1, state: "idle", entries: [] } });
    // The type check narrows the frame for TypeScript; an empty id from the other branch would
    // fail the pattern below.
    const chat_id = seed.type === "snapshot_seed" ? seed.snapshot.chatId : "";
    expect(chat_id).toMatch(/^[a-z0-9]{8}$/);
    // The chat's workspace folder already exists when the seed is out, under the chat id as its
    // name.
    expect(fs.existsSync(path.join(fixture.paths.get_agent_workspace_root_dir(), chat_id))).toBe(true);
  });

  test("without a project a skills change publishes one update with the skills and the chat id stays inactive", async () => {
    fixture = await create_agent_service_fixture(server);
    const skill_dir = path.join(fixture.paths.get_agent_user_skill_dir(), "glossary-check");
    fs.mkdirSync(skill_dir, { recursive: true });
    // The skill gets its name and description from the front matter between the `---` lines; the
    // name is what the snapshot lists below.
    fs.writeFileSync(path.join(skill_dir, "SKILL.md"), "---\nname: glossary-check\ndescription: Checks glossary terms.\n---\nBody\n");
    await fixture.skills.refresh();
    expect(fixture.frames).toHaveLength(1);
    expect(fixture.frames[0]).toMatchObject({ type: "chat_update", revision: 1, changes: [{ type: "skills_changed" }] });
    const frame = fixture.frames[0]!;
    expect(frame.type === "chat_update" && frame.changes).toHaveLength(1);
    // The revision counts without a chat too: it is 1 after the skills update while the id is
    // still `inactive`.
    expect(fixture.service.get_snapshot()).toMatchObject({ chatId: "inactive", revision: 1 });
    const skills = fixture.service.get_skill_snapshot();
    expect(skills.map((skill) => skill.name)).toContain("glossary-check");
    // The update carries the complete skill list, equal to what both snapshot calls return, not
    // just the skill that was added.
    expect(frame.type === "chat_update" && frame.changes[0]).toEqual({ type: "skills_changed", skills });
    expect(fixture.service.get_snapshot().skills).toEqual(skills);
  });

  test("a round publishes its rows in order, one revision up per frame, and ends success", async () => {
    fixture = await create_agent_service_fixture(server);
    await fixture.open_project();
    server.reply("OpenAI", text_reply("OpenAI", { text: "Hello from the agent.", chunk_size: 3, between_ms: 5 }));
    const { revision } = await send(fixture.service, "Hi there");
    await settled(fixture);
    const revisions = fixture.frames.map((frame) => frame.revision);
    // With three frames the expected list is 1, 2, 3: no revision is skipped, repeated or out of
    // order.
    expect(revisions).toEqual(revisions.map((_, index) => index + 1));
    expect(revision).toBeGreaterThan(1);
    const upserts = changes(fixture.frames).flatMap((change) => (change.type === "entry_upsert" ? [change.entry] : []));
    // A row is upserted again as it grows. A `Set` keeps the first position of each kind, so
    // `user_message, assistant_message, assistant_message` becomes just the two kinds in order of
    // appearance.
    const first_seen = [...new Set(upserts.map((entry) => entry.kind))];
    expect(first_seen).toEqual(["user_message", "assistant_message"]);
    const snapshot = fixture.service.get_snapshot();
    expect(snapshot.entries.map((entry) => [entry.kind, entry.status])).toEqual([
      ["user_message", "success"],
      ["assistant_message", "success"],
    ]);
    expect(snapshot.state).toBe("idle");
    // The state is idle again by now, so the running phase can only be seen in the frames already
    // published.
    expect(changes(fixture.frames).some((change) => change.type === "chat_status" && change.state === "running")).toBe(true);
  });

  test("an ack that changes nothing sends no frame; a stop replies with a frame showing stopping", async () => {
    fixture = await create_agent_service_fixture(server);
    await fixture.open_project();
    const before = fixture.frames.length;
    const first = fixture.service.ack();
    // Equal replies mean that the second call did not raise the revision, and the frame count
    // confirms that nothing was sent.
    expect(fixture.service.ack()).toEqual(first);
    expect(fixture.frames).toHaveLength(before);
    server.reply("OpenAI", never_answered);
    const { execution } = await send(fixture.service, "Go");
    // Cancelling before the request has reached the server would test a stop before the model call
    // instead of one during it.
    await until(() => server.generation_requests("OpenAI").length > 0);
    // Not awaited on purpose: the `stopping` state exists only until the cancellation has
    // finished, and the next line must run before that.
    void fixture.service.cancel_execution(fixture.service.current_chat, execution, "user", null);
    const { revision } = fixture.service.ack();
    // The revision in the reply identifies one frame, and that frame must already contain the
    // change to `stopping`.
    const frame = fixture.frames.find((candidate) => candidate.revision === revision);
    expect(frame?.type === "chat_update" && frame.changes.map((change) => change.type === "chat_status" && change.state)).toContain("stopping");
    await settled(fixture);
    expect(fixture.service.get_snapshot().state).toBe("idle");
    expect(Object.values(fixture.service.current_chat!.document.rounds).map((round) => round.status)).toEqual(["stopped"]);
  });
});

describe("project switches", () => {
  test("closing the project mid-round stops it for the project change; guarded requests are busy meanwhile; the switch ends with a seed", async () => {
    fixture = await create_agent_service_fixture(server);
    const file = await fixture.open_project();
    server.reply("OpenAI", never_answered);
    await send(fixture.service, "Work");
    await until(() => server.generation_requests("OpenAI").length > 0);
    // The promise is kept and awaited later, so that a request can be made while the switch is
    // still under way.
    const closing = fixture.close_project();
    // The session tells the agent in its next step; from then on the switch is in progress.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    // A second microtask turn, still short of the switch's end, so the request below meets the
    // busy state.
    await new Promise<void>((resolve) => queueMicrotask(resolve));
    await expect(fixture.service.files.list_files()).rejects.toMatchObject({ code: "runtime.busy" });
    await closing;
    expect(fixture.service.get_snapshot()).toMatchObject({ chatId: "inactive", state: "idle", entries: [] });
    // The last frame is a seed, so a client replaces its whole view instead of applying changes to
    // the chat that was closed.
    expect(fixture.frames[fixture.frames.length - 1]).toMatchObject({ type: "snapshot_seed", snapshot: { chatId: "inactive" } });
    const run_end = fixture.logs.events("run_end").map((payload) => payload.content as unknown as Record<string, unknown>);
    expect(run_end).toMatchObject([{ status: "stopped", stop_reason: "project_change" }]);
    // Opening the same file again brings the earlier chat back, which shows that the stopped
    // status was stored and not just held in memory.
    await fixture.session.mark_loaded(file);
    expect(Object.values(fixture.service.current_chat!.document.rounds).map((round) => round.status)).toEqual(["stopped"]);
  });

  test("reset mid-round stops it, deletes the old workspace and starts a new chat with an empty timeline", async () => {
    fixture = await create_agent_service_fixture(server);
    await fixture.open_project();
    // The id is read before the reset, since the service's current id points to the new chat
    // afterwards.
    const old_id = fixture.service.current_chat_id;
    server.reply("OpenAI", never_answered);
    await send(fixture.service, "Work");
    await until(() => server.generation_requests("OpenAI").length > 0);
    await fixture.service.reset();
    const snapshot = fixture.service.get_snapshot();
    expect(snapshot.chatId).not.toBe(old_id);
    expect(snapshot.entries).toEqual([]);
    // The old chat's folder is gone from disk, and a read with its id fails below as not found
    // instead of reaching the new chat's files.
    expect(fs.existsSync(path.join(fixture.paths.get_agent_workspace_root_dir(), old_id))).toBe(false);
    const run_end = fixture.logs.events("run_end").map((payload) => payload.content as unknown as Record<string, unknown>);
    expect(run_end).toMatchObject([{ status: "stopped", stop_reason: "reset" }]);
    await expect(fixture.service.files.read_workspace_document({ chatId: old_id, path: "a.md" })).rejects.toMatchObject({ code: "file.not_found" });
  });

  test("reset while a batch translation holds the runtime is busy and changes nothing; without a project it only refreshes skills", async () => {
    fixture = await create_agent_service_fixture(server);
    // No project is open yet, so this reset has no chat to replace; it still resolves with a
    // revision.
    await expect(fixture.service.reset()).resolves.toMatchObject({ revision: expect.any(Number) });
    await fixture.open_project();
    const chat_id = fixture.service.current_chat_id;
    // Holding the lease makes the gate busy without running a real batch.
    const lease = fixture.gate.begin_runtime("batch_translation");
    await expect(fixture.service.reset()).rejects.toMatchObject({ code: "runtime.busy" });
    fixture.gate.finish_runtime(lease);
    // The refused reset must not have swapped the chat before it found the runtime taken.
    expect(fixture.service.current_chat_id).toBe(chat_id);
  });

  test("after dispose nothing is published and every command fails disposed", async () => {
    fixture = await create_agent_service_fixture(server);
    await fixture.open_project();
    await fixture.service.dispose();
    const published = fixture.frames.length;
    // Creating an execution is not where disposal is checked; `assert_available` is the guard that
    // throws.
    expect(() => fixture!.service.begin_execution()).not.toThrow();
    expect(() => fixture!.service.assert_available()).toThrow(expect.objectContaining({ code: "runtime.disposed" }));
    await expect(fixture.service.reset()).rejects.toMatchObject({ code: "runtime.disposed" });
    await expect(fixture.service.files.list_files()).rejects.toMatchObject({ code: "runtime.disposed" });
    // An ack is still answered after disposal, but it must not add a frame.
    fixture.service.ack();
    expect(fixture.frames).toHaveLength(published);
  });
});
