/*
 * Checks which operations a RuntimeOperationGate lets run side by side, and how it handles leases,
 * snapshots, listeners, failing writes and idle waiting. The admission table is played through two
 * helpers: hold brings a new gate into a running state, and attempt sends one request and reduces
 * the result to "admitted" or "busy". The other tests mostly drive the gate directly, watching its
 * revision, its owner and what subscribers receive. Tests share no state, because each builds its
 * own gate.
 */
import { describe, expect, test } from "vitest";
import { RuntimeOperationGate } from "../../../src/backend/app/runtime-operation-gate.js";
import { AppError } from "../../../src/base/app-error.js";
import type { RuntimeActivitySnapshot, RuntimeOwner } from "../../../src/shared/runtime-activity.js";

/**
 * The first three are runtime owners held through a lease; the last three are writes held for as
 * long as their callback's promise is open. agent_project_write is missing because it is admitted
 * only on top of a running agent, so it appears as a request alone.
 */
type Held = "batch_translation" | "model_test" | "agent" | "project_write" | "model_auth_write" | "skill_write";
/**
 * The "begin_" prefix carries meaning: attempt cuts it off to get the owner's name, so a new
 * runtime request must follow the same pattern.
 */
type Request =
  | "begin_batch_translation"
  | "begin_model_test"
  | "begin_agent"
  | "project_write"
  | "agent_project_write"
  | "model_auth_write"
  | "skill_write";

/**
 * The Promise executor runs synchronously, so resolve is assigned before the function returns;
 * that is what makes the "!" on its declaration valid.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** Puts the gate into the state where `held` is running and returns how to end it. */
function hold(gate: RuntimeOperationGate, held: Held): () => Promise<void> {
  // A runtime is taken synchronously by its lease, so nothing has to be kept open; ending it means
  // handing the same lease back.
  if (held === "batch_translation" || held === "model_test" || held === "agent") {
    const lease = gate.begin_runtime(held);
    return async () => gate.finish_runtime(lease);
  }
  // A write lasts as long as its callback's promise. Keeping that promise unresolved keeps the
  // write running until the returned function is called.
  const gate_open = deferred();
  // The run is not awaited here, as it cannot settle before the release. The gate has to mark the
  // write as running before this call returns, since callers send the competing request straight
  // afterwards.
  const run =
    held === "project_write"
      ? gate.run_project_write(() => gate_open.promise)
      : held === "model_auth_write"
        ? gate.run_model_auth_write(() => gate_open.promise)
        : gate.run_skill_write(() => gate_open.promise);
  return async () => {
    gate_open.resolve();
    // Waiting for the run, not just resolving its promise, means the gate has finished the write
    // when the caller goes on, and a rejection of the run surfaces here.
    await run;
  };
}

/**
 * Only an AppError with code runtime.busy counts as a refusal. Anything else is thrown on, so an
 * unexpected failure breaks the test instead of passing as "busy".
 */
async function attempt(gate: RuntimeOperationGate, request: Request): Promise<"admitted" | "busy"> {
  // Partial, because only the write requests have an entry; a request without one is taken to be a
  // begin request.
  const writes: Partial<Record<Request, (operation: () => undefined) => Promise<unknown>>> = {
    project_write: (operation) => gate.run_project_write(operation),
    agent_project_write: (operation) => gate.run_agent_project_write(operation),
    model_auth_write: (operation) => gate.run_model_auth_write(operation),
    skill_write: (operation) => gate.run_skill_write(operation),
  };
  try {
    const write = writes[request];
    // An admitted runtime is finished at once, so the attempt leaves no owner behind. For
    // "begin_agent" the slice drops six characters and leaves "agent".
    if (write !== undefined) await write(() => undefined);
    else gate.finish_runtime(gate.begin_runtime(request.slice("begin_".length) as RuntimeOwner));
    return "admitted";
  } catch (error) {
    if (error instanceof AppError && error.code === "runtime.busy") return "busy";
    throw error;
  }
}

// Rows: what runs; columns: the request; every cell is the answer.
const ADMISSION: Array<[Held, Record<Request, "admitted" | "busy">]> = [
  [
    "batch_translation",
    {
      begin_batch_translation: "busy",
      begin_model_test: "busy",
      begin_agent: "busy",
      project_write: "busy",
      agent_project_write: "busy",
      model_auth_write: "busy",
      skill_write: "admitted",
    },
  ],
  [
    "model_test",
    {
      begin_batch_translation: "busy",
      begin_model_test: "busy",
      begin_agent: "busy",
      project_write: "busy",
      agent_project_write: "busy",
      model_auth_write: "busy",
      skill_write: "admitted",
    },
  ],
  [
    "agent",
    {
      begin_batch_translation: "busy",
      begin_model_test: "busy",
      begin_agent: "busy",
      project_write: "busy",
      agent_project_write: "admitted",
      model_auth_write: "busy",
      skill_write: "busy",
    },
  ],
  [
    "project_write",
    {
      begin_batch_translation: "busy",
      begin_model_test: "busy",
      begin_agent: "busy",
      project_write: "busy",
      agent_project_write: "busy",
      model_auth_write: "admitted",
      skill_write: "admitted",
    },
  ],
  [
    "model_auth_write",
    {
      begin_batch_translation: "busy",
      begin_model_test: "busy",
      begin_agent: "busy",
      project_write: "admitted",
      agent_project_write: "busy",
      model_auth_write: "busy",
      skill_write: "admitted",
    },
  ],
  [
    "skill_write",
    {
      begin_batch_translation: "admitted",
      begin_model_test: "admitted",
      begin_agent: "busy",
      project_write: "admitted",
      agent_project_write: "busy",
      model_auth_write: "admitted",
      skill_write: "busy",
    },
  ],
];

/**
 * Turns the table into one case per cell: six held states times seven requests give 42 tests. The
 * Record type makes the compiler demand an answer for every request in a row.
 */
const ADMISSION_CASES = ADMISSION.flatMap(([held, row]) =>
  (Object.keys(row) as Request[]).map((request) => ({ held, request, expected: row[request] })),
);

describe("RuntimeOperationGate admission", () => {
  test.each(ADMISSION_CASES)("while $held runs, $request is $expected", async ({ held, request, expected }) => {
    const gate = new RuntimeOperationGate();
    // The release function is kept, because a held write would otherwise never settle.
    const release = hold(gate, held);
    expect(await attempt(gate, request)).toBe(expected);
    await release();
  });

  test("an agent project write needs the agent to own the runtime", async () => {
    const gate = new RuntimeOperationGate();
    // The gate is idle here, so this refusal comes from the missing agent owner and not from a
    // competing operation; the plain project write on the same gate goes through.
    expect(await attempt(gate, "agent_project_write")).toBe("busy");
    expect(await attempt(gate, "project_write")).toBe("admitted");
  });

  test("a refusal carries no public details and changes nothing", async () => {
    const gate = new RuntimeOperationGate();
    const lease = gate.begin_runtime("batch_translation");
    const before = gate.get_snapshot();
    // Returns null when begin_runtime does not throw, so a missing refusal fails at the instance
    // check below.
    const error = (() => {
      try {
        gate.begin_runtime("agent");
      } catch (caught) {
        return caught;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(AppError);
    expect((error as AppError).public_details).toEqual({});
    // The refused begin must leave both the owner and the revision alone: still batch_translation
    // at revision 1.
    expect(gate.get_snapshot()).toEqual(before);
    // Throws if the lease is no longer current, so the bare call is itself the check.
    gate.assert_current_runtime(lease, "batch_translation");
  });
});

describe("RuntimeOperationGate leases and snapshots", () => {
  test("each owner change raises the revision by one and is published in subscription order", () => {
    const gate = new RuntimeOperationGate();
    // Both listeners write to one array, so it records the order between them as well as what each
    // received.
    const seen: string[] = [];
    gate.subscribe((snapshot) => seen.push(`a:${snapshot.revision}:${snapshot.owner}`));
    gate.subscribe((snapshot) => seen.push(`b:${snapshot.revision}:${snapshot.owner}`));
    const lease = gate.begin_runtime("model_test");
    gate.finish_runtime(lease);
    // Taking the runtime makes revision 1 and finishing it revision 2; listener a is called before
    // b both times.
    expect(seen).toEqual(["a:1:model_test", "b:1:model_test", "a:2:null", "b:2:null"]);
    expect(gate.get_snapshot()).toEqual({ revision: 2, owner: null });
  });

  test("writes publish nothing", async () => {
    const gate = new RuntimeOperationGate();
    const seen: RuntimeActivitySnapshot[] = [];
    gate.subscribe((snapshot) => seen.push(snapshot));
    await gate.run_project_write(() => 1);
    await gate.run_skill_write(() => 2);
    expect(seen).toEqual([]);
    // Both writes have completed, yet the revision is still 0: it counts changes of the runtime
    // owner, not writes.
    expect(gate.get_snapshot().revision).toBe(0);
  });

  test("a stale lease neither releases the current owner nor publishes", () => {
    const gate = new RuntimeOperationGate();
    // Both leases are for the same owner, so the gate must tell them apart by the lease itself;
    // comparing owner names would let the old one release the new run.
    const old = gate.begin_runtime("batch_translation");
    gate.finish_runtime(old);
    const current = gate.begin_runtime("batch_translation");
    const seen: RuntimeActivitySnapshot[] = [];
    // Subscribed after the third owner change, so anything recorded could only come from the stale
    // finish.
    gate.subscribe((snapshot) => seen.push(snapshot));
    gate.finish_runtime(old);
    expect(seen).toEqual([]);
    // Begin, finish and begin make revision 3, and the stale finish adds nothing.
    expect(gate.get_snapshot()).toEqual({ revision: 3, owner: "batch_translation" });
    expect(() => gate.assert_current_runtime(old, "batch_translation")).toThrow(AppError);
    gate.assert_current_runtime(current, "batch_translation");
    // Even the current lease is rejected when the caller expects a different owner.
    expect(() => gate.assert_current_runtime(current, "agent")).toThrow(AppError);
  });

  test("unsubscribe removes only its own subscription", () => {
    const gate = new RuntimeOperationGate();
    const seen: string[] = [];
    const listener = (snapshot: RuntimeActivitySnapshot): void => {
      seen.push(String(snapshot.revision));
    };
    // The same function is subscribed twice on purpose. If subscriptions were keyed by function,
    // the first unsubscribe would remove both and nothing would be seen; here one remains and
    // receives revisions 1 and 2 once each.
    const first = gate.subscribe(listener);
    gate.subscribe(listener);
    first();
    gate.finish_runtime(gate.begin_runtime("agent"));
    expect(seen).toEqual(["1", "2"]);
  });

  test("snapshots handed out are fresh records", () => {
    const gate = new RuntimeOperationGate();
    const snapshot = gate.get_snapshot();
    // Changes the returned record; if the gate handed out its own state, the next snapshot would
    // name agent as owner.
    snapshot.owner = "agent";
    expect(gate.get_snapshot().owner).toBeNull();
  });

  test("a failing listener aborts begin_runtime, frees the runtime and every listener sees it freed", () => {
    const gate = new RuntimeOperationGate();
    const seen: Array<RuntimeOwner | null> = [];
    gate.subscribe((snapshot) => seen.push(snapshot.owner));
    // The listener throws only at its first call, the one announcing the agent, and stays quiet
    // when the release is published.
    let fail = true;
    gate.subscribe(() => {
      if (fail) {
        fail = false;
        throw new Error("listener broke");
      }
    });
    expect(() => gate.begin_runtime("agent")).toThrow("listener broke");
    // The aborted begin counts as two changes: revision 1 for taking the runtime and revision 2
    // for freeing it again.
    expect(gate.get_snapshot()).toEqual({ revision: 2, owner: null });
    expect(seen).toEqual(["agent", null]);
    const lease = gate.begin_runtime("batch_translation");
    expect(gate.get_snapshot().owner).toBe("batch_translation");
    gate.finish_runtime(lease);
  });

  test("a listener failing on release still wakes idle waiters", async () => {
    const gate = new RuntimeOperationGate();
    const lease = gate.begin_runtime("model_test");
    // Subscribed after begin_runtime, so the first publication it can break is the release.
    gate.subscribe(() => {
      throw new Error("listener broke");
    });
    // The wait has to start while the runtime is still held; afterwards it would resolve without
    // having been woken by the failing release.
    const waiting = gate.wait_for_idle();
    expect(() => gate.finish_runtime(lease)).toThrow("listener broke");
    await expect(waiting).resolves.toBeUndefined();
  });
});

describe("RuntimeOperationGate write runners", () => {
  test("a failing operation leaves no flag set", async () => {
    const gate = new RuntimeOperationGate();
    // The callback throws synchronously, and the runner still has to report that as a rejected
    // promise.
    await expect(
      gate.run_project_write(() => {
        throw new Error("write failed");
      }),
    ).rejects.toThrow("write failed");
    await expect(gate.run_project_write(async () => "ok")).resolves.toBe("ok");
    await expect(gate.run_model_auth_write(() => Promise.reject(new Error("auth failed")))).rejects.toThrow(
      "auth failed",
    );
    // An agent is refused while a project or account write runs, so this begin succeeds only if
    // both failed writes cleared their flags.
    expect(gate.begin_runtime("agent").owner).toBe("agent");
  });
});

describe("RuntimeOperationGate wait_for_idle", () => {
  test("returns at once while only an account or skill write runs", async () => {
    const gate = new RuntimeOperationGate();
    const end_auth = hold(gate, "model_auth_write");
    const end_skill = hold(gate, "skill_write");
    // Both writes are still open at this point, so resolving here shows that idle does not depend
    // on them.
    await expect(gate.wait_for_idle()).resolves.toBeUndefined();
    await end_auth();
    await end_skill();
  });

  test("waits for the runtime and the project write, then releases every waiter", async () => {
    const gate = new RuntimeOperationGate();
    const lease = gate.begin_runtime("batch_translation");
    const order: string[] = [];
    const first = gate.wait_for_idle().then(() => order.push("first"));
    const second = gate.wait_for_idle().then(() => order.push("second"));
    // Gives callbacks of promises that are already resolved a turn to run, so a waiter that did
    // not really wait would show up in order.
    await Promise.resolve();
    expect(order).toEqual([]);
    gate.finish_runtime(lease);
    await Promise.all([first, second]);
    expect(order).toEqual(["first", "second"]);
  });

  test("two waiters woken together race for a project write and exactly one gets it", async () => {
    const gate = new RuntimeOperationGate();
    // The held write keeps both contenders inside wait_for_idle until end_write is called, so they
    // are woken by the same event.
    const end_write = hold(gate, "project_write");
    const outcomes: string[] = [];
    const contender = async (): Promise<void> => {
      await gate.wait_for_idle();
      try {
        // The winner's write stays open for 5 ms, so the other contender meets it still running. A
        // write that ended at once could let both in, one after the other.
        await gate.run_project_write(() => new Promise((resolve) => setTimeout(resolve, 5)));
        outcomes.push("admitted");
      } catch (error) {
        outcomes.push((error as AppError).code);
      }
    };
    const both = Promise.all([contender(), contender()]);
    await end_write();
    await both;
    // Sorted because the refused contender may report before the admitted one has finished.
    expect(outcomes.sort()).toEqual(["admitted", "runtime.busy"]);
  });

  test.each([
    ["already aborted", true],
    ["aborted while waiting", false],
  ])("fails with the signal's reason when %s", async (_label, abort_first) => {
    const gate = new RuntimeOperationGate();
    const lease = gate.begin_runtime("agent");
    const controller = new AbortController();
    const reason = new Error("stopped by caller");
    // An already aborted signal raises no further abort event, so the wait must check its state at
    // the start; the other row aborts after the wait has begun.
    if (abort_first) controller.abort(reason);
    const waiting = gate.wait_for_idle(controller.signal);
    if (!abort_first) controller.abort(reason);
    // toBe compares identity: the caller gets its own reason object back, not a wrapped copy.
    await expect(waiting).rejects.toBe(reason);
    gate.finish_runtime(lease);
  });
});
