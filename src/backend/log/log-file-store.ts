import { randomUUID } from "node:crypto";
import path from "node:path";
import { read_native_error_code, read_native_error_path, type NativeFs } from "../../native/native-fs.js";
import type { LogCursor, LogDetail, LogEntry, LogPage } from "../../shared/log/log-page-records.js";
import { read_record, type LogRecord } from "../../shared/log/log-record.js";
import { read_file_lines } from "./log-file-lines.js";
import { IndexLineBatch, find_index_line, type FoundIndexLine } from "./log-index-file.js";
import { build_index_entry, read_index_line, type LogIndexLine } from "./log-index-line.js";
import { assert_log_date, empty_page, read_log_detail_id, read_log_page_request, type ReadLogPageRequest } from "./log-page.js";
import { t_main_log } from "./main-log-text.js";

export const LOG_DATES_TO_KEEP = 3;
export const PAGE_SCAN_BYTES = 1048576;

export const BODY_PATTERN = /^app\.(\d{8})\.jsonl$/;
export const LOG_PATTERN = /^app\.(\d{8})\.(?:log|jsonl|idx\.jsonl)$/;

/** The body file's generation: a new random revision whenever it changed other than through our own appends. */
interface SourceState {
  stamp: string | null;
  /** Body size at the last look, 0 when the body is missing. */
  size: number;
  revision: string;
  append_ready: boolean;
}

/** How far the index file is known to match the body. */
interface IndexState {
  line: number;
  end: number;
  scanned: number;
  size: number;
  revision: string;
}

/**
 * Says a failure of the store's work on `file_path` (a log file, or the log
 * folder) by its cause in the application language, or null when it cannot;
 * the store then names the file. Given by the owner that knows the causes of
 * file-system failures, which lie above the log.
 */
export type LogFailureDescriber = (error: unknown, file_path: string) => string | null;

function byte_length(text: string): number {
  return Buffer.byteLength(text, "utf8");
}

/**
 * The only owner of the daily log body files ("app.YYYYMMDD.jsonl") and their
 * index files ("app.YYYYMMDD.idx.jsonl"). Appends are synchronous, so a record
 * is on disk when the call returns; pages are read from the index and a detail
 * from the byte range of one body line, so memory never holds record bodies.
 * The index can always be rebuilt from the body, and is, whenever the body
 * changed in a way the store did not make itself.
 */
export class LogFileStore {
  private readonly directory: string;
  private readonly fs: NativeFs;
  private readonly sources = new Map<string, SourceState>();
  private readonly indexes = new Map<string, IndexState>();
  private readonly repairs = new Map<string, Promise<void>>();
  private readonly paths = new Map<string, { body: string; index: string }>();
  private readonly reported_invalid_dates = new Set<string>();
  private readonly describe_failure: LogFailureDescriber | null;
  private cleanup_date: string | null = null;

  constructor(directory: string, fs: NativeFs, describe_failure: LogFailureDescriber | null = null) {
    this.directory = directory;
    this.fs = fs;
    this.describe_failure = describe_failure;
    fs.make_dir(directory);
  }

  /** Dates of all body files, newest first. */
  list_dates(): string[] {
    let names: string[];
    try {
      names = this.fs.read_dir_names(this.directory);
    } catch (error) {
      if (read_native_error_code(error) === "ENOENT") return [];
      throw error;
    }
    const dates: string[] = [];
    for (const name of names) {
      const match = BODY_PATTERN.exec(name);
      if (match !== null) dates.push(match[1]);
    }
    return dates.sort().reverse();
  }

  /** Appends one record line, and its index line when the index is current. Never throws for file-system failures. */
  append(date: string, record: LogRecord): void {
    assert_log_date(date);
    const body = this.body_path(date);
    try {
      const source = this.check_source(date);
      if (!source.append_ready) {
        this.prepare_first_append(date, source);
        source.append_ready = true;
      }
      const offset = source.size;
      const text = `${JSON.stringify(record)}\n`;
      this.fs.append_text_file(body, text);
      Object.assign(source, this.read_body_identity(date));
      const index = this.indexes.get(date);
      if (index !== undefined && !this.repairs.has(date) && index.end === offset) {
        try {
          const line: LogIndexLine = { line: index.line + 1, end: offset + byte_length(text) };
          if (record.window !== false) line.entry = build_index_entry(offset, record);
          this.append_index_line(date, index, line);
        } catch (error) {
          this.invalidate(date);
          this.report(error, this.index_path(date));
        }
      }
    } catch (error) {
      this.invalidate(date);
      this.report(error, body);
    }
    if (!this.indexes.has(date) && !this.repairs.has(date) && this.fs.exists(body)) {
      this.ensure_index(date).catch(() => {
        // The repair reports its own failure.
      });
    }
    if (date !== this.cleanup_date) {
      this.cleanup_date = date;
      this.cleanup();
    }
  }

  async read_page(request: unknown): Promise<LogPage> {
    const valid = read_log_page_request(request);
    const body = this.body_path(valid.date);
    if (!this.fs.exists(body)) return empty_page("expired");
    try {
      const page = await this.read_date_page(valid);
      if (!this.fs.exists(body)) return empty_page("expired");
      if (page.after !== null && page.after.revision !== this.check_source(valid.date).revision) {
        return empty_page("cursor_invalid");
      }
      return page;
    } catch (error) {
      if (!this.fs.exists(body)) return empty_page("expired");
      throw error;
    }
  }

  async read_detail(id: unknown, revision: unknown): Promise<LogDetail | null> {
    const target = read_log_detail_id(id, revision);
    const body = this.body_path(target.date);
    if (!this.fs.exists(body)) return null;
    try {
      return await this.read_date_detail(target.date, target.line, target.revision);
    } catch (error) {
      if (!this.fs.exists(body)) return null;
      throw error;
    }
  }

  /** Deletes the files of every date but the newest three; dates under repair are spared. */
  cleanup(): void {
    let names: string[];
    try {
      names = this.fs.read_dir_names(this.directory);
    } catch (error) {
      this.report(error, this.directory);
      return;
    }
    const files: Array<{ name: string; date: string }> = [];
    for (const name of names) {
      const match = LOG_PATTERN.exec(name);
      if (match !== null) files.push({ name, date: match[1] });
    }
    const keep = new Set([...new Set(files.map((file) => file.date))].sort().reverse().slice(0, LOG_DATES_TO_KEEP));
    for (const file of files) {
      if (keep.has(file.date) || this.repairs.has(file.date)) continue;
      const file_path = path.join(this.directory, file.name);
      try {
        this.fs.unlink(file_path, { force: true });
        this.indexes.delete(file.date);
        this.sources.delete(file.date);
      } catch (error) {
        this.report(error, file_path);
      }
    }
  }

  /** Resolves when every running index repair has settled; the files stay as they are. */
  async close(): Promise<void> {
    while (this.repairs.size > 0) await Promise.allSettled([...this.repairs.values()]);
  }

  /**
   * An invalid or over-long line is skipped; it is reported once per file and
   * process, since every process that reads a damaged file would otherwise
   * repeat the report for each of its lines.
   */
  private report_invalid_line(date: string, line: number): void {
    if (this.reported_invalid_dates.has(date)) return;
    this.reported_invalid_dates.add(date);
    this.write_report(t_main_log("app.log.store_invalid_record", { PATH: this.body_path(date), LINE: String(line) }));
  }

  /** A failure of the store's work on `file_path`, said by its cause when the describer knows it, else by the file. */
  private report(error: unknown, file_path: string): void {
    let described: string | null = null;
    try {
      described = this.describe_failure?.(error, file_path) ?? null;
    } catch {
      // The file is named instead.
    }
    this.write_report(described ?? t_main_log("app.log.store_failed", { PATH: read_native_error_path(error) || file_path }));
  }

  /**
   * The log's own trouble goes to standard error, never through the log
   * manager, so that it cannot recurse; the system's own text of a failure
   * never reaches it.
   */
  write_report(text: string): void {
    try {
      process.stderr.write(`[log] ${text}\n`);
    } catch {
      // Nowhere left to report to.
    }
  }

  private date_paths(date: string): { body: string; index: string } {
    let paths = this.paths.get(date);
    if (paths === undefined) {
      paths = {
        body: path.join(this.directory, `app.${date}.jsonl`),
        index: path.join(this.directory, `app.${date}.idx.jsonl`),
      };
      this.paths.set(date, paths);
    }
    return paths;
  }

  private body_path(date: string): string {
    return this.date_paths(date).body;
  }

  private index_path(date: string): string {
    return this.date_paths(date).index;
  }

  /** The body's identity stamp (device, inode, size, modification and change times) and size. */
  private read_body_identity(date: string): { stamp: string | null; size: number } {
    try {
      const stat = this.fs.stat(this.body_path(date));
      return { stamp: `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}`, size: stat.size };
    } catch (error) {
      if (read_native_error_code(error) === "ENOENT") return { stamp: null, size: 0 };
      throw error;
    }
  }

  private read_body_size(date: string): number {
    return this.read_body_identity(date).size;
  }

  private read_index_size(date: string): number {
    try {
      return this.fs.stat(this.index_path(date)).size;
    } catch (error) {
      if (read_native_error_code(error) === "ENOENT") return 0;
      throw error;
    }
  }

  /** Renews the date's generation when the body's identity changed; the index of an older generation is dropped. */
  private check_source(date: string): SourceState {
    const identity = this.read_body_identity(date);
    const known = this.sources.get(date);
    if (known !== undefined && known.stamp === identity.stamp) return known;
    const fresh: SourceState = { ...identity, revision: randomUUID(), append_ready: false };
    this.sources.set(date, fresh);
    this.indexes.delete(date);
    return fresh;
  }

  private invalidate(date: string): void {
    this.indexes.delete(date);
    const source = this.sources.get(date);
    if (source !== undefined) source.revision = randomUUID();
  }

  private prepare_first_append(date: string, source: SourceState): void {
    const body = this.body_path(date);
    if (this.fs.exists(body)) {
      // A line torn by an earlier crash becomes a line of its own instead of
      // swallowing the next record.
      const last = this.fs.read_last_byte(body);
      if (last !== null && last !== 10) {
        this.fs.append_text_file(body, "\n");
        Object.assign(source, this.read_body_identity(date));
      }
      return;
    }
    this.fs.write_file_sync(this.index_path(date), "");
    this.indexes.set(date, { line: 0, end: 0, scanned: 0, size: 0, revision: source.revision });
  }

  private append_index_line(date: string, index: IndexState, line: LogIndexLine): void {
    const text = `${JSON.stringify(line)}\n`;
    this.fs.append_text_file(this.index_path(date), text);
    index.line = line.line;
    index.end = line.end;
    index.scanned = line.end;
    index.size += byte_length(text);
  }

  private async ensure_index(date: string): Promise<IndexState> {
    for (;;) {
      this.check_source(date);
      const running = this.repairs.get(date);
      if (running !== undefined) {
        await running;
        continue;
      }
      const state = this.indexes.get(date);
      if (
        state !== undefined &&
        state.size === this.read_index_size(date) &&
        state.scanned === this.read_body_size(date)
      ) {
        return state;
      }
      if (state !== undefined) this.invalidate(date);
      const repair = this.repair(date);
      this.repairs.set(date, repair);
      try {
        await repair;
      } finally {
        if (this.repairs.get(date) === repair) this.repairs.delete(date);
      }
    }
  }

  private async repair(date: string): Promise<void> {
    try {
      await this.rebuild_index(date);
    } catch (error) {
      this.invalidate(date);
      this.report(error, this.index_path(date));
      throw error;
    }
  }

  private async rebuild_index(date: string): Promise<void> {
    const body = this.body_path(date);
    restart: for (;;) {
      const revision = this.check_source(date).revision;
      this.fs.write_file_sync(this.index_path(date), "");
      const state: IndexState = { line: 0, end: 0, scanned: 0, size: 0, revision };
      this.indexes.set(date, state);
      const batch = new IndexLineBatch();
      for (;;) {
        const end = this.read_body_size(date);
        for await (const line of read_file_lines(this.fs, body, state.end, end, false)) {
          if (this.sources.get(date)?.revision !== revision) continue restart;
          const record = read_record(line.bytes);
          const number = state.line + batch.count + 1;
          if (record === null) this.report_invalid_line(date, number);
          const index_line: LogIndexLine = { line: number, end: line.end };
          if (record !== null && record.window !== false) index_line.entry = build_index_entry(line.start, record);
          batch.add(index_line);
          if (batch.is_full()) this.flush_index_batch(date, state, batch);
        }
        this.flush_index_batch(date, state, batch);
        if (this.check_source(date).revision !== revision) continue restart;
        if (this.read_body_size(date) === end) {
          // A torn tail without a line feed is covered but never indexed.
          state.scanned = end;
          return;
        }
      }
    }
  }

  /** Rebuilt index lines are written in batches; readers wait for the repair, so nobody sees the gap. */
  private flush_index_batch(date: string, state: IndexState, batch: IndexLineBatch): void {
    if (batch.count === 0) return;
    this.fs.append_text_file(this.index_path(date), batch.text);
    state.line = batch.last_line;
    state.end = batch.last_end;
    state.scanned = batch.last_end;
    state.size += batch.text_bytes;
    batch.clear();
  }

  private async current_index(date: string): Promise<IndexState | null> {
    // An append between the repair and this step may drop the state again;
    // one more pass settles it, otherwise the caller starts over.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const state = await this.ensure_index(date);
      if (this.indexes.get(date) === state) return state;
    }
    return null;
  }

  private async find_line(date: string, state: IndexState, number: number): Promise<FoundIndexLine | null> {
    const found = await find_index_line(this.fs, this.index_path(date), state.size, number);
    if (found === "damaged") {
      this.invalidate(date);
      return null;
    }
    return found;
  }

  private async read_date_page(request: ReadLogPageRequest): Promise<LogPage> {
    const { date, cursor, direction, limit } = request;
    const state = await this.current_index(date);
    if (state === null) return empty_page("cursor_invalid");
    if (cursor !== undefined && (cursor.revision !== state.revision || cursor.line > state.line)) {
      return empty_page("cursor_invalid");
    }
    if (direction === "check" && cursor !== undefined) {
      return { status: "ready", entries: [], before: { ...cursor }, after: { ...cursor }, has_more: false };
    }
    const reverse = direction !== "after";
    const start_line = cursor?.line ?? (reverse ? state.line : 0);
    let position: number;
    if (start_line === state.line) position = state.size;
    else if (start_line === 0) position = 0;
    else {
      const found = await this.find_line(date, state, start_line);
      if (found === null) return empty_page("cursor_invalid");
      position = found.end;
    }
    const before: LogCursor = { date, line: start_line, revision: state.revision };
    const after: LogCursor = { ...before };
    const page: LogPage = { status: "ready", entries: [], before, after, has_more: false };
    const [from, to] = reverse ? [0, position] : [position, state.size];
    let scanned = 0;
    for await (const line of read_file_lines(this.fs, this.index_path(date), from, to, reverse)) {
      const index = read_index_line(line.bytes);
      if (index === null) {
        this.invalidate(date);
        return empty_page("cursor_invalid");
      }
      scanned += line.bytes.length;
      if (reverse) before.line = index.line - 1;
      else after.line = index.line;
      if (index.entry !== undefined) page.entries.push(this.build_entry(date, index, state.revision));
      if (page.entries.length >= limit || scanned >= PAGE_SCAN_BYTES) {
        page.has_more = reverse ? index.line > 1 : line.end < state.size;
        break;
      }
    }
    if (reverse) page.entries.reverse();
    return page;
  }

  private build_entry(date: string, index: LogIndexLine, revision: string): LogEntry {
    const entry = index.entry!;
    return {
      created_at: entry.created_at,
      level: entry.level,
      source: entry.source,
      message_preview: entry.message_preview,
      message_length: entry.message_length,
      id: `${date}:${index.line}`,
      date,
      line: index.line,
      revision,
    };
  }

  private async read_date_detail(date: string, number: number, revision: string): Promise<LogDetail | null> {
    const state = await this.current_index(date);
    if (state === null || this.sources.get(date)?.revision !== revision) return null;
    const found = await this.find_line(date, state, number);
    const entry = found?.index.entry;
    if (found === null || entry === undefined) return null;
    const length = found.index.end - entry.offset;
    const bytes = await this.fs.read_range(this.body_path(date), entry.offset, length);
    if (this.sources.get(date)?.revision !== revision) return null;
    if (bytes.length !== length || bytes.indexOf(10) !== length - 1) return null;
    const record = read_record(bytes);
    if (record === null || record.window === false) return null;
    const { window: _hidden, ...stored } = record;
    return { ...stored, id: `${date}:${number}`, date, line: number, revision };
  }
}
