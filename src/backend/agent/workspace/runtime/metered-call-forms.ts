/**
 * The forms of a metered call of the file system module (synchronous, with
 * a callback, with a promise): each asks the meter for room before the call
 * starts (`prepare`, which throws a limit's refusal) and tells it what the
 * call did once it has ended (its `Settle`), however the call ends. A
 * refusal reaches the caller the way the form reports errors. Some calls
 * run at the call in every form (see `at_call`).
 */

import { apply, promise_then, uncurry } from "./script-intrinsics.js";

export type Call = (this: unknown, ...args: unknown[]) => unknown;
/** What a call does to the meter once it has ended; `result` is its value when it succeeded. */
export type Settle = (ok: boolean, result: unknown) => void;
/** Reads a call's arguments (`self` is its receiver, a file handle for the handle's own members). */
export type Prepare = (args: unknown[], self: unknown) => Settle;

const next_tick = process.nextTick;
const reject_promise = Promise.reject;
const resolve_promise = Promise.resolve;
const starts_with = uncurry(String.prototype.startsWith) as (text: string, start: string) => boolean;

export function rejected_promise(error: unknown): Promise<never> {
  return apply(reject_promise, Promise, [error]) as Promise<never>;
}

/** Starts the original call; one that throws at once has ended, failed. */
function started(original: Call, self: unknown, args: unknown[], settle: Settle): unknown {
  try {
    return apply(original, self, args);
  } catch (error) {
    settle(false, undefined);
    throw error;
  }
}

export interface MeteredCallForms {
  sync(original: Call, prepare: Prepare): Call;
  /** `optional` for a call whose callback may be left out (a close), which is then metered as it is made. */
  callback(original: Call, prepare: Prepare, optional?: boolean): Call;
  promised(original: Call, prepare: Prepare): Call;
}

/**
 * Each call is metered on its own, also one made while another runs: the
 * runtime reads properties of what a call is given, and a getter the script
 * placed there runs in the middle of the call.
 */
export function metered_call_forms(): MeteredCallForms {
  const sync = (original: Call, prepare: Prepare): Call =>
    function (this: unknown, ...args: unknown[]) {
      const settle = prepare(args, this);
      const result = started(original, this, args, settle);
      settle(true, result);
      return result;
    };
  const callback = (original: Call, prepare: Prepare, optional = false): Call =>
    function (this: unknown, ...args: unknown[]) {
      // The runtime finds its callback where the call's shape puts it, not always last: any function given may be the one it calls.
      let done: Call | null = null;
      for (let index = 0; index < args.length; index += 1) if (typeof args[index] === "function") done = args[index] as Call;
      let settle: Settle;
      try {
        settle = prepare(args, this);
      } catch (error) {
        if (done === null) throw error;
        apply(next_tick, process, [done, error]);
        return undefined;
      }
      let settled = false;
      const finish = (ok: boolean, result: unknown) => {
        if (settled) return;
        settled = true;
        settle(ok, result);
      };
      for (let index = 0; index < args.length; index += 1) {
        const given = args[index];
        if (typeof given !== "function") continue;
        args[index] = function (this: unknown, ...results: unknown[]) {
          finish(results[0] === null || results[0] === undefined, results[1]);
          return apply(given as Call, this, results);
        };
      }
      const result = started(original, this, args, finish);
      // Without a callback the runtime refuses the call before it starts, but a close, which goes on unanswered.
      // (Should another call go on without one, what it reserved stays reserved.)
      if (done === null && optional) finish(true, result);
      return result;
    };
  const promised = (original: Call, prepare: Prepare): Call =>
    function (this: unknown, ...args: unknown[]) {
      let settle: Settle;
      try {
        settle = prepare(args, this);
      } catch (error) {
        return rejected_promise(error);
      }
      const result = started(original, this, args, settle);
      promise_then(
        result as Promise<unknown>,
        (value) => settle(true, value),
        () => settle(false, undefined),
      );
      return result;
    };
  return { sync, callback, promised };
}

/** Where a callback form's call puts its callback, and the arguments of the same call in the synchronous form. */
export type CallbackShape = (args: unknown[]) => { done: unknown; args: unknown[] };

/** An error the runtime's callback form throws at once, before the call starts: a refusal of its arguments (not of the permission model). */
function is_argument_error(error: unknown): boolean {
  const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" && starts_with(code, "ERR_") && code !== "ERR_ACCESS_DENIED";
}

/**
 * The callback and promise forms of a call that runs at the call, in its
 * synchronous form (`sync`, itself metered). What a copy copies, and which
 * file a rename or a removal takes away, depend on what a name stands for
 * when a thread of the runtime gets to the call, and the script may change
 * that meanwhile; run at the call, they act on what the meter saw. The
 * outcome comes as the form reports it: a refusal of the arguments at once
 * (as the runtime's own callback form throws those), all else later.
 */
export function at_call(sync: Call, original_callback: Call, shape: CallbackShape): { callback: Call; promised: Call } {
  return {
    callback(this: unknown, ...args: unknown[]) {
      const { done, args: sync_args } = shape(args);
      // Without a callback the runtime's own form refuses the call before it starts.
      if (typeof done !== "function") return apply(original_callback, this, args);
      let failure: unknown = null;
      try {
        apply(sync, undefined, sync_args);
      } catch (error) {
        if (is_argument_error(error)) throw error;
        failure = error;
      }
      apply(next_tick, process, [done, failure]);
      return undefined;
    },
    promised(this: unknown, ...args: unknown[]) {
      try {
        apply(sync, undefined, args);
      } catch (error) {
        return rejected_promise(error);
      }
      return apply(resolve_promise, Promise, [undefined]);
    },
  };
}
