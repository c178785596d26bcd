/*
 * Checks the composer's derived state through four functions that turn plain input into labels,
 * icons and flags. Transport and runtime owner give a reason for being unavailable; that reason is
 * also an input of the round button and the toolbar, while the composer flags depend on lock,
 * state and command. The tests feed each function separately, so the rows pass the reason in as a
 * literal and do not compute it. Most rows start from an idle base and state only what differs.
 */
import { describe, expect, test } from "vitest";

import {
  type AgentRoundActionInput,
  resolve_agent_unavailable_reason,
  resolve_composer_flags,
  resolve_round_action,
  resolve_toolbar_flags,
} from "../../../../../src/frontend/pages/agent-page/composer/agent-composer-state";

/**
 * The neutral base: nothing runs, nothing blocks and the draft is empty. Rows spread their changes
 * over it, so a new field needs a value here that leaves the existing rows unaffected.
 */
const IDLE: AgentRoundActionInput = {
  locked: false,
  state: "idle",
  command: null,
  unavailable_reason: null,
  stop_disabled: false,
  compacting: false,
  can_continue_queue: false,
  queue_full: false,
  has_content: false,
  uploads_pending: false,
};

/**
 * Newline tells whether the tooltip also lists the line-break shortcut; the locked row expects
 * false there, as no text can be entered.
 */
const SHORTCUTS = { kind: "shortcuts", newline: true } as const;
/**
 * The tooltip repeats the button's label. It is expected for stop and for a full queue, where the
 * shortcut list would not explain the button.
 */
const LABEL_TIP = { kind: "label" } as const;

// One button serves as send, stop and continue. While a round runs, the draft decides: empty means
// stop, any content means send, which queues. An upload still pending counts as content, so the
// button becomes a disabled send and not a stop. In an idle conversation an empty draft is enough
// only when a paused queue can be continued.
describe("the round action", () => {
  // A full queue matters only where sending would add to it: it blocks while running or paused,
  // but an idle conversation with an unpaused full queue starts a new round. Being disconnected
  // blocks send yet leaves stop enabled. Stopping shows the settling label and spinner with or
  // without content, although stop_action still follows the empty draft. A lock overrides the
  // running state, so no stop is offered.
  test.each([
    { name: "idle, empty draft", input: {}, label: "agent_page.action.send", icon: "send", stop: false, disabled: true, tooltip: SHORTCUTS },
    { name: "idle, text typed", input: { has_content: true }, label: "agent_page.action.send", icon: "send", stop: false, disabled: false, tooltip: SHORTCUTS },
    { name: "running, empty draft: stop", input: { state: "running" }, label: "agent_page.action.stop", icon: "stop", stop: true, disabled: false, tooltip: LABEL_TIP },
    { name: "running, text typed: send queues", input: { state: "running", has_content: true }, label: "agent_page.action.send", icon: "send", stop: false, disabled: false, tooltip: SHORTCUTS },
    {
      name: "running, queue full, text typed",
      input: { state: "running", has_content: true, queue_full: true },
      label: "agent_page.queue.full",
      icon: "send",
      stop: false,
      disabled: true,
      tooltip: LABEL_TIP,
    },
    { name: "running, queue full, draft emptied: stop again", input: { state: "running", queue_full: true }, label: "agent_page.action.stop", icon: "stop", stop: true, disabled: false, tooltip: LABEL_TIP },
    {
      name: "stopping: settling whatever the draft holds",
      input: { state: "stopping", has_content: true },
      label: "agent_page.unavailable.settling",
      icon: "spinner",
      stop: false,
      disabled: true,
      tooltip: { kind: "reason", key: "agent_page.unavailable.settling" },
    },
    {
      name: "stopping, empty draft: the stop is disabled",
      input: { state: "stopping" },
      label: "agent_page.unavailable.settling",
      icon: "spinner",
      stop: true,
      disabled: true,
      tooltip: { kind: "reason", key: "agent_page.unavailable.settling" },
    },
    { name: "compacting, empty draft: still stops", input: { state: "running", compacting: true }, label: "agent_page.compaction.running", icon: "spinner", stop: true, disabled: false, tooltip: LABEL_TIP },
    {
      name: "applying project changes, empty draft",
      input: { state: "running", stop_disabled: true },
      label: "agent_page.action.applying",
      icon: "stop",
      stop: true,
      disabled: true,
      tooltip: LABEL_TIP,
    },
    {
      name: "disconnected, text typed",
      input: { has_content: true, unavailable_reason: "disconnected" },
      label: "agent_page.action.send",
      icon: "send",
      stop: false,
      disabled: true,
      tooltip: { kind: "reason", key: "agent_page.error.connection" },
    },
    {
      name: "disconnected while running, empty draft: stop stays enabled",
      input: { state: "running", unavailable_reason: "disconnected" },
      label: "agent_page.action.stop",
      icon: "stop",
      stop: true,
      disabled: false,
      tooltip: { kind: "reason", key: "agent_page.error.connection" },
    },
    {
      name: "running with only an uploading file: a disabled send, not stop",
      input: { state: "running", has_content: true, uploads_pending: true },
      label: "agent_page.action.send",
      icon: "send",
      stop: false,
      disabled: true,
      tooltip: SHORTCUTS,
    },
    { name: "paused queue, empty draft: continue", input: { can_continue_queue: true }, label: "agent_page.action.continue", icon: "send", stop: false, disabled: false, tooltip: SHORTCUTS },
    {
      name: "paused full queue, text typed",
      input: { can_continue_queue: true, queue_full: true, has_content: true },
      label: "agent_page.queue.full",
      icon: "send",
      stop: false,
      disabled: true,
      tooltip: LABEL_TIP,
    },
    { name: "idle, full queue not paused, text typed: a new round starts", input: { queue_full: true, has_content: true }, label: "agent_page.action.send", icon: "send", stop: false, disabled: false, tooltip: SHORTCUTS },
    {
      name: "a send command running: busy, no tooltip",
      input: { has_content: true, command: "send" },
      label: "agent_page.action.send",
      icon: "spinner",
      stop: false,
      disabled: true,
      tooltip: { kind: "none" },
    },
    {
      name: "locked while running: no stop, no newline row",
      input: { state: "running", locked: true },
      label: "agent_page.action.send",
      icon: "send",
      stop: false,
      disabled: true,
      tooltip: { kind: "shortcuts", newline: false },
    },
    {
      name: "another runtime owner",
      input: { has_content: true, unavailable_reason: "runtime_busy" },
      label: "agent_page.action.send",
      icon: "send",
      stop: false,
      disabled: true,
      tooltip: { kind: "reason", key: "agent_page.unavailable.runtime_busy" },
    },
  ] as const)("$name", ({ input, label, icon, stop, disabled, tooltip }) => {
    // Later spreads win, so a row's fields replace the idle defaults and the rest stay as they
    // are.
    const action = resolve_round_action({ ...IDLE, ...input });
    // The expected object is built from named fields, so a failure shows all five at once and
    // other fields of the result are not compared here.
    expect({ label: action.label, icon: action.icon, stop: action.stop_action, disabled: action.disabled, tooltip: action.tooltip }).toEqual({ label, icon, stop, disabled, tooltip });
    // Holds for every row: Enter is announced exactly when it would submit, so the hint cannot
    // promise an action that the button refuses.
    expect(action.announce_enter).toBe(action.can_submit);
  });

  test("the queue-full label names 5 of 5", () => {
    // The values are strings, ready to be put into the label. The input has only a queue_full
    // flag, so both numbers come from the limit and not from a counted queue.
    expect(resolve_round_action({ ...IDLE, state: "running", has_content: true, queue_full: true }).label_values).toEqual({ count: "5", limit: "5" });
  });
});

describe("the composer flags", () => {
  // The two flags are independent. Send sets both, reset only locks the text, and stop is a submit
  // command that leaves the text editable, so the next message can be written meanwhile. Deleting
  // a queue entry sets neither. A lock makes the field read-only without any command.
  test.each([
    { command: null, locked: false, read_only: false, submit: false },
    { command: "send", locked: false, read_only: true, submit: true },
    { command: "reset", locked: false, read_only: true, submit: false },
    { command: "stop", locked: false, read_only: false, submit: true },
    { command: "queue_delete", locked: false, read_only: false, submit: false },
    { command: null, locked: true, read_only: true, submit: false },
  ])("command $command, locked $locked", ({ command, locked, read_only, submit }) => {
    const flags = resolve_composer_flags({ locked, state: "idle", command });
    // Compared as a pair in the order read_only, submit; swapping the entries on one side would
    // mix up the send, reset and stop cases.
    expect([flags.read_only, flags.submit_command_active]).toEqual([read_only, submit]);
  });

  // The base allows a reset, and each further row takes away one precondition. Any running command
  // blocks it, even one that only deletes a queue entry. Disconnected is reported separately as
  // well, while the other blocks leave that flag false.
  test.each([
    { name: "idle with entries", input: {}, can_reset: true, disconnected: false },
    { name: "running", input: { state: "running" }, can_reset: false, disconnected: false },
    { name: "a command running", input: { command: "queue_delete" }, can_reset: false, disconnected: false },
    { name: "locked", input: { locked: true }, can_reset: false, disconnected: false },
    { name: "disconnected", input: { unavailable_reason: "disconnected" }, can_reset: false, disconnected: true },
    { name: "an empty conversation", input: { can_reset: false }, can_reset: false, disconnected: false },
  ] as const)("toolbar: $name", ({ input, can_reset, disconnected }) => {
    // The can_reset given here is the caller's view that there is something to reset; the flag of
    // the same name in the result also takes state, command, lock and connection into account. The
    // spread comes last so that the empty-conversation row can turn it off.
    const flags = resolve_toolbar_flags({ locked: false, state: "idle", command: null, unavailable_reason: null, can_reset: true, ...input });
    expect({ can_reset: flags.can_reset, disconnected: flags.disconnected }).toEqual({ can_reset, disconnected });
  });

  // The transport is judged before the owner: disconnected wins even while batch_translation holds
  // the runtime. A failed restore gives the same reason as one in progress. Once ready, only a
  // foreign owner counts as busy; the agent as its own owner, or no owner, leaves the composer
  // available.
  test.each([
    ["disconnected", "batch_translation", "disconnected"],
    ["restoring", null, "restoring"],
    ["restore_failed", null, "restoring"],
    ["ready", "batch_translation", "runtime_busy"],
    ["ready", "model_test", "runtime_busy"],
    ["ready", "agent", null],
    ["ready", null, null],
  ] as const)("transport %s with owner %s gives %s", (transport, owner, reason) => {
    expect(resolve_agent_unavailable_reason(transport, owner)).toBe(reason);
  });
});
