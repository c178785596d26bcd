/*
 * Checks how ChatGPTCredentialStore reads, changes and locks the credential file, using real files
 * in a temporary directory. Tests plant a file with write_file or let the store create it, then
 * compare what read_account returns with the text on disk. Changes go through update, which passes
 * the account to a callback and writes it back under a file lock. The last test forks a second
 * process to show that refresh locks hold across processes and are separate for each session.
 */
import { fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { check } from "proper-lockfile";
import { describe, expect, test, vi } from "vitest";
import { ChatGPTCredentialStore, type ChatGPTCredential } from "../../../src/backend/auth/chatgpt-credential-store.js";
import { create_secret_protector } from "../../../src/backend/auth/secret-protector.js";
import { AppError } from "../../../src/base/app-error.js";
import { use_temp_dir } from "../../support/temp-dir.js";

const temp_dir = use_temp_dir("qv-credential-");

function file_path(): string {
  return path.join(temp_dir(), "userdata", "auth", "chatgpt.json");
}

function new_store(): ChatGPTCredentialStore {
  return new ChatGPTCredentialStore(file_path(), create_secret_protector({ get_user_data_path: (...parts) => path.join(temp_dir(), "userdata", ...parts) }));
}

/**
 * A string is written as it stands, so a test can plant broken JSON; any other value is serialised
 * first.
 */
function write_file(value: unknown): void {
  fs.mkdirSync(path.dirname(file_path()), { recursive: true });
  fs.writeFileSync(file_path(), typeof value === "string" ? value : JSON.stringify(value));
}

/**
 * Holds the tokens in plain form, both to plant an older file and to compare with what the store
 * reads back.
 */
const CREDENTIAL: ChatGPTCredential = {
  type: "oauth",
  access: "access-token-1",
  refresh: "refresh-token-1",
  expires: 1_900_000_000_000,
  scopes: ["openid", "chatgpt.tokens.use.direct"],
  clientId: "app_x",
  subject: "sub-1",
  email: "a@example.test",
  session_id: "session-1",
};

describe("reading", () => {
  test("a missing file is the empty record", () => {
    expect(new_store().read_account()).toEqual({ host_id: "", credential: null, login_id: null });
  });

  test("a record with a host id, a null credential and no login id reads as not connected", () => {
    write_file({ host_id: "urn:uuid:x", credential: null });
    // The planted record has no login_id at all; reading fills it in as null.
    expect(new_store().read_account()).toEqual({ host_id: "urn:uuid:x", credential: null, login_id: null });
  });

  test.each([
    ["the text null", "null"],
    ["a list", "[]"],
    ["a record without credential", JSON.stringify({ host_id: "h" })],
    ["a host id that is not a text", JSON.stringify({ host_id: 5, credential: null })],
    ["text that is not JSON", "{"],
  ])("%s fails with file.io_failed", (_name, content) => {
    write_file(content);
    let caught: unknown;
    try {
      // read_account throws synchronously. If it did not throw, caught would stay undefined and
      // fail the instance check.
      new_store().read_account();
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppError);
    expect((caught as AppError).code).toBe("file.io_failed");
  });
});

describe("committed changes", () => {
  test("the first change creates the private directory, a host id and the file; a later change keeps the host id", async () => {
    const store = new_store();
    // The callback changes nothing, yet the update still writes the file, with a new host id.
    await store.update(() => undefined);
    const first = store.read_account().host_id;
    expect(first).toMatch(/^urn:uuid:[0-9a-f-]{36}$/);
    // The mask drops the file type bits from the mode and leaves the permissions: the owner alone
    // may enter the directory or read the file.
    expect(fs.statSync(path.dirname(file_path())).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file_path()).mode & 0o777).toBe(0o600);
    // A change is made by altering the account passed in; its fields are stored once the callback
    // has ended without throwing.
    await store.update((account) => {
      account.login_id = "attempt";
    });
    expect(store.read_account()).toEqual({ host_id: first, credential: null, login_id: "attempt" });
    const text = fs.readFileSync(file_path(), "utf8");
    expect(text.endsWith("}")).toBe(true);
    expect(text).toContain('\n  "host_id"');
  });

  test("tokens are stored sealed and read back plain; plain tokens of an older file are sealed at the next change", async () => {
    write_file({ host_id: "urn:uuid:h", credential: CREDENTIAL, login_id: null });
    const store = new_store();
    expect(store.read_account().credential).toEqual(CREDENTIAL);
    await store.update(() => undefined);
    const text = fs.readFileSync(file_path(), "utf8");
    expect(text).not.toContain("access-token-1");
    expect(text).not.toContain("refresh-token-1");
    // Only the tokens are sealed; the session id stays readable in the file.
    expect(JSON.parse(text).credential.session_id).toBe("session-1");
    expect(store.read_account().credential).toEqual(CREDENTIAL);
  });

  test("an extra field survives plain reads and goes at the next change", async () => {
    write_file({ host_id: "urn:uuid:h", credential: null, login_id: null, legacy: 1 });
    const store = new_store();
    // Reading leaves the unknown field out of the result but does not touch the file, so the field
    // is gone from disk only after the update.
    expect(store.read_account()).not.toHaveProperty("legacy");
    expect(JSON.parse(fs.readFileSync(file_path(), "utf8")).legacy).toBe(1);
    await store.update(() => undefined);
    expect(JSON.parse(fs.readFileSync(file_path(), "utf8"))).not.toHaveProperty("legacy");
  });

  test("an operation that throws leaves the file byte for byte and frees the lock at once", async () => {
    write_file({ host_id: "urn:uuid:h", credential: null, login_id: null });
    const before = fs.readFileSync(file_path());
    const store = new_store();
    await expect(
      store.update((account) => {
        // Alters the account before throwing, so a store that saved it anyway would change the
        // file.
        account.login_id = "changed";
        throw new Error("refused");
      }),
    ).rejects.toThrow("refused");
    expect(fs.readFileSync(file_path())).toEqual(before);
    // Free for any process, not only after the stale lock's timeout.
    expect(await check(file_path(), { realpath: false })).toBe(false);
    await store.update(() => undefined);
  });

  test("changes of one process wait for each other on the file lock", async () => {
    const store = new_store();
    const order: string[] = [];
    await Promise.all(
      ["a", "b", "c"].map((name) =>
        store.update((account) => {
          order.push(name);
          account.login_id = name;
        }),
      ),
    );
    // Sorted because the order in which the three get the lock is not fixed; the check is that
    // each ran exactly once.
    expect(order.sort()).toEqual(["a", "b", "c"]);
    expect(["a", "b", "c"]).toContain(store.read_account().login_id);
  });
});

describe("refresh locks", () => {
  test("the lock name hides the session id", () => {
    const lock = new_store().refresh_lock_path("session-1");
    // The path ends in 64 hexadecimal digits in place of the session id.
    expect(lock).toMatch(/chatgpt\.json\.refresh-[0-9a-f]{64}$/);
    expect(lock).not.toContain("session-1");
  });

  test("two processes take turns on one session's lock; another session runs beside them", async () => {
    const store = new_store();
    // A real second process is needed to show that the lock is not just kept in memory. The tsx
    // import lets Node run the TypeScript helper, and the ipc channel carries the messages
    // "locked", "release" and "released".
    const child = fork(path.resolve("test/support/refresh-lock-holder.ts"), [file_path(), "session-1"], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
    const message = (text: string) => new Promise<void>((resolve) => child.on("message", (got) => got === text && resolve()));
    // Registered long before it is awaited, because a message that arrives while nobody listens is
    // lost.
    const released = message("released");
    await message("locked");
    // The child holds session-1's lock until it is told to let go.
    await store.with_refresh_lock("session-2", async () => undefined);
    // The lock's retries wait on timers, which the test moves on itself.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let ran = false;
      const waiting = store.with_refresh_lock("session-1", async () => {
        ran = true;
      });
      // Three times over, the waiting call meets the held lock and has its next retry fired at
      // once; its callback must not have run.
      for (let attempt = 0; attempt < 3; attempt += 1) {
        // Each attempt has met the held lock once it waits for the next one.
        await until(() => vi.getTimerCount() > 0 || ran);
        expect(ran).toBe(false);
        // Jumps to whichever timer comes next, so the test does not depend on the length of the
        // retry delays.
        await vi.advanceTimersToNextTimerAsync();
      }
      child.send("release");
      // The retries stand still until the child has let go; moving the timers on earlier could use
      // them up against a lock still held.
      await released;
      let settled = false;
      // Set on success and on failure alike, so the loop below ends either way and the later await
      // reports an error.
      void waiting.finally(() => (settled = true));
      await until(() => {
        vi.advanceTimersToNextTimer();
        return settled;
      });
      await waiting;
      expect(ran).toBe(true);
    } finally {
      vi.useRealTimers();
    }
    // Waits for the child to end so that no process outlives the test.
    await exited;
  }, 20_000);
});

/** Lets the process's own work (file locks, child messages) go on until `ready` holds. */
async function until(ready: () => boolean): Promise<void> {
  // setImmediate is not among the faked timers, so this loop keeps turning while they are in force
  // and lets file and message work proceed. It has no deadline of its own; the test's time limit
  // ends it.
  while (!ready()) await new Promise((resolve) => setImmediate(resolve));
}
