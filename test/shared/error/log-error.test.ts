/*
 * Checks how thrown values of many kinds become bounded, plain log records. to_log_error handles
 * live values and walks their causes, normalize_log_error rebuilds records that are already plain,
 * and both results carry a sanitised context. Further tests cover merging a caller's context,
 * splitting stack lines from a message, the level chosen for an AppError, and the summaries that
 * replace paths and URLs by hashes. The limits are probed with inputs slightly or well beyond
 * them: eight causes, 48 members, 24 list items and fixed text lengths.
 */
import { describe, expect, test } from "vitest";
import { AppError } from "../../../src/base/app-error.js";
import {
  build_log_error_identity_hash,
  log_error_from_message,
  merge_log_error_context,
  normalize_log_error,
  sanitize_log_error_context,
  split_message_and_stack,
  summarize_log_error_path,
  summarize_log_error_url,
  to_app_error_log_snapshot,
  to_log_error,
  type LogError,
} from "../../../src/shared/error/log-error.js";

function named(name: string, message: string, cause?: unknown): Error {
  // The options object is passed only when there is a cause, because `{ cause: undefined }` would
  // still create an own cause property on the error.
  const error = cause === undefined ? new Error(message) : new Error(message, { cause });
  error.name = name;
  return error;
}

function chain_messages(snapshot: LogError): string[] {
  // A snapshot without causes has no chain, so it reads as an empty list here.
  return (snapshot.cause_chain ?? []).map((entry) => entry.message);
}

describe("to_log_error", () => {
  test("an absent value gives only the unknown_error message", () => {
    expect(to_log_error(undefined)).toEqual({ message: "unknown_error" });
    expect(to_log_error(null)).toEqual({ message: "unknown_error" });
  });

  test("a thrown text with stack lines is split into message and stack", () => {
    // Windows line ends are normalised first. The stack is trimmed as one text, so its first line
    // loses the indentation while the second keeps it.
    const snapshot = to_log_error("boom\r\n    at run (a.js:1:1)\n    at main (b.js:2:2)");
    expect(snapshot).toEqual({ message: "boom", stack: "at run (a.js:1:1)\n    at main (b.js:2:2)" });
  });

  test("an error keeps name, message and its own stack", () => {
    const error = new TypeError("  bad value  ");
    const snapshot = to_log_error(error, { phase: "read" });
    // The key list fixes the field order and proves that no cause_chain key exists; toEqual would
    // ignore both the order and a key set to undefined.
    expect(Object.keys(snapshot)).toEqual(["name", "message", "stack", "context"]);
    expect(snapshot.name).toBe("TypeError");
    expect(snapshot.message).toBe("bad value");
    expect(snapshot.stack).toContain("TypeError");
    expect(snapshot.context).toEqual({ phase: "read" });
  });

  test("a message of 5000 characters is cut at 4096 with a marker", () => {
    const snapshot = to_log_error(new Error("x".repeat(5000)));
    // The marker comes on top of the limit, so the result is 4099 characters long.
    expect(snapshot.message).toBe(`${"x".repeat(4096)}...`);
  });

  test("a stack longer than the limit is cut at 16384", () => {
    const error = new Error("m");
    // The stack is replaced by a text of known length, since a real one depends on the engine and
    // the call depth.
    error.stack = "s".repeat(20000);
    expect(to_log_error(error).stack).toBe(`${"s".repeat(16384)}...`);
  });

  test("a record is normalised and the caller's context merged in", () => {
    const snapshot = to_log_error({ message: "from worker", context: { a: 1, b: 2 }, extra: true }, { b: 3, c: 4 });
    // The unknown member is dropped and the caller's b = 3 replaces 2. Overwriting a key keeps its
    // place, so the order below stays a, b, c.
    expect(snapshot).toEqual({ message: "from worker", context: { a: 1, b: 3, c: 4 } });
    expect(Object.keys(snapshot.context ?? {})).toEqual(["a", "b", "c"]);
  });

  // Values that are neither errors, texts nor records keep their content as text in the message;
  // the list goes through JSON.
  test.each([
    ["a number", 42, "42"],
    ["a boolean", false, "false"],
    ["a list", [1, "a"], '[1,"a"]'],
  ])("%s becomes its text form", (_name, value, expected) => {
    expect(to_log_error(value).message).toBe(expected);
  });
});

describe("cause collection", () => {
  test("a cycle of causes ends: A -> B -> A gives the single entry B", () => {
    const a = named("A", "a");
    const b = named("B", "b", a);
    // The loop can be closed only now, since b needed a finished a as its cause. The outer error
    // counts as already visited, so meeting it again ends the walk, and it is not listed among its
    // own causes.
    (a as { cause?: unknown }).cause = b;
    expect(chain_messages(to_log_error(a))).toEqual(["b"]);
  });

  test("an aggregate of ten members without causes keeps the first eight", () => {
    // The limit counts entries across the whole chain, not depth: ten members side by side are cut
    // just like a long line of causes.
    const members = Array.from({ length: 10 }, (_, index) => new Error(`m${index}`));
    expect(chain_messages(to_log_error(new AggregateError(members, "many")))).toEqual(
      members.slice(0, 8).map((member) => member.message),
    );
  });

  test("members and their causes come before the aggregate's own cause", () => {
    const d = new Error("D");
    const aggregate = new AggregateError([new Error("M1", { cause: d }), new Error("M2")], "agg", { cause: new Error("C") });
    // The walk goes depth first: M1 is followed by its own cause D before M2 gets its turn, and C
    // comes last. With the limit of eight, this order decides which entries survive.
    expect(chain_messages(to_log_error(aggregate))).toEqual(["M1", "D", "M2", "C"]);
  });

  test("a chain longer than eight stops at eight", () => {
    let error = new Error("e0");
    // Each round wraps the previous error, so the outermost is e12 with twelve causes beneath it.
    for (let index = 1; index <= 12; index += 1) error = new Error(`e${index}`, { cause: error });
    expect(chain_messages(to_log_error(error))).toHaveLength(8);
  });

  test("an AppError cause carries its code followed by its diagnostic context", () => {
    const cause = new AppError("runtime.busy", { diagnostic_context: { reason: "gate_held" } });
    const entry = to_log_error(new Error("outer", { cause })).cause_chain?.[0];
    expect(entry?.name).toBe("AppError");
    expect(entry?.context).toEqual({ code: "runtime.busy", reason: "gate_held" });
    // Key order is checked separately because toEqual does not look at it. The hasOwn check below
    // likewise tells a missing cause_chain from one that is present but undefined.
    expect(Object.keys(entry?.context ?? {})).toEqual(["code", "reason"]);
    expect(Object.hasOwn(entry ?? {}, "cause_chain")).toBe(false);
  });

  test("a diagnostic member named code wins over the error's code", () => {
    const cause = new AppError("runtime.busy", { diagnostic_context: { code: "SQLITE_BUSY" } });
    // The diagnostic members are laid over the error's code, so one of the same name replaces
    // runtime.busy.
    expect(to_log_error(new Error("x", { cause })).cause_chain?.[0]?.context).toEqual({ code: "SQLITE_BUSY" });
  });

  test("a record cause is normalised and its own chain flattened after it", () => {
    // The record's chain entries become siblings after it instead of staying nested, and the one
    // without a message is left out.
    const snapshot = { name: "WorkerError", message: "task failed", cause_chain: [{ message: "inner" }, { nope: 1 }] };
    const chain = to_log_error(new Error("outer", { cause: snapshot })).cause_chain ?? [];
    expect(chain).toEqual([{ name: "WorkerError", message: "task failed" }, { message: "inner" }]);
  });

  // The name is the typeof of the cause, which is why a list is also called object. A record
  // counts as a snapshot only with a text message; otherwise its JSON form becomes the message.
  test.each([
    ["a text", "disk gone", { name: "string", message: "disk gone" }],
    ["a number", 7, { name: "number", message: "7" }],
    ["a record without a text message", { code: 1 }, { name: "object", message: '{"code":1}' }],
    ["a list", [1], { name: "object", message: "[1]" }],
  ])("a cause that is %s", (_name, cause, expected) => {
    expect(to_log_error(new Error("outer", { cause })).cause_chain).toEqual([expected]);
  });
});

describe("normalize_log_error", () => {
  // The fallback fills in when the value is no record or has no usable message, and a blank
  // fallback itself gives way to unknown_error. Blank names and empty contexts are left out
  // instead of being stored empty.
  test.each([
    ["a record with an empty message", { message: "" }, "unknown_error", { message: "unknown_error" }],
    ["a list", [1], "fallback text", { message: "fallback text" }],
    ["a number", 5, "fallback text", { message: "fallback text" }],
    ["a blank fallback", null, "  ", { message: "unknown_error" }],
    [
      "unknown members dropped, blank name dropped",
      { name: " ", message: "m", stack: "s", context: {}, level: "x" },
      "f",
      { message: "m", stack: "s" },
    ],
  ])("%s", (_name, value, fallback, expected) => {
    expect(normalize_log_error(value, fallback)).toEqual(expected);
  });

  test("a chain of ten records where the second has no message keeps seven", () => {
    const chain = Array.from({ length: 10 }, (_, index) => (index === 1 ? { name: "x" } : { message: `c${index}` }));
    const snapshot = normalize_log_error({ message: "m", cause_chain: chain }, "f");
    // The list is cut to its first eight entries before unusable ones are dropped. c0 to c7
    // without index 1 leaves seven, and c8 does not move up to fill the gap.
    expect(chain_messages(snapshot)).toEqual(["c0", "c2", "c3", "c4", "c5", "c6", "c7"]);
  });

  test("chain entries lose their own chain", () => {
    // Unlike a record met as a cause, whose chain is flattened, a nested chain inside an entry is
    // discarded here.
    const snapshot = normalize_log_error({ message: "m", cause_chain: [{ message: "c", cause_chain: [{ message: "d" }] }] }, "f");
    expect(snapshot.cause_chain).toEqual([{ message: "c" }]);
  });

  test("inherited and __proto__ members are not read as fields", () => {
    // JSON.parse creates an ordinary own member called __proto__, which an object literal would
    // treat as setting the prototype. Copying such a member by plain assignment would change the
    // prototype of the result, so the checks below require an unchanged prototype and an own
    // member.
    const value = JSON.parse('{"__proto__": {"message": "injected"}, "context": {"__proto__": {"x": 1}}}');
    const snapshot = normalize_log_error(value, "fallback");
    expect(snapshot.message).toBe("fallback");
    expect(Object.getPrototypeOf(snapshot.context)).toBe(Object.prototype);
    expect(Object.hasOwn(snapshot.context ?? {}, "__proto__")).toBe(true);
  });
});

describe("context sanitising", () => {
  test("five nested records keep four levels and mark the fifth", () => {
    // The values of a to d are kept as records, and the one under e is replaced by a marker. For a
    // list the marker also carries the item count, so its size is still known.
    const context = { a: { b: { c: { d: { e: { f: 1 } } } } } };
    expect(sanitize_log_error_context(context)).toEqual({ a: { b: { c: { d: { e: "[object]" } } } } });
    const with_list = { a: { b: { c: { d: { e: [1, 2, 3] } } } } };
    expect(sanitize_log_error_context(with_list)).toEqual({ a: { b: { c: { d: { e: "[array:3]" } } } } });
  });

  test("lists keep 24 items and records 48 members", () => {
    // Both are cut from the end: items 0 to 23 and members k0 to k47 remain, in their original
    // order.
    const list = Array.from({ length: 30 }, (_, index) => index);
    const record = Object.fromEntries(Array.from({ length: 50 }, (_, index) => [`k${index}`, index]));
    const sanitized = sanitize_log_error_context({ list, record });
    expect(sanitized.list).toEqual(list.slice(0, 24));
    expect(Object.keys(sanitized.record as object)).toEqual(Object.keys(record).slice(0, 48));
  });

  // Each of these becomes a text that survives JSON. JSON.stringify would turn NaN and the
  // infinities into null, leave out functions and undefined, and throw on a big integer.
  test.each([
    ["NaN", Number.NaN, "NaN"],
    ["-Infinity", Number.NEGATIVE_INFINITY, "-Infinity"],
    ["big integer", 12345678901234567890n, "12345678901234567890"],
    ["long text", "y".repeat(4100), `${"y".repeat(4096)}...`],
    ["function", function load() {}, "[function load]"],
    ["absent", undefined, "undefined"],
    ["error", new RangeError("out"), "RangeError: out"],
  ])("a %s value", (_name, value, expected) => {
    expect(sanitize_log_error_context({ v: value }).v).toEqual(expected);
  });

  test.each([
    ["api_key"],
    ["API_KEY"],
    ["apikey"],
    ["access_token"],
    ["refresh_token"],
    ["id_token"],
    ["token"],
    ["Secret"],
    ["client_secret"],
    ["password"],
    ["Authorization"],
    ["cookie"],
    ["Set-Cookie"],
    ["x-api-key"],
    ["proxy_password"],
    ["webhook_secret"],
  ])("the credential member %s is redacted at any depth", (name) => {
    // The same name appears at the top and inside headers, with a text and with a record as its
    // value. Redaction replaces the whole value, so the nested record is not searched further.
    const sanitized = sanitize_log_error_context({ [name]: "sk-live", headers: { [name]: { nested: "sk-live" } } });
    expect(sanitized[name]).toBe("[redacted]");
    expect((sanitized.headers as Record<string, unknown>)[name]).toBe("[redacted]");
  });

  // These names contain a credential word or part of one, but do not end in one as x-api-key or
  // proxy_password do. Matching anywhere in the name would lose plain figures such as token
  // limits.
  test.each([["max_output_tokens"], ["file_key"], ["token_count"], ["tokens"], ["secretary"], ["password_hint"]])(
    "the member %s is kept",
    (name) => {
      expect(sanitize_log_error_context({ [name]: 4096 })[name]).toBe(4096);
    },
  );

  test("an AppError snapshot redacts credentials inside its details and context", () => {
    const error = new AppError("model.provider_failed", {
      public_details: { status: 401 },
      diagnostic_context: { reason: "unauthorised", api_key: "sk-live", request: { headers: { authorization: "Bearer x" } } },
    });
    // Searching the serialised snapshot covers all places at once, including the authorization
    // header two records below the diagnostic context.
    const text = JSON.stringify(to_app_error_log_snapshot(error));
    expect(text).not.toContain("sk-live");
    expect(text).not.toContain("Bearer");
  });
});

describe("merge_log_error_context", () => {
  test("an empty caller context returns the snapshot unchanged", () => {
    const snapshot = log_error_from_message("m", { a: 1 });
    // Identity is checked, so no copy is made when there is nothing to merge.
    expect(merge_log_error_context(snapshot, {})).toBe(snapshot);
  });

  test("the joined context is not cut a second time", () => {
    // Each side is exactly at the limit of 48 members and their names do not overlap, so 96
    // remain. The limit holds for each context on its own, not for the joined one.
    const first = Object.fromEntries(Array.from({ length: 48 }, (_, index) => [`a${index}`, index]));
    const second = Object.fromEntries(Array.from({ length: 48 }, (_, index) => [`b${index}`, index]));
    const merged = merge_log_error_context(log_error_from_message("m", first), second);
    expect(Object.keys(merged.context ?? {})).toHaveLength(96);
  });
});

describe("split_message_and_stack", () => {
  // Stack lines leave the message even when a given stack takes precedence over them. A line
  // counts only if white space follows "at", so ordinary words such as "attention" stay in the
  // message. A given stack of blanks counts as absent.
  test.each([
    ["no stack lines", "a\r\nb", undefined, { message: "a\nb" }],
    ["given stack wins over stack lines", "a\n  at x", "given", { message: "a", stack: "given" }],
    ["only stack lines leave an empty message", "at x\nat y", undefined, { message: "", stack: "at x\nat y" }],
    ["'at' must be followed by white space", "attention\nathlete", undefined, { message: "attention\nathlete" }],
    ["blank given stack is none", "a", "   ", { message: "a" }],
  ])("%s", (_name, message, stack, expected) => {
    expect(split_message_and_stack(message, stack)).toEqual(expected);
  });

  test("a message of only stack lines becomes unknown_error in a snapshot", () => {
    // The splitter itself may return an empty message, as the table above shows; the replacement
    // happens later, when the snapshot is built.
    expect(log_error_from_message("  at x (y.js:1:1)")).toEqual({ message: "unknown_error", stack: "at x (y.js:1:1)" });
  });
});

describe("to_app_error_log_snapshot", () => {
  test("level follows severity and the context carries code, severity and details", () => {
    const error = new AppError("database.busy", {
      public_details: { path: "x" },
      diagnostic_context: { reason: "locked" },
    });
    // The caller's context is merged last and can replace the severity member, but the level still
    // comes from the error's own severity and stays at warning.
    const snapshot = to_app_error_log_snapshot(error, { context: { severity: "overridden", extra: 1 } });
    expect(snapshot.level).toBe("warning");
    expect(snapshot.error.name).toBe("AppError");
    expect(snapshot.error.context).toEqual({
      code: "database.busy",
      severity: "overridden",
      public_details: { path: "x" },
      diagnostic_context: { reason: "locked" },
      extra: 1,
    });
  });

  // The level depends on the error code, and the fatal flag outranks it: runtime.busy moves from
  // debug to fatal.
  test.each([
    ["runtime.busy", false, "debug"],
    ["file.io_failed", false, "error"],
    ["runtime.busy", true, "fatal"],
  ] as const)("%s with fatal %s logs at %s", (code, fatal, level) => {
    expect(to_app_error_log_snapshot(new AppError(code), { fatal }).level).toBe(level);
  });
});

describe("identity summaries", () => {
  // The fixed results pin the function down, because entries can be matched by hash only while the
  // same text keeps giving the same value. The last case covers a character too wide for one byte.
  test.each([
    ["", "811c9dc5"],
    ["a", "e40c292c"],
    ["abc", "1a47e90b"],
    ["\u4e2d", "28619638"],
  ])("hash of %j", (text, expected) => {
    expect(build_log_error_identity_hash(text)).toBe(expected);
  });

  // Blanks are trimmed before hashing and measuring, so the first path counts 13 characters. A
  // trailing separator is skipped for the basename but stays part of the hashed text and its
  // length. Both kinds of slash divide segments, and a path of nothing else has an empty basename.
  test.each([
    ["blanks around the path", "  /home/u/a.txt  ", "a.txt", "/home/u/a.txt"],
    ["a trailing separator", "C:\\data\\project\\", "project", "C:\\data\\project\\"],
    ["only separators", "/\\/", "", "/\\/"],
    ["mixed separators", "a/b\\c.qv", "c.qv", "a/b\\c.qv"],
  ])("path with %s", (_name, raw, basename, trimmed) => {
    expect(summarize_log_error_path(raw)).toEqual({
      basename,
      pathHash: build_log_error_identity_hash(trimmed),
      length: trimmed.length,
    });
  });

  test("a URL keeps scheme, host hash, last segment, href hash and length, never the host", () => {
    const raw = " https://api.example.com:8443/v1/chat/completions?key=sk#frag ";
    const summary = summarize_log_error_url(raw);
    // The host is hashed together with its port. Query and fragment enter only through the hash
    // and length of the whole trimmed text, so the key does not appear in the summary.
    expect(summary).toEqual({
      scheme: "https",
      hostHash: build_log_error_identity_hash("api.example.com:8443"),
      pathBasename: "completions",
      hrefHash: build_log_error_identity_hash(raw.trim()),
      length: raw.trim().length,
    });
    expect(JSON.stringify(summary)).not.toContain("example");
  });

  test("a default port is not part of the hashed host", () => {
    // The URL parser drops port 443 for https, so addresses with and without it share one host
    // hash.
    expect(summarize_log_error_url("https://h.test:443/").hostHash).toBe(build_log_error_identity_hash("h.test"));
  });

  test("a text that is not a URL", () => {
    // Text that cannot be parsed gives a summary instead of an exception. Scheme and basename stay
    // empty, the host hash equals the first value in the hash table above, and the text can still
    // be recognised by its own hash and length.
    expect(summarize_log_error_url("not a url")).toEqual({
      scheme: "",
      hostHash: "811c9dc5",
      pathBasename: "",
      hrefHash: build_log_error_identity_hash("not a url"),
      length: 9,
    });
  });
});
