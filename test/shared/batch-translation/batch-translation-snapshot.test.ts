/*
 * Checks the batch translation snapshot from raw payload to the decisions drawn from it.
 * Normalising comes first: it fills defaults, drops unusable optional fields and fixes the key
 * order. The later groups take such normalised snapshots and test copying them, telling whether
 * there is progress, choosing between the current and a kept one, and deciding on the follow-up
 * after a finished run.
 */
import { describe, expect, test } from "vitest";
import {
  type BatchTranslationSnapshot,
  clone_translation_task_snapshot,
  create_empty_batch_translation_snapshot,
  has_translation_task_progress,
  normalize_batch_translation_snapshot,
  normalize_request_recovery,
  resolve_translation_task_display_snapshot,
  should_open_translation_generation_followup,
} from "../../../src/shared/batch-translation/index.js";

/**
 * Taken from the empty snapshot itself, so the expectations follow if a progress field is added.
 */
const ZERO_PROGRESS = create_empty_batch_translation_snapshot().progress;
const CONFIG = { model_name: "Fast", model_id: "m-1", thinking_level: "HIGH", source_language: "JA", target_language: "ZH" };

/**
 * Runs partial fields through the real normaliser, so the fixtures are complete snapshots. A
 * mistyped value in a fixture is silently replaced by its default and won't raise an error here.
 */
function snapshot(fields: Record<string, unknown>): BatchTranslationSnapshot {
  return normalize_batch_translation_snapshot({ batch_translation: fields });
}

describe("normalize_batch_translation_snapshot", () => {
  test.each([
    { name: "no batch_translation member", payload: {} },
    { name: "a payload that is no record", payload: "running" },
    { name: "a raw snapshot that is a list", payload: { batch_translation: [1] } },
  ])("$name gives the empty snapshot", ({ payload }) => {
    const normalised = normalize_batch_translation_snapshot(payload);
    expect(normalised).toEqual(create_empty_batch_translation_snapshot());
    // toEqual ignores key order and undefined members, so the keys are compared as a list. This
    // also proves that the optional fields are absent and not merely undefined.
    expect(Object.keys(normalised)).toEqual(["revision", "status", "source", "request_in_flight_count", "request_recovery", "progress", "scope"]);
    expect(normalised).toMatchObject({ revision: 0, status: "idle", source: null, request_recovery: null, progress: ZERO_PROGRESS, scope: { kind: "all" } });
  });

  // Revision and request count accept numeric text but fall back to 0 when negative, infinite or
  // unreadable. In the items scope "4" becomes 4, -1 is dropped and the second 3 is removed as a
  // duplicate, leaving [3, 4].
  test.each([
    { name: "a status outside the run statuses", fields: { status: "paused" }, expected: { status: "idle" } },
    { name: "a revision given as text", fields: { revision: "7" }, expected: { revision: 7 } },
    { name: "a negative revision", fields: { revision: -3 }, expected: { revision: 0 } },
    { name: "a revision that is no number", fields: { revision: "x" }, expected: { revision: 0 } },
    { name: "an infinite revision", fields: { revision: Number.POSITIVE_INFINITY }, expected: { revision: 0 } },
    { name: "an infinite request count", fields: { request_in_flight_count: "Infinity" }, expected: { request_in_flight_count: 0 } },
    { name: "a request count as text", fields: { request_in_flight_count: "3" }, expected: { request_in_flight_count: 3 } },
    { name: "an unknown source", fields: { source: "cli" }, expected: { source: null } },
    { name: "the agent source", fields: { source: "agent" }, expected: { source: "agent" } },
    { name: "an items scope", fields: { scope: { kind: "items", item_ids: [3, "4", -1, 3] } }, expected: { scope: { kind: "items", item_ids: [3, 4] } } },
  ])("reads $name", ({ fields, expected }) => {
    // Only the named fields are compared; the rest of the snapshot may hold its defaults.
    expect(snapshot(fields)).toMatchObject(expected);
  });

  test("optional fields appear only when valid, in the renderer's field order", () => {
    // The fields are given in exactly the reverse of the expected order, so a normaliser that
    // copied them as they came would fail. The unknown `extra` must vanish.
    const full = snapshot({
      scope: { kind: "all" },
      progress: { line: 2 },
      request_recovery: null,
      request_in_flight_count: 1,
      stop_source: "user",
      source: "standalone",
      status: "stopped",
      config: CONFIG,
      run_progress: null,
      operation: "translate",
      revision: 4,
      extra: true,
    });
    expect(Object.keys(full)).toEqual([
      "revision",
      "operation",
      "run_progress",
      "config",
      "status",
      "source",
      "stop_source",
      "request_in_flight_count",
      "request_recovery",
      "progress",
      "scope",
    ]);
    // A present run_progress is read even when it holds nothing usable.
    expect(full.run_progress).toEqual(ZERO_PROGRESS);
    expect(full.config).toEqual(CONFIG);
    // The status is "stopped" here as in the full snapshot, so the unknown value alone accounts
    // for the missing stop_source. run_progress is left out entirely, unlike the null above, and
    // therefore gets no member.
    const bad = snapshot({ operation: "import", stop_source: "crash", status: "stopped" });
    expect(bad).not.toHaveProperty("operation");
    expect(bad).not.toHaveProperty("stop_source");
    expect(bad).not.toHaveProperty("run_progress");
  });

  // A config is kept or dropped as one piece: a single bad field removes the valid ones too, so
  // readers never meet a half-filled config.
  test.each([
    { name: "a thinking level outside the levels", config: { ...CONFIG, thinking_level: "ULTRA" } },
    { name: "a numeric model name", config: { ...CONFIG, model_name: 5 } },
    { name: "a list", config: [CONFIG] },
  ])("drops a config with $name whole", ({ config }) => {
    expect(snapshot({ config })).not.toHaveProperty("config");
  });

  test.each([
    { status: "running", expected: { retry_count: 2, retry_at: 1700 } },
    { status: "stopping", expected: null },
    { status: "requested", expected: null },
    { status: "done", expected: null },
    { status: "paused", expected: null },
  ])("keeps a valid recovery only while $status is running", ({ status, expected }) => {
    // The recovery record is valid in each case, so the status alone decides. "paused" is no run
    // status and becomes "idle", which clears the recovery as well.
    expect(snapshot({ status, request_recovery: { retry_count: 2, retry_at: 1700 } }).request_recovery).toEqual(expected);
  });

  test("an own __proto__ member of the payload is an ordinary unknown field", () => {
    // JSON.parse creates a real own member called __proto__, which an object literal would not.
    // Assigning it onto a plain object would swap that object's prototype, and "running" could
    // then be read as an inherited status.
    const payload = JSON.parse('{"batch_translation": {"__proto__": {"status": "running"}, "revision": 1}}');
    const normalised = normalize_batch_translation_snapshot(payload);
    expect(normalised.status).toBe("idle");
    expect(Object.getPrototypeOf(normalised)).toBe(Object.prototype);
  });
});

describe("normalize_request_recovery", () => {
  // Unlike the snapshot's revision, the count must already be a number: "1" is refused. It must
  // also be a safe integer, which 2 ** 60 exceeds. retry_at may be fractional or null, but leaving
  // it out rejects the record, so "not known yet" has to be stated.
  test.each([
    { name: "a retry time", raw: { retry_count: 1, retry_at: 1234.5 }, expected: { retry_count: 1, retry_at: 1234.5 } },
    { name: "no retry time yet", raw: { retry_count: 0, retry_at: null }, expected: { retry_count: 0, retry_at: null } },
    { name: "a fractional count", raw: { retry_count: 1.5, retry_at: 1 }, expected: null },
    { name: "a negative count", raw: { retry_count: -1, retry_at: 1 }, expected: null },
    { name: "a count as text", raw: { retry_count: "1", retry_at: 1 }, expected: null },
    { name: "an unsafe count", raw: { retry_count: 2 ** 60, retry_at: 1 }, expected: null },
    { name: "a missing retry_at", raw: { retry_count: 1 }, expected: null },
    { name: "an infinite retry_at", raw: { retry_count: 1, retry_at: Number.POSITIVE_INFINITY }, expected: null },
    { name: "a retry_at as text", raw: { retry_count: 1, retry_at: "5" }, expected: null },
    { name: "a list", raw: [1, 2], expected: null },
  ])("reads $name", ({ raw, expected }) => {
    expect(normalize_request_recovery(raw)).toEqual(expected);
  });

  test("the record is frozen and carries only its two fields", () => {
    const recovery = normalize_request_recovery({ retry_count: 3, retry_at: null, other: 1 });
    // Freezing is what allows the clone below to hand on the same record without a copy.
    expect(Object.isFrozen(recovery)).toBe(true);
    expect(Object.keys(recovery ?? {})).toEqual(["retry_count", "retry_at"]);
  });
});

describe("clone_translation_task_snapshot", () => {
  test("the copy shares no mutable part with the original", () => {
    // Each nested part is filled so that a shallow copy would be caught: the test changes the
    // copy's progress, run progress, config and id list, then reads the original again.
    const original = snapshot({
      status: "running",
      progress: { line: 1 },
      run_progress: { line: 1 },
      config: CONFIG,
      scope: { kind: "items", item_ids: [1, 2] },
      request_recovery: { retry_count: 0, retry_at: null },
    });
    const copy = clone_translation_task_snapshot(original);
    expect(copy).toEqual(original);
    copy.progress.line = 9;
    copy.run_progress!.line = 9;
    copy.config!.model_id = "other";
    // The check on kind narrows the union, as only the items scope has item_ids.
    if (copy.scope.kind === "items") copy.scope.item_ids.push(3);
    expect(original.progress.line).toBe(1);
    expect(original.run_progress!.line).toBe(1);
    expect(original.config!.model_id).toBe("m-1");
    expect(original.scope).toEqual({ kind: "items", item_ids: [1, 2] });
    // The recovery is shared on purpose, by identity: it is frozen and holds nothing but two
    // primitive fields.
    expect(copy.request_recovery).toBe(original.request_recovery);
  });
});

describe("has_translation_task_progress and the display snapshot", () => {
  // Elapsed and start times don't count as progress, but tokens do even without a finished line.
  // run_progress is not consulted: its 3 lines leave the main progress at zero, so the answer is
  // false.
  test.each([
    { name: "null", value: null, expected: false },
    { name: "zero progress", value: snapshot({}), expected: false },
    { name: "times alone", value: snapshot({ progress: { time: 30, start_time: 100 } }), expected: false },
    { name: "only run progress", value: snapshot({ run_progress: { line: 3 } }), expected: false },
    { name: "a counted line", value: snapshot({ progress: { line: 1 } }), expected: true },
    { name: "tokens only", value: snapshot({ progress: { total_tokens: 10 } }), expected: true },
  ])("progress of $name is $expected", ({ value, expected }) => {
    expect(has_translation_task_progress(value)).toBe(expected);
  });

  const idle_empty = snapshot({ status: "idle" });
  // Created once while the tests are being collected and used in several cases, so the function
  // under test must not change it.
  const kept_done = snapshot({ status: "done", progress: { line: 4 } });
  // The current snapshot wins when it is not idle or has progress. Otherwise the kept one is
  // shown, provided its run is over and it has progress. A kept "running" snapshot with 4 lines is
  // refused, since the idle current one shows that nothing runs any more.
  test.each([
    { name: "a live non-idle snapshot", current: snapshot({ status: "requested" }), last: kept_done, expected: "current" },
    { name: "an idle snapshot with progress", current: snapshot({ progress: { line: 1 } }), last: kept_done, expected: "current" },
    { name: "idle without progress and a kept finished run", current: idle_empty, last: kept_done, expected: "last" },
    { name: "a kept active run", current: idle_empty, last: snapshot({ status: "running", progress: { line: 4 } }), expected: null },
    { name: "a kept run without progress", current: idle_empty, last: snapshot({ status: "done" }), expected: null },
    { name: "nothing kept", current: idle_empty, last: null, expected: null },
  ])("$name shows $expected", ({ current, last, expected }) => {
    const shown = resolve_translation_task_display_snapshot({ current_snapshot: current, last_snapshot: last });
    // Turns the label into the very object passed in. toBe compares identity, so returning an
    // equal copy would fail.
    expect(shown).toBe(expected === "current" ? current : expected === "last" ? last : null);
  });
});

describe("should_open_translation_generation_followup", () => {
  // The one combination that opens the follow-up. The failing cases below each change a single
  // condition, so a failure points straight at the rule that broke.
  const done = { status: "done", source: "standalone", operation: "translate", scope: { kind: "all" } };
  // The follow-up belongs to the moment a run ends: "done" counts only after "running" or
  // "stopping". A snapshot that is already done when first seen, with previous null or "idle",
  // opens nothing. The const assertion keeps the previous statuses as literal types, so they fit
  // the parameter.
  test.each([
    { name: "a full standalone translation", previous: "running", fields: done, expected: true },
    { name: "one ending from stopping", previous: "stopping", fields: done, expected: true },
    { name: "an agent run", previous: "running", fields: { ...done, source: "agent" }, expected: false },
    { name: "a run over items", previous: "running", fields: { ...done, scope: { kind: "items", item_ids: [1] } }, expected: false },
    { name: "a retranslation", previous: "running", fields: { ...done, operation: "retranslate" }, expected: false },
    { name: "a stopped run", previous: "running", fields: { ...done, status: "stopped" }, expected: false },
    { name: "a failed run", previous: "running", fields: { ...done, status: "error" }, expected: false },
    { name: "a done snapshot after idle", previous: "idle", fields: done, expected: false },
    { name: "no previous status", previous: null, fields: done, expected: false },
  ] as const)("$name: $expected", ({ previous, fields, expected }) => {
    expect(should_open_translation_generation_followup(previous, snapshot(fields))).toBe(expected);
  });
});
