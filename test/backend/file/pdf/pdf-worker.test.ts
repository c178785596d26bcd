/*
 * Checks the PDF worker: a queue that runs one task at a time, on a thread or in the calling
 * thread. The first group runs the same expectations in both modes with the real PDF code. The
 * second uses mostly a scripted thread whose task kinds echo, fail, hang or exit on demand, which
 * makes order, cancellation and thread replacement observable. Printing happens on the host
 * through a port, so a build crosses from the thread to the host and back. Workers are registered
 * on creation and disposed after each test.
 */
import path from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";

import { read_pdf_document } from "../../../../src/backend/file/pdf/pdf-document.js";
import {
  PDFWorker,
  resolve_pdf_worker_entry,
  type PdfPrintPort,
  type PdfWorkerOptions,
  type PdfWorkerTask,
} from "../../../../src/backend/file/pdf/pdf-worker.js";
import { IN_PROCESS_BACKEND_WORKER_EXECUTION } from "../../../../src/backend/worker/backend-worker-execution.js";
import { create_fake_pdf_printer } from "../../../support/fake-pdf-printer.js";
import { make_pdf } from "../../../support/pdf-fixtures.js";
import { translate } from "../../../support/pdf-records.js";
import { watch_thread_posts } from "../../../support/thread-posts.js";
import { test_worker_entry_url, test_worker_execution } from "../../../support/worker-execution.js";

const workers: PDFWorker[] = [];
afterEach(async () => {
  // The list is emptied in the same step, so the next test starts with none. A worker that a test
  // has already disposed is disposed again here, and a rejection from one does not keep the others
  // from being waited for.
  await Promise.allSettled(workers.splice(0).map((worker) => worker.dispose()));
});

/**
 * A null entry means the calling thread. Tests create workers through this function so that the
 * cleanup above finds them and no thread outlives its test.
 */
function make_worker(entry: string | null, print?: PdfPrintPort, options?: PdfWorkerOptions): PDFWorker {
  const worker = new PDFWorker(entry, print, options);
  workers.push(worker);
  return worker;
}

const REAL_ENTRY = test_worker_entry_url("pdf-worker-entry.mjs");
const SCRIPTED_ENTRY = test_worker_entry_url("scripted-pdf-worker.mjs");
/**
 * The length matters: the scripted echo reports a size of 3, which shows that the bytes reached
 * the thread.
 */
const BYTES = new Uint8Array([1, 2, 3]);

/** A task of the scripted thread; its kinds are the script's own. */
function scripted(kind: string, tag = kind): PdfWorkerTask {
  // The cast goes through unknown because the script's kinds are not part of the real task type.
  return { kind, tag, bytes: BYTES } as unknown as PdfWorkerTask;
}

/**
 * The fields present depend on the task kind. The thread number is what lets a test tell a reused
 * thread from a new one.
 */
interface ScriptedResult {
  tag?: string;
  thread: number;
  printed?: number;
}

/**
 * Page 2 is translated while page 1 stays pending, so a build has something to print. Each call
 * makes new bytes and a new document, so tests share no state through them.
 */
function translated_source(): { bytes: Uint8Array; task: PdfWorkerTask } {
  const bytes = make_pdf([{ text: "one" }, { text: "two" }]);
  const document = read_pdf_document(bytes);
  document.pages[1]!.translation = translate("# Zwei");
  return { bytes, task: { kind: "build", bytes, document, title: "book.pdf" } };
}

describe.each([
  ["on its thread", REAL_ENTRY],
  ["in the calling thread", null],
  // A real thread with the PDF library loaded can take a while on a busy machine.
])("PDFWorker %s", { timeout: 90_000 }, (_name, entry) => {
  test("what the PDF engine says of a damaged file goes to the engine-message handler, never to the process's output", async () => {
    // Holds one inner array per call of the handler, copied on arrival, so the number of calls can
    // be checked as well as the text.
    const heard: string[][] = [];
    const worker = make_worker(entry, undefined, { on_engine_messages: (messages) => void heard.push([...messages]) });
    const written: string[] = [];
    // The comma expression records the chunk and returns true, the value a stream gives when it
    // can take more. Nothing reaches the real stream until the spies are restored, which must
    // happen even on failure or the test runner's own output would be lost.
    const stderr = vi.spyOn(process.stderr, "write").mockImplementation((chunk: string | Uint8Array) => (written.push(String(chunk)), true));
    const stdout = vi.spyOn(process.stdout, "write").mockImplementation((chunk: string | Uint8Array) => (written.push(String(chunk)), true));
    try {
      await expect(worker.run({ kind: "read", bytes: new TextEncoder().encode("not a pdf at all") })).rejects.toThrow();
      // A task after it reads on, with nothing of the first one's held back for it.
      await worker.run({ kind: "read", bytes: make_pdf([{ text: "one" }]) });
    } finally {
      stderr.mockRestore();
      stdout.mockRestore();
    }
    // The outer array must have exactly one entry, so the good read that follows must not trigger
    // the handler, not even with an empty list.
    expect(heard).toEqual([expect.arrayContaining([expect.stringContaining("cannot find version marker")])]);
    expect(written.join("")).not.toMatch(/version marker|repair/);
  });

  test("reads and renders without a print port", async () => {
    const worker = make_worker(entry);
    const bytes = make_pdf([{ text: "one" }, { text: "two" }]);
    const document = (await worker.run({ kind: "read", bytes })) as { pages: unknown[] };
    expect(document.pages).toHaveLength(2);
    // Page 9 of a two-page file is no error: the number is brought down to the last page, and the
    // result reports the page actually rendered.
    const image = (await worker.run({ kind: "render", bytes, page: 9 })) as { image: string; count: number; page: number };
    expect(image).toMatchObject({ count: 2, page: 2 });
    expect(image.image.startsWith("data:image/png;base64,")).toBe(true);
  });

  test("a build with translated pages prints through the host port; without one it fails with the print-host message", async () => {
    const printer = create_fake_pdf_printer();
    const { task } = translated_source();
    const output = await make_worker(entry, printer.port).run(task);
    expect(output).toBeInstanceOf(Uint8Array);
    expect(printer.calls).toHaveLength(1);
    // A new source keeps this failure independent of the build before it, so the missing port is
    // the only difference.
    await expect(make_worker(entry).run(translated_source().task)).rejects.toThrow("PDF print host unavailable.");
  });

  test("the task runs as it was when queued, and the caller's bytes stay whole", async () => {
    const worker = make_worker(entry);
    const bytes = make_pdf([{ text: "one" }]);
    const expected = read_pdf_document(bytes).digest;
    const task = { kind: "read" as const, bytes };
    // The lines below change both the bytes and the task before anything is awaited. The worker
    // must therefore take its copy before run returns, even when the task could start later.
    const running = worker.run(task);
    const original = bytes.slice();
    bytes.fill(0);
    task.bytes = new Uint8Array([9]);
    expect(((await running) as { digest: string }).digest).toBe(expected);
    // Writing back also proves that the buffer was not moved to the thread: a detached array has
    // length 0, and this call would throw.
    bytes.set(original);
    expect(read_pdf_document(bytes).digest).toBe(expected);
  });

  // Transferring a view moves its whole underlying buffer, so handing over these bytes without a
  // copy would also empty every other view of it.
  test("bytes that are a view into a larger buffer, as a Node Buffer read back from a project is, stay the caller's through several tasks", async () => {
    const worker = make_worker(entry);
    const pdf = make_pdf([{ text: "one" }, { text: "two" }]);
    // The PDF lies in the middle, with 32 spare bytes on each side, so neither its offset nor its
    // length matches the buffer's.
    const shared = new ArrayBuffer(pdf.length + 64);
    const bytes = Buffer.from(shared, 32, pdf.length);
    bytes.set(pdf);
    // On a Node Buffer, slice returns another view of the same memory, unlike slice on a plain
    // Uint8Array. Both names therefore depend on one shared buffer.
    const view = bytes.slice();
    // Queued together, so every copy is made before the first one moves to the thread.
    const [first, second, read] = await Promise.all([
      worker.run({ kind: "render", bytes, page: 1 }),
      worker.run({ kind: "render", bytes: view, page: 2 }),
      worker.run({ kind: "read", bytes }),
    ]);
    expect([first, second]).toMatchObject([{ page: 1 }, { page: 2 }]);
    expect((read as { pages: unknown[] }).pages).toHaveLength(2);
    // A transferred buffer would report a length of 0 here.
    expect(shared.byteLength).toBe(pdf.length + 64);
    expect(read_pdf_document(bytes).digest).toBe(read_pdf_document(pdf).digest);
  });

  test("after dispose every run fails at once", async () => {
    const worker = make_worker(entry);
    await worker.dispose();
    await expect(worker.run({ kind: "read", bytes: make_pdf([{}]) })).rejects.toMatchObject({ code: "runtime.disposed" });
  });
});

describe("PDFWorker queue on a thread", () => {
  // The three tasks are queued together, so the failing one sits between two good ones. The thread
  // is replaced after the failure, the queue goes on, and the result already delivered is
  // unaffected.
  test("tasks run in call order; a failure moves the next task to a new thread and leaves earlier results alone", async () => {
    const worker = make_worker(SCRIPTED_ENTRY);
    const runs = [worker.run(scripted("echo", "a")), worker.run(scripted("error", "b")), worker.run(scripted("echo", "c"))];
    const [first, second, third] = await Promise.allSettled(runs);
    expect(first).toMatchObject({ status: "fulfilled", value: { tag: "a", size: 3 } });
    expect(second).toMatchObject({ status: "rejected", reason: { message: "task b failed" } });
    expect(third).toMatchObject({ status: "fulfilled", value: { tag: "c" } });
    const threads = [first, third].map((outcome) => (outcome as PromiseFulfilledResult<ScriptedResult>).value.thread);
    expect(threads[0]).not.toBe(threads[1]);
    // Success keeps the thread.
    const again = (await worker.run(scripted("echo", "d"))) as ScriptedResult;
    // The fourth task reports the thread of the third, so a thread is replaced only after a
    // failure and not after each task.
    expect(again.thread).toBe(threads[1]);
  });

  test("cancelling a queued task leaves the running one alone and fails only when its turn comes", async () => {
    const worker = make_worker(SCRIPTED_ENTRY);
    const controller = new AbortController();
    const order: string[] = [];
    const running = worker.run(scripted("slow", "first")).then(() => order.push("first done"));
    const queued = worker.run(scripted("echo", "second"), controller.signal).catch((error: unknown) => {
      order.push("second failed");
      return error;
    });
    // The abort happens while the slow task still holds the queue. The recorded order shows that
    // the second task does not reject early but waits for its turn, then fails with the given
    // reason.
    controller.abort(new Error("not wanted"));
    await Promise.all([running, queued]);
    expect(order).toEqual(["first done", "second failed"]);
    expect(((await queued) as Error).message).toBe("not wanted");
  });

  test("a thread exit fails the task with its code; the next task gets a new thread", async () => {
    const worker = make_worker(SCRIPTED_ENTRY);
    await expect(worker.run(scripted("exit"))).rejects.toThrow("PDF worker exited: 4");
    expect(await worker.run(scripted("echo"))).toMatchObject({ tag: "echo" });
  });

  // The prefix before the host's message shows that the error travelled to the thread and came
  // back as the task's failure, instead of being raised directly on the host.
  test("a host print failure reaches the thread, and the task fails with it", async () => {
    const worker = make_worker(SCRIPTED_ENTRY, async () => {
      throw new Error("printer jammed");
    });
    await expect(worker.run(scripted("print"))).rejects.toThrow("print failed: printer jammed");
    // The length of 7 comes back as the printed count, so the port's result reached the thread.
    const printing = make_worker(SCRIPTED_ENTRY, async () => new Uint8Array(7));
    expect(await printing.run(scripted("print"))).toMatchObject({ printed: 7 });
  });

  test("cancelling a build while the host prints stops the thread and the print, then fails with the reason", async () => {
    let print_signal: AbortSignal | null = null;
    // A promise's executor runs at once, so this is assigned before the worker can call the port.
    let printing!: () => void;
    const print_started = new Promise<void>((resolve) => (printing = resolve));
    // This print never finishes by itself; only the abort signal ends it. A worker that failed to
    // pass the cancellation on would leave it pending.
    const worker = make_worker(REAL_ENTRY, (_operation, signal) => {
      print_signal = signal;
      printing();
      return new Promise((_resolve, reject) => signal.addEventListener("abort", () => reject(signal.reason), { once: true }));
    });
    const controller = new AbortController();
    const running = worker.run(translated_source().task, controller.signal);
    // Without this wait the abort could come before the print had started and would test the wrong
    // moment.
    await print_started;
    controller.abort(new Error("user closed the dialog"));
    await expect(running).rejects.toThrow("user closed the dialog");
    expect(print_signal!.aborted).toBe(true);
    // The worker stays usable after a cancelled build.
    expect(await worker.run({ kind: "read", bytes: make_pdf([{}]) })).toMatchObject({ pages: [{ page: 1 }] });
  });

  test("dispose cancels the running task and the queued ones", async () => {
    const worker = make_worker(SCRIPTED_ENTRY);
    // The watch must start before the tasks are queued, or the post it waits for could already
    // have passed.
    const posts = watch_thread_posts();
    // The handlers are attached at once, since both tasks are meant to reject and an unhandled
    // rejection would disturb the run.
    const runs = [worker.run(scripted("hang")), worker.run(scripted("echo"))].map((run) => run.catch((error: unknown) => error));
    // Dispose must meet a task that the thread has been given. Otherwise both tasks might still be
    // queued and the running case would go untested.
    await posts.reached((message) => message.kind === "task" && (message.task as { kind?: unknown }).kind === "hang");
    posts.restore();
    await worker.dispose();
    for (const outcome of await Promise.all(runs)) expect(outcome).toMatchObject({ code: "runtime.disposed" });
  });
});

describe("resolve_pdf_worker_entry", () => {
  // Running in process needs no directory. With threads, a missing directory is a configuration
  // error with its own message, while a directory without the worker file fails as an unresolved
  // module.
  test("in process there is no entry; worker threads need the workspace runtime directory", () => {
    expect(resolve_pdf_worker_entry(IN_PROCESS_BACKEND_WORKER_EXECUTION, null)).toBeNull();
    expect(() => resolve_pdf_worker_entry(test_worker_execution(), undefined)).toThrow(
      "PDF runtime directory is required for worker execution.",
    );
    expect(() => resolve_pdf_worker_entry(test_worker_execution(), path.resolve("no-such-runtime"))).toThrow(
      expect.objectContaining({ code: "MODULE_NOT_FOUND" }),
    );
  });
});
