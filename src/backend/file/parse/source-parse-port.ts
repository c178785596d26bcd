/**
 * How a format service has a source file parsed on another thread: the task
 * it hands over, the records that come back, and the port that takes the
 * one and gives the other. Types only, so that the format services name the
 * port without loading the thread's client, and the thread's task can run a
 * format service.
 */

import type { Item } from "../../../domain/item.js";
import type { TextDecodingNotes } from "../../../shared/text/text-decoding.js";
import type { FileFormatConfig } from "../file-format.js";
import type { SourceRecordKind, SourceRecordKinds } from "./source-parse-records.js";

/** What a parse thread is given: the file's relative path and bytes, the settings, and which records to make. */
export interface SourceParseTask<K extends SourceRecordKind = SourceRecordKind> {
  readonly rel_path: string;
  readonly content: Uint8Array;
  readonly config: FileFormatConfig;
  readonly kind: K;
  /** The draft id of the file's first item. */
  readonly first_id: number;
}

/** The records a parse made, with the file type of the file's items. */
export interface ParsedSourceRecords<R> {
  readonly file_type: Item["file_type"];
  readonly items: R[];
  /** The 1-based first lines of the blocks reading left out. */
  readonly dropped_block_lines: readonly number[];
  /** What decoding a text source had to tell, or null for nothing. */
  readonly decoding_notes: TextDecodingNotes | null;
}

/** Parses one file as the task says; handed to the format services of the backend. */
export type SourceParsePort = <K extends SourceRecordKind>(task: SourceParseTask<K>, signal?: AbortSignal) => Promise<ParsedSourceRecords<SourceRecordKinds[K]>>;
