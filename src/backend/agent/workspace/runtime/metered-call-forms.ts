/**
 * The three forms of a metered call of the file system module (synchronous,
 * with a callback, with a promise): each asks the meter for room before the
 * call starts (`prepare`, which throws a limit's refusal) and tells it what
 * the call did once it has ended (its `Settle`), however the call ends. A
 * refusal reaches the caller the way the form reports errors.
 */

import { apply, promise_then } from "./script-intrinsics.js";

export type Call = (this: unknown, ...args: unknown[]) => unknown;
/** What a call does to the meter once it has ended; `result` is its value when it succeeded. */
export type Settle = (ok: boolean, result: unknown) => void;
export type Prepare = (args: unknown[]) => Settle;

const next_tick = process.nextTick;
const reject_promise = Promise.reject;

export function rejected_promise(error: unknown): Promise<never> {
  return apply(reject_promise, Promise, [error]) as Promise<never>;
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
      const settle = prepare(args);
      let result: unknown;
      try {
        result = apply(original, this, args);
      } catch (error) {
        settle(false, undefined);
        throw error;
      }
      settle(true, result);
      return result;
    };
  const callback = (original: Call, prepare: Prepare, optional = false): Call =>
    function (this: unknown, ...args: unknown[]) {
      const last = args.length - 1;
      const done = args[last];
      if (typeof done !== "function") {
        // Without a callback the runtime refuses the call before it starts, except a close, which goes on unanswered.
        if (!optional) return apply(original, this, args);
        const settle = prepare(args);
        const result = apply(original, this, args);
        settle(true, result);
        return result;
      }
      let settle: Settle;
      try {
        settle = prepare(args);
      } catch (error) {
        apply(next_tick, process, [done, error]);
        return undefined;
      }
      let settled = false;
      const finish = (ok: boolean, result: unknown) => {
        if (settled) return;
        settled = true;
        settle(ok, result);
      };
      args[last] = function (this: unknown, ...results: unknown[]) {
        finish(results[0] === null || results[0] === undefined, results[1]);
        return apply(done as Call, this, results);
      };
      try {
        return apply(original, this, args);
      } catch (error) {
        finish(false, undefined);
        throw error;
      }
    };
  const promised = (original: Call, prepare: Prepare): Call =>
    function (this: unknown, ...args: unknown[]) {
      let settle: Settle;
      try {
        settle = prepare(args);
      } catch (error) {
        return rejected_promise(error);
      }
      let result: unknown;
      try {
        result = apply(original, this, args);
      } catch (error) {
        settle(false, undefined);
        throw error;
      }
      promise_then(
        result as Promise<unknown>,
        (value) => settle(true, value),
        () => settle(false, undefined),
      );
      return result;
    };
  return { sync, callback, promised };
}
