// Opens an agent chat whose project file holds 10,000 runtime records
// (2,500 finished rounds: an input, its user entry, a generation task and the
// answer each), as loading the project does: the records are restored into
// the timeline and the chat is recovered. Prints the open time of each of
// three runs against the target of 2 s.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { AgentChat } from "../src/backend/agent/agent-chat.js";
import { open_chat_document, START_ENTRY_KIND } from "../src/backend/agent/agent-chat-document.js";
import { AgentRuntimeLog } from "../src/backend/agent/agent-runtime-log.js";
import { DurableStore } from "../src/backend/agent/runtime/durable-store.js";
import { ModelSet } from "../src/backend/agent/runtime/model-set.js";
import { define_member } from "../src/base/stored-value.js";
import { ProjectDatabase } from "../src/backend/database/project-database.js";

/**
 * Writes one bench project into a temporary folder, then opens the same chat from it three times
 * and times only the opening. The history goes in through a DurableStore, and that store and its
 * handle are closed before the first timed run, so the runs work from what the project file holds.
 * CHAT_ID ties the two halves together: the chat document is written under it, and AgentChat.open
 * is given the same id. A run takes its own handle, opens the chat, prints its figures and closes
 * both before the next run begins.
 */
const ROUNDS = 2_500;
/**
 * ROUNDS must be a multiple of this, because the inner loop of fill writes a full batch without
 * checking ROUNDS: 2,500 rounds make 10 commits of 250, while 2,600 would write 2,750 rounds.
 */
const PER_COMMIT = 250;
const RUNS = 3;
const CHAT_ID = "bench-chat";

function answer(round: number) {
  return {
    role: "assistant",
    api: "openai-completions",
    provider: "bench",
    model: "bench-model",
    content: [{ type: "text", text: `Paragraph ${round}, translated with care for its tone and its names.` }],
    stop_reason: "stop",
    usage: { input: 1_000 + round, output: 40, cache_read: 0, cache_write: 0, reasoning: 0 },
    timestamp: round,
  };
}

async function fill(store: DurableStore): Promise<number> {
  // The conversation and the chat document get a commit of their own, since the batches below
  // append to the conversation by its id.
  const root = await store.commit((tx) => {
    const conversation = tx.create_conversation();
    const document = open_chat_document(tx, CHAT_ID).value;
    document.activeConversationId = conversation.id;
    document.seeded = true;
    tx.append_entry(conversation.id, { kind: START_ENTRY_KIND });
    return conversation;
  });
  let records = 0;
  for (let start = 0; start < ROUNDS; start += PER_COMMIT) {
    await store.commit((tx) => {
      const document = open_chat_document(tx, CHAT_ID).value;
      for (let round = start; round < start + PER_COMMIT; round += 1) {
        const request_id = `round-${round}`;
        const text = `Translate paragraph ${round} of the chapter.`;
        const submission = tx.create_submission({ conversation_id: root.id, request_id, content: [{ type: "text", text }], busy_policy: "reject" });
        const user = tx.append_messages(root.id, [{ role: "user", content: [{ type: "text", text }], timestamp: round }]);
        // The submission is created before its user entry exists, so its entryId can only be
        // filled in now.
        tx.update_submission(submission.id, { status: "done", entryId: user.id });
        const task = tx.create_task({ conversation_id: root.id, kind: "generation", status: "running", input: { submissionIds: [submission.id] } });
        const reply = tx.append_messages(root.id, [answer(round)], { task_id: task.id });
        // The ids dictate the order of these calls: the task needs the submission's id, the reply
        // needs the task's, and the outcome needs the reply's.
        tx.update_task(task.id, { status: "terminal", outcome: { type: "completed", result: { entryId: reply.id } } });
        define_member(document.inputs, request_id, { roundId: request_id, message: { text, attachments: [] }, delivery: "round", queuedId: null });
        define_member(document.rounds, request_id, { status: "success", checkpoint: user.id - 1, endedAt: round, averageTokensPerSecond: 20 });
        // Submission, user entry, task and reply make four, so 2,500 rounds report 10,000; the
        // updates and the document's members are not counted.
        records += 4;
      }
    });
  }
  return records;
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "qv-bench-chat-open-"));
  const file = path.join(root, "bench.qv");
  const database = new ProjectDatabase();
  try {
    database.create_project(file, "Bench");
    const setup = database.open_agent_store(file);
    const store = await DurableStore.open(setup.access, { project_path: file });
    const records = await fill(store);
    await store.close();
    await setup.close();
    console.log(`records: ${records.toLocaleString("en-US")} (plus the conversation and the start entry)`);
    for (let run = 1; run <= RUNS; run += 1) {
      const handle = database.open_agent_store(file);
      // The clock starts once the store handle is open, so the figure covers AgentChat.open alone.
      const started = process.hrtime.bigint();
      const chat = await AgentChat.open({
        chatId: CHAT_ID,
        storage: handle.access,
        cwd: root,
        models: new ModelSet(),
        seed: [],
        tools: [],
        continueText: () => "Continue",
        systemPrompt: () => "",
        skillsPrompt: () => "",
        log: new AgentRuntimeLog({ append: () => undefined }, CHAT_ID),
        onChange: () => undefined,
        onModelEvent: () => undefined,
        onReport: (error) => console.error(error),
        project_path: file,
      });
      // The difference is a bigint of nanoseconds: 1,500,000,000 becomes 1500 ms. It is taken
      // before the entries are read for the line below.
      const ms = Number(process.hrtime.bigint() - started) / 1e6;
      console.log(`open ${run}: ${ms.toFixed(0)} ms, ${chat.entries.length.toLocaleString("en-US")} timeline rows (target under 2000 ms)`);
      await chat.close();
      await handle.close();
    }
  } finally {
    // The database closes before the folder goes, because some platforms refuse to delete a file
    // that is still open.
    database.close();
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
