/**
 * The upload store of one active chat: files the user attaches, streamed into
 * the chat directory's "uploads" folder under safe unique names. An upload
 * becomes visible only after its record was persisted, so a half-written
 * file is never offered; only the upload id locates a file.
 */

import { randomUUID } from "node:crypto";
import type fs from "node:fs";
import path from "node:path";
import { AppError, is_app_error } from "../../../base/app-error.js";
import { read_image_type } from "../../../shared/agent/agent-image-type.js";
import type { AgentUploadRecord } from "../../../shared/agent/agent-message.js";
import type { NativeFs } from "../../../native/native-fs.js";
import { is_upload_path } from "../agent-chat-storage.js";
import { AGENT_UPLOAD_ROOT, upload_filename } from "./upload-names.js";

/** Leading bytes kept to sniff the image type. */
export const IMAGE_HEADER_BYTES = 256;
/** The largest file read whole as an image attachment. */
export const MAX_IMAGE_INPUT_BYTES = 20971520;

/**
 * Awaited before an upload enters the store's map. A rejection fails the upload, and its file is
 * removed.
 */
export type AgentUploadSaveRecord = (record: AgentUploadRecord) => Promise<void>;

export interface AgentUploadDownload {
  readonly file: AgentUploadRecord;
  /** The consumer closes it. */
  readonly stream: fs.ReadStream;
}

/**
 * Records are copied on the way in and out, so a caller that changes a field of its copy leaves
 * the store's entry as it was.
 */
function copy_record(record: AgentUploadRecord): AgentUploadRecord {
  return { ...record };
}

/**
 * The fallback serves a signal aborted with null; an abort without an argument already carries the
 * platform's own error.
 */
function signal_reason(signal: AbortSignal): unknown {
  return signal.reason ?? new AppError("runtime.cancelled");
}

export class AgentUploadStore {
  private readonly records = new Map<string, AgentUploadRecord>();
  /**
   * Running uploads as promises that never reject; close waits for them.
   */
  private readonly pending = new Set<Promise<unknown>>();
  /**
   * Aborted once by cancel and never renewed, so a cancelled store takes no further uploads.
   */
  private readonly lifetime = new AbortController();

  constructor(
    readonly root: string,
    private readonly fs: NativeFs,
    records: readonly AgentUploadRecord[] = [],
    private readonly save_record: AgentUploadSaveRecord = async () => {},
  ) {
    for (const record of records) {
      // A record whose file is gone stays in the project file but is not offered.
      if (!is_upload_path(record.path) || !this.is_file(this.file_path(record))) continue;
      this.records.set(record.uploadId, copy_record(record));
    }
  }

  upload(name: string, body: ReadableStream<Uint8Array>, signal?: AbortSignal): Promise<AgentUploadRecord> {
    if (this.lifetime.signal.aborted) {
      return Promise.reject(new AppError("runtime.busy", {
        message: "The chat's uploads are closed. Reopen the agent chat and attach the file again.",
      }));
    }
    // Either the caller's signal or the end of the store stops the upload.
    const combined = signal === undefined ? this.lifetime.signal : AbortSignal.any([signal, this.lifetime.signal]);
    const running = this.save(name, body, combined);
    // Both outcomes become undefined, so a failed upload can't make close reject; the caller still
    // sees the error through the promise returned below.
    const tracked = running.then(() => undefined, () => undefined);
    this.pending.add(tracked);
    void tracked.then(() => this.pending.delete(tracked));
    return running;
  }

  /**
   * Streams the body into a temporary file, renames it, persists the record, and only then lists
   * it. A failure before the record is persisted removes the file under both names.
   */
  async save(name: string, body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<AgentUploadRecord> {
    const upload_id = randomUUID().replaceAll("-", "");
    const stored_name = upload_filename(name, upload_id);
    const folder = path.join(this.root, AGENT_UPLOAD_ROOT);
    // In the same folder as the destination, so the rename never crosses file systems.
    const temporary = path.join(folder, `.${upload_id}.part`);
    const destination = path.join(folder, stored_name);
    const reader = body.getReader();
    const on_abort = (): void => {
      // Cancelling ends a read that is still waiting, so an abort needn't wait for the client's
      // next chunk.
      reader.cancel(signal.reason).catch(() => {});
    };
    signal.addEventListener("abort", on_abort, { once: true });
    let published = false;
    try {
      // A listener added to an already aborted signal never fires, so this case is checked by
      // hand.
      if (signal.aborted) throw signal_reason(signal);
      await this.fs.make_dir_async(folder);
      const handle = await this.fs.open_file(temporary, "wx");
      const header = new Uint8Array(IMAGE_HEADER_BYTES);
      let header_length = 0;
      let size = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          // Must come before the test of done: a cancelled reader also reports done, and a cut-off
          // file would pass as complete.
          if (signal.aborted) throw signal_reason(signal);
          if (done) break;
          size += value.byteLength;
          if (header_length < IMAGE_HEADER_BYTES) {
            // Chunks can be of any size. With chunks of 200 and 100 bytes, the first gives 200 and
            // the second only 56, which fills the 256.
            const take = value.subarray(0, IMAGE_HEADER_BYTES - header_length);
            header.set(take, header_length);
            header_length += take.byteLength;
          }
          await this.fs.write_to_handle(handle, value);
        }
      } finally {
        // Closed on failure too, and before the rename or removal, which Windows can refuse for an
        // open file.
        await handle.close();
      }
      if (signal.aborted) throw signal_reason(signal);
      this.fs.rename(temporary, destination);
      const record: AgentUploadRecord = {
        kind: "file",
        uploadId: upload_id,
        name,
        path: `${AGENT_UPLOAD_ROOT}/${stored_name}`,
        size,
        imageMimeType: read_image_type(header.subarray(0, header_length)),
      };
      await this.save_record(copy_record(record));
      // From here a persisted record names the file, so the cleanup below must leave it, even if
      // the next check throws.
      published = true;
      // An abort while the record was being saved must not add an entry to the map that cancel has
      // cleared.
      if (signal.aborted) throw signal_reason(signal);
      this.records.set(upload_id, record);
      return copy_record(record);
    } catch (error) {
      // An abort can surface as a stream or file error, so its reason takes precedence.
      if (signal.aborted) throw signal_reason(signal);
      if (is_app_error(error)) throw error;
      throw new AppError("file.io_failed", {
        message: "The attached file could not be stored. Check the free disk space and attach it again.",
        cause: error,
      });
    } finally {
      signal.removeEventListener("abort", on_abort);
      reader.cancel().catch(() => {});
      reader.releaseLock();
      // The failure may have come before or after the rename, so both names are tried; force
      // accepts a missing one.
      if (!published) {
        await this.fs.remove_async(temporary, { force: true }).catch(() => {});
        await this.fs.remove_async(destination, { force: true }).catch(() => {});
      }
    }
  }

  get(id: string): AgentUploadRecord {
    const record = this.records.get(id);
    if (record === undefined) {
      throw new AppError("file.not_found", {
        message: "The attached file is no longer available. Attach it again.",
        public_details: { uploadId: id },
      });
    }
    return copy_record(record);
  }

  list(): AgentUploadRecord[] {
    return [...this.records.values()].map(copy_record);
  }

  async read_image(id: string): Promise<Uint8Array> {
    const record = this.get(id);
    const file = this.file_path(record);
    // Checked before the file is read into memory; exactly 20971520 bytes still passes.
    if (this.fs.stat(file).size > MAX_IMAGE_INPUT_BYTES) {
      throw new AppError("request.validation_failed", {
        message: "The image is larger than 20 MiB. Attach a smaller image.",
        public_details: { reason: "image_input_too_large" },
      });
    }
    return this.fs.read_file(file);
  }

  open(id: string): AgentUploadDownload {
    const record = this.get(id);
    return { file: record, stream: this.fs.create_read_stream(this.file_path(record)) };
  }

  /** Files on disk remain; they go with the chat directory. */
  cancel(): void {
    if (!this.lifetime.signal.aborted) this.lifetime.abort(new AppError("runtime.cancelled"));
    this.records.clear();
  }

  /**
   * Cancelling first makes upload refuse new work, so the set copied here is complete. Resolves
   * once the running uploads have finished their cleanup.
   */
  async close(): Promise<void> {
    this.cancel();
    await Promise.all([...this.pending]);
  }

  private file_path(record: AgentUploadRecord): string {
    // Drops the folder and its slash: "uploads/a.png" is cut at 8, leaving "a.png".
    return path.join(this.root, AGENT_UPLOAD_ROOT, record.path.slice(AGENT_UPLOAD_ROOT.length + 1));
  }

  private is_file(file: string): boolean {
    try {
      // lstat doesn't follow links, so a symbolic link is not counted as a file; a missing path
      // throws and gives false.
      return this.fs.lstat(file).isFile();
    } catch {
      return false;
    }
  }
}
