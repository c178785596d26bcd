// Projects a chat history of 1,000 and of 10,000 entries into the timeline,
// then streams 2,000 text deltas into a running answer (one live document
// change and one refresh each, as the chat does) and prints the refresh cost
// per delta for both sizes.
import { AgentChatView } from "../src/backend/agent/agent-chat-view.js";
import type { AgentChatInput, AgentTimelineState } from "../src/backend/agent/agent-timeline.js";
import type { EntryRecord } from "../src/backend/agent/runtime/durable-records.js";
import type { DurableChange } from "../src/backend/agent/runtime/durable-transaction.js";
import { LIVE_DOCUMENT_KIND } from "../src/backend/agent/runtime/runtime-documents.js";

/**
 * Measures how the cost of a timeline refresh depends on the length of the history behind it. A
 * run builds one conversation of finished rounds as durable changes, hands them to a fresh
 * AgentChatView in a single observation and takes the resulting change before the clock starts. It
 * then repeats observe, refresh and take_change for each delta, in that order and with the same
 * state object. Both runs stream identical text, so the history is what differs between the two
 * figures.
 */
const DELTAS = 2_000;

function entry(id: number, task: number | null, message: Record<string, unknown>): DurableChange {
  const record: EntryRecord = { id, conversationId: 1, kind: "message", taskId: task, messages: [message], data: {}, head: null, commitSeq: id, createdAt: id };
  return { type: "entry", entry: record };
}

function assistant(text: string) {
  return { role: "assistant", api: "openai-completions", provider: "p", model: "m", content: [{ type: "text", text }], stop_reason: "stop", usage: { input: 0, output: 0, cache_read: 0, cache_write: 0, reasoning: 0 }, timestamp: 1 };
}

function measure(history: number): number {
  const view = new AgentChatView();
  const inputs: Record<string, AgentChatInput> = {};
  const rounds: Record<string, { status: "success"; checkpoint: number; endedAt: number; averageTokensPerSecond: number }> = {};
  const changes: DurableChange[] = [{ type: "conversation", conversation: { id: 1, parentId: null, forkEntryId: null, ownerConversationId: null, ownerTaskId: null, model: null, createdAt: 0 } }];
  // Id 1 belongs to the conversation. The loop bounds ids, not rounds, and a round uses three: the
  // first has user entry 2, submission 3 and answer 4. A history of 1,000 therefore ends after 333
  // rounds, with id at 1001.
  let id = 2;
  for (let round = 0; id < history; round += 1) {
    const request = `round-${round}`;
    inputs[request] = { roundId: request, message: { text: `Translate paragraph ${round}.`, attachments: [] }, delivery: "round", queuedId: null };
    rounds[request] = { status: "success", checkpoint: id - 1, endedAt: id, averageTokensPerSecond: 20 };
    const user_id = id++;
    changes.push(entry(user_id, null, { role: "user", content: [{ type: "text", text: `Translate paragraph ${round}.` }], timestamp: user_id }));
    changes.push({ type: "submission", submission: { id: id++, type: "input", conversationId: 1, requestId: request, content: [], busyPolicy: "reject", status: "done", entryId: user_id, detail: null, reason: null, createdAt: 0 } });
    changes.push(entry(id, id - 1, assistant(`Here is paragraph ${round}, translated with care and attention to its tone.`)));
    id += 1;
  }
  const state: AgentTimelineState = { inputs, rounds, compactionStartedAt: {} };
  view.observe({ seq: 1, changes });
  view.refresh(1, state);
  view.take_change();
  // No record of the history has this id, so the live answer is tied to none of the finished
  // rounds.
  const task = id + 1;
  let text = "";
  const started = process.hrtime.bigint();
  for (let delta = 0; delta < DELTAS; delta += 1) {
    // Each change carries the whole answer so far, not just the new piece: 5 characters at the
    // first delta, 10,000 at the last.
    text += "word ";
    // The history was observed as seq 1, so the deltas continue from 2 to 2,001.
    view.observe({
      seq: delta + 2,
      changes: [{ type: "document", kind: LIVE_DOCUMENT_KIND, key: "", conversation_id: 1, value: { generation: { taskId: task, partial: assistant(text) }, compactions: [], tools: [] } }],
    });
    view.refresh(1, state);
    view.take_change();
  }
  const elapsed_ms = Number(process.hrtime.bigint() - started) / 1e6;
  return elapsed_ms / DELTAS;
}

const small = measure(1_000);
const large = measure(10_000);
console.log(`refresh per streamed delta, 1,000 entries: ${small.toFixed(4)} ms`);
// A ratio near 1 means that a delta costs about the same however long the history is.
console.log(`refresh per streamed delta, 10,000 entries: ${large.toFixed(4)} ms (${(large / small).toFixed(2)}x)`);
