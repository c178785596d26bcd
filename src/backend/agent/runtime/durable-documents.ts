/**
 * Documents of the conversation runtime: JSON values at an address (kind,
 * scope, owner, family, key), stored as revisions. A revision is either a
 * "base" (the whole value) or a "delta" against the revision before it; a
 * base is written at least every 64 revisions, and whenever the value's
 * version changes, and the revisions before the newest base are dropped.
 * Values read back are cached per document and trusted only while the
 * document's newest revision number is the one cached, so a rolled-back
 * commit can never leave a stale value behind.
 */

import { AppError } from "../../../base/app-error.js";
import { JsonTool } from "../../../base/json-tool.js";
import { copy_json_value } from "../../../base/stored-value.js";
import type { ProjectAccessTransactionHandle } from "../../database/project-connection-access.js";
import { apply_document_delta, diff_document } from "./document-delta.js";
import { invalid_row, read_document_row, record_text, type DocumentRecord, type DocumentScopeKind } from "./durable-records.js";
import { DURABLE_STORE_ID } from "./durable-schema.js";

/** Revisions between two bases at most. */
export const DOCUMENT_BASE_INTERVAL = 64;

export interface DocumentAddress {
  readonly kind: string;
  readonly key: string;
  readonly scope: DocumentScopeKind;
  readonly owner_id: number;
  readonly family: boolean;
}

/** An address to look a document up by; without a family, a document of either family matches. */
export interface DocumentLookup extends Omit<DocumentAddress, "family"> {
  readonly family: boolean | null;
}

export interface DocumentAddressOptions {
  /** "session" (the default, owned by the store), "conversation" or "task". */
  readonly scope?: DocumentScopeKind;
  /** The owning conversation or task; required unless the scope is "session". */
  readonly owner_id?: number;
  readonly family?: boolean;
}

export function document_address(kind: string, key: string, options: DocumentAddressOptions = {}): DocumentAddress {
  const lookup = document_lookup(kind, key, options);
  return { ...lookup, family: lookup.family ?? false };
}

export function document_lookup(kind: string, key: string, options: DocumentAddressOptions = {}): DocumentLookup {
  const scope = options.scope ?? "session";
  const owner_id = scope === "session" ? (options.owner_id ?? DURABLE_STORE_ID) : options.owner_id;
  if (typeof kind !== "string" || kind === "" || typeof key !== "string") {
    throw new AppError("runtime.internal_invariant", { message: "A document needs a kind and a key." });
  }
  if (owner_id === undefined || !Number.isSafeInteger(owner_id)) {
    throw new AppError("runtime.internal_invariant", { message: `A ${scope} document needs its owner's id.` });
  }
  return { kind, key, scope, owner_id, family: options.family ?? null };
}

/** A committed document value together with what it was read from. */
export interface StoredDocument {
  readonly record: DocumentRecord;
  readonly value: unknown;
}

interface CachedValue {
  readonly head_seq: number;
  readonly version: number;
  readonly value: unknown;
}

/** Reads and writes documents inside one connection's transactions. */
export class DocumentStore {
  private readonly cache = new Map<number, CachedValue>();

  /** The current document at an address, or null. */
  find(tx: ProjectAccessTransactionHandle, address: DocumentLookup): StoredDocument | null {
    const families = address.family === null ? [0, 1] : [address.family ? 1 : 0];
    const row = tx.get(
      `SELECT id, record FROM documents
       WHERE kind = ? AND scope_kind = ? AND owner_id = ? AND family IN (?, ?) AND key_value = ? AND retired_at IS NULL
       ORDER BY created_at DESC, id DESC LIMIT 1`,
      [address.kind, address.scope, address.owner_id, families[0], families[families.length - 1], address.key],
    ) as { id: unknown; record: unknown } | undefined;
    if (row === undefined) return null;
    const record = read_document_row(row);
    return { record, value: this.value_of(tx, record) };
  }

  /** Writes `value` as the next revision of a document (created when `existing` is null); returns the new record. */
  write(
    tx: ProjectAccessTransactionHandle,
    address: DocumentAddress,
    existing: StoredDocument | null,
    value: unknown,
    version: number,
    allocate_id: () => number,
    now: number,
  ): DocumentRecord {
    let record: DocumentRecord;
    let kind: "base" | "delta";
    let content: unknown;
    if (existing === null) {
      record = {
        id: allocate_id(),
        kind: address.kind,
        family: address.family,
        key: address.key,
        scope: address.scope,
        ownerId: address.owner_id,
        createdAt: now,
        headSeq: 1,
        baseSeq: 1,
        version,
      };
      kind = "base";
      content = value;
      tx.run(
        `INSERT INTO documents (id, kind, family, key_value, scope_kind, owner_id, created_at, retired_at, record)
         VALUES (?, ?, ?, ?, ?, ?, ?, NULL, ?)`,
        [record.id, record.kind, record.family ? 1 : 0, record.key, record.scope, record.ownerId, record.createdAt, record_text(record)],
      );
    } else {
      const seq = existing.record.headSeq + 1;
      const as_base = version !== existing.record.version || seq - existing.record.baseSeq >= DOCUMENT_BASE_INTERVAL;
      kind = as_base ? "base" : "delta";
      content = as_base ? value : diff_document(existing.value, value);
      record = { ...existing.record, headSeq: seq, baseSeq: as_base ? seq : existing.record.baseSeq, version };
      tx.run("UPDATE documents SET record = ? WHERE id = ?", [record_text(record), record.id]);
      // Revisions before the newest base are never read again.
      if (as_base) tx.run("DELETE FROM document_revisions WHERE document_id = ? AND seq < ?", [record.id, seq]);
    }
    tx.run("INSERT INTO document_revisions (document_id, seq, kind, version, content) VALUES (?, ?, ?, ?, ?)", [
      record.id,
      record.headSeq,
      kind,
      version,
      JsonTool.stringifyStrict(content),
    ]);
    this.cache.set(record.id, { head_seq: record.headSeq, version, value: copy_json_value(value) });
    return record;
  }

  private value_of(tx: ProjectAccessTransactionHandle, record: DocumentRecord): unknown {
    const cached = this.cache.get(record.id);
    if (cached !== undefined && cached.head_seq === record.headSeq && cached.version === record.version) return cached.value;
    const rows = tx.all(
      "SELECT seq, kind, version, content FROM document_revisions WHERE document_id = ? AND seq >= ? AND seq <= ? ORDER BY seq",
      [record.id, record.baseSeq, record.headSeq],
    ) as { seq: unknown; kind: unknown; version: unknown; content: unknown }[];
    if (rows.length !== record.headSeq - record.baseSeq + 1 || rows[0]?.kind !== "base") {
      throw invalid_row("document_revisions", record.id, "revisions are missing");
    }
    let value: unknown;
    for (const row of rows) {
      let content: unknown;
      try {
        content = JsonTool.parseStrict(String(row.content));
      } catch {
        throw invalid_row("document_revisions", record.id, `revision ${String(row.seq)} is not JSON`);
      }
      value = row.kind === "base" ? content : apply_document_delta(value, content);
    }
    this.cache.set(record.id, { head_seq: record.headSeq, version: record.version, value });
    return value;
  }
}

/** A document opened for writing in a commit; the commit stores `value` when it changed. */
export interface DocumentDraft<T = unknown> {
  value: T;
  readonly kind: string;
  readonly key: string;
  /** The version the draft will be stored with. */
  readonly version: number;
}

export interface DocumentOpenOptions<T> extends DocumentAddressOptions {
  /** The value of a document that does not exist yet (a function is called each time). */
  readonly initial: T | (() => T);
  /** The version this code writes (1 by default). */
  readonly version?: number;
  /** Turns a value stored with an older version into the current value, or throws. */
  readonly migrate?: (value: unknown, stored_version: number) => T;
}
