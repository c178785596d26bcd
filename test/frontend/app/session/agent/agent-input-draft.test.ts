// @vitest-environment node
import { afterAll, beforeAll, describe, expect, test } from "vitest";

import { AgentInputDraft, type AgentDraftValue } from "../../../../../src/frontend/app/session/agent/agent-input-draft";
import { install_fake_desktop_app } from "../../../support/fake-desktop-app";
import { start_fake_backend, type FakeBackend } from "../../../support/fake-backend";

/**
 * One upload the draft has started and is waiting for. The test settles it by hand and can look at
 * its abort signal.
 */
interface PendingUpload {
  name: string;
  signal: AbortSignal;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * A reply the draft accepts as a finished upload. The size matches the three bytes that file()
 * puts into each file.
 */
function record_for(name: string) {
  return { kind: "file", uploadId: `up-${name}`, name, path: `uploads/${name}`, size: 3, imageMimeType: null };
}

/** A draft whose uploads wait for the test to answer them, one call at a time. */
function scripted_draft() {
  const calls: PendingUpload[] = [];
  let next_id = 0;
  const draft = new AgentInputDraft(undefined, {
    // Ids count up in the order the draft asks for them, so the first file appended becomes p1,
    // the id the retry test uses.
    make_id: () => `p${(next_id += 1)}`,
    upload: (file, signal) =>
      new Promise((resolve, reject) => {
        calls.push({ name: file.name, signal, resolve, reject });
      }),
  });
  return { draft, calls };
}

function file(name: string): File {
  return new File([new Uint8Array([1, 2, 3])], name);
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, which gives the draft time
 * to process a settled upload and post the next file.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Shows each attachment as name and state: a placeholder reads a.txt:uploading or a.txt:failed,
 * and becomes a.txt:file once the record has replaced it.
 */
function summary(value: AgentDraftValue): string[] {
  return value.attachments.map((attachment) =>
    attachment.kind === "upload" ? `${attachment.name}:${attachment.status}` : attachment.kind === "file" ? `${attachment.name}:file` : "annotation",
  );
}

describe("the input draft's uploads", () => {
  test("three files post in order; removing the second while the first uploads means it is never posted", async () => {
    const { draft, calls } = scripted_draft();
    draft.append([file("a.txt"), file("b.txt"), file("c.txt")]);
    await flush();
    // Only one upload is in flight at a time; b.txt and c.txt wait until a.txt is settled.
    expect(calls.map((call) => call.name)).toEqual(["a.txt"]);
    const value = draft.read();
    // The file is removed by writing the value back without its placeholder, not by a separate
    // call, so the queue has to respect the attachments that are present when its turn comes.
    draft.write({ ...value, attachments: value.attachments.filter((attachment) => attachment.kind !== "upload" || attachment.name !== "b.txt") });
    calls[0]!.resolve(record_for("a.txt"));
    await flush();
    expect(calls.map((call) => call.name)).toEqual(["a.txt", "c.txt"]);
    calls[1]!.resolve(record_for("c.txt"));
    await flush();
    expect(summary(draft.read())).toEqual(["a.txt:file", "c.txt:file"]);
  });

  test("a failed file stays failed in its place; retried, it goes after the one still waiting", async () => {
    const { draft, calls } = scripted_draft();
    draft.append([file("a.txt"), file("b.txt")]);
    await flush();
    // A failure must free the queue as well, otherwise b.txt would wait for ever behind a.txt.
    calls[0]!.reject(new Error("network"));
    await flush();
    expect(summary(draft.read())).toEqual(["a.txt:failed", "b.txt:uploading"]);
    draft.retry("p1");
    // A file waiting for its turn shows the same status as one being sent: only b.txt is in flight
    // here, and a.txt is posted again after it.
    expect(summary(draft.read())).toEqual(["a.txt:uploading", "b.txt:uploading"]);
    calls[1]!.resolve(record_for("b.txt"));
    await flush();
    expect(calls.map((call) => call.name)).toEqual(["a.txt", "b.txt", "a.txt"]);
    calls[2]!.resolve(record_for("a.txt"));
    await flush();
    expect(summary(draft.read())).toEqual(["a.txt:file", "b.txt:file"]);
  });

  test("clearing during an upload aborts it, its late reply changes nothing, and a file added afterwards posts at once", async () => {
    const { draft, calls } = scripted_draft();
    draft.append([file("a.txt"), file("b.txt")]);
    await flush();
    draft.clear();
    expect(calls[0]!.signal.aborted).toBe(true);
    // The fake upload ignores the abort and stays pending, so c.txt can post only if clearing also
    // releases the queue. The waiting b.txt is gone and never posts.
    draft.append([file("c.txt")]);
    await flush();
    expect(calls.map((call) => call.name)).toEqual(["a.txt", "c.txt"]);
    // The reply for the cleared file arrives while c.txt is uploading and must neither bring a.txt
    // back nor settle c.txt.
    calls[0]!.resolve(record_for("a.txt"));
    await flush();
    expect(summary(draft.read())).toEqual(["c.txt:uploading"]);
  });

  test("text typed during an upload survives the placeholder's replacement", async () => {
    const { draft, calls } = scripted_draft();
    draft.append([file("a.txt")]);
    await flush();
    // The placeholder is written back along with the new text, so the upload goes on. When it
    // ends, the record has to be put into the current value, not into one captured when the upload
    // began, or the text would be lost.
    draft.write({ ...draft.read(), text: "Look at this" });
    calls[0]!.resolve(record_for("a.txt"));
    await flush();
    expect(draft.read().text).toBe("Look at this");
    expect(summary(draft.read())).toEqual(["a.txt:file"]);
  });

  test("cancel_uploads removes every placeholder and keeps the rest; a reply that is no upload record fails the file", async () => {
    const { draft, calls } = scripted_draft();
    draft.write({ text: "t", attachments: [{ kind: "response_annotation", selectedText: "q", comment: "c" }] });
    draft.append([file("a.txt")]);
    await flush();
    // The promise resolves, but the reply lacks the fields of an upload record. It has to be
    // checked and treated like a rejected upload.
    calls[0]!.resolve({ uploadId: "" });
    await flush();
    expect(summary(draft.read())).toEqual(["annotation", "a.txt:failed"]);
    // A failed placeholder is removed too, not only those still uploading; the annotation stays.
    draft.cancel_uploads();
    expect(summary(draft.read())).toEqual(["annotation"]);
  });

  test("listeners hear every write; a removed listener cancels nothing", async () => {
    const { draft, calls } = scripted_draft();
    const heard: number[] = [];
    const remove = draft.subscribe(() => heard.push(draft.read().attachments.length));
    draft.append([file("a.txt")]);
    // Removed after the append was heard, so exactly one call with one attachment is recorded. The
    // upload belongs to the draft and finishes without a listener.
    remove();
    await flush();
    calls[0]!.resolve(record_for("a.txt"));
    await flush();
    expect(heard).toEqual([1]);
    expect(summary(draft.read())).toEqual(["a.txt:file"]);
  });
});

describe("the draft's default upload", () => {
  let backend: FakeBackend;
  beforeAll(async () => {
    backend = await start_fake_backend();
  });
  afterAll(() => backend.close());

  test("posts the file's bytes to the chat's upload route with the URI-encoded name", async () => {
    // The default upload takes its address and token from the desktop app, so this must be
    // installed before a file is appended.
    install_fake_desktop_app({ baseUrl: backend.base_url, accessToken: backend.token });
    backend.ok("/api/agent/uploads", record_for("plan b.txt"));
    const draft = new AgentInputDraft();
    draft.append([file("plan b.txt")]);
    // This upload is a real HTTP exchange of unknown length, so the result is polled rather than
    // awaited with flush.
    await expect.poll(() => summary(draft.read())).toEqual(["plan b.txt:file"]);
    const [request] = backend.requests_to("/api/agent/uploads");
    // The query is already decoded here; the space in the name shows that it survived the
    // encoding.
    expect(request!.query.get("name")).toBe("plan b.txt");
    expect([...request!.body]).toEqual([1, 2, 3]);
  });
});
