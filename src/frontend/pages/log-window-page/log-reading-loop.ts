/**
 * One reading loop over one log date: one request at a time, polling every
 * 500 ms while the window is visible, following new entries or only checking
 * the cursor, reading older pages on demand. Ending it cancels its request,
 * clears its timer and makes it ignore late replies.
 */

import type { LogEntry, LogPage, LogPageRequest } from "../../../shared/log/log-page-records";
import { flatten_log_pages, has_older_log_lines, resolve_log_read_request, trim_log_pages } from "./log-page-cache";

export const LOG_POLL_INTERVAL_MS = 500;

export interface LogLoopPublication {
  entries: LogEntry[];
  loading: boolean;
  expired: boolean;
  can_load_older: boolean;
  reset_revision: number;
}

export interface LogReadingLoopOptions {
  date: string;
  /** Shown until the first page arrives (the entries of the same date's previous loop, or none). */
  initial_entries: LogEntry[];
  read_page(request: LogPageRequest, signal: AbortSignal): Promise<LogPage>;
  is_visible(): boolean;
  get_following(): boolean;
  set_following(value: boolean): void;
  get_selected_id(): string | null;
  publish(publication: LogLoopPublication): void;
  /** The first failure of a streak. */
  notify_failure(error: unknown): void;
  /** The date's file is gone: the date list is read again. */
  on_expired(): void;
}

export class LogReadingLoop {
  private pages: LogPage[] = [];
  private entries: LogEntry[];
  private busy = false;
  private older = false;
  private older_loading = false;
  private expired = false;
  private failure_notified = false;
  private reset_revision = 0;
  private loading = true;
  private can_load_older = false;
  private ended = false;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private controller: AbortController | null = null;

  constructor(private readonly options: LogReadingLoopOptions) {
    this.entries = options.initial_entries;
  }

  start(): void {
    this.publish();
    void this.step();
  }

  end(): void {
    this.ended = true;
    this.clear_timer();
    this.controller?.abort();
  }

  /** Hidden: the scheduled read is dropped; visible: a read starts at once. */
  on_visibility_change(visible: boolean): void {
    if (this.ended) return;
    if (!visible) {
      this.clear_timer();
      return;
    }
    if (!this.expired) void this.step();
  }

  load_older(): void {
    if (this.ended || this.older_loading || this.expired || !has_older_log_lines(this.pages)) return;
    this.options.set_following(false);
    this.older = true;
    // While a read runs, the mark waits for the next step, which starts at once.
    if (!this.busy) void this.step();
  }

  private publish(): void {
    this.options.publish({
      entries: this.entries,
      loading: this.loading,
      expired: this.expired,
      can_load_older: this.can_load_older,
      reset_revision: this.reset_revision,
    });
  }

  private clear_timer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(immediate: boolean): void {
    this.clear_timer();
    if (this.ended || this.expired) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.step();
    }, immediate ? 0 : LOG_POLL_INTERVAL_MS);
  }

  private async step(): Promise<void> {
    if (this.ended || this.busy || !this.options.is_visible()) return;
    this.clear_timer();
    const request = resolve_log_read_request(this.pages, this.older, this.options.get_following());
    this.older = false;
    this.older_loading = request.direction === "before";
    const backward = request.direction === "latest" || request.direction === "before";
    if (backward) {
      this.loading = true;
      this.publish();
    }
    this.busy = true;
    const controller = new AbortController();
    this.controller = controller;
    let immediate = false;
    try {
      const page = await this.options.read_page({ date: this.options.date, ...request }, controller.signal);
      if (this.ended) return;
      immediate = this.apply(page, request.direction);
      this.failure_notified = false;
      this.older_loading = this.older;
      this.loading = this.older;
      this.can_load_older = has_older_log_lines(this.pages);
      this.publish();
    } catch (error) {
      if (this.ended) return;
      if (!this.failure_notified) {
        this.failure_notified = true;
        this.options.notify_failure(error);
      }
      if (request.direction === "before") {
        this.older = false;
        this.options.set_following(false);
      }
      this.older_loading = false;
      this.loading = false;
      this.publish();
    } finally {
      this.busy = false;
      if (this.controller === controller) this.controller = null;
    }
    if (!this.ended && !this.expired) this.schedule(immediate || this.older);
  }

  /** Applies a reply; true when the next read starts at once. */
  private apply(page: LogPage, direction: LogPageRequest["direction"]): boolean {
    const selected = this.options.get_selected_id();
    if (page.status === "expired") {
      this.expired = true;
      this.reset_revision += 1;
      this.pages = [];
      this.entries = [];
      this.options.set_following(false);
      this.options.on_expired();
      return false;
    }
    if (page.status === "cursor_invalid") {
      this.reset_revision += 1;
      this.pages = [];
      this.entries = [];
      this.options.set_following(true);
      return true;
    }
    let immediate = false;
    if (direction === "latest") {
      this.pages = [page];
      this.entries = flatten_log_pages(this.pages);
    } else if (direction === "before") {
      const [first, ...rest] = this.pages;
      if (page.entries.length > 0 || first === undefined) this.pages = [page, ...this.pages];
      else this.pages = [{ ...first, before: page.before }, ...rest];
      this.pages = trim_log_pages(this.pages, "older", selected);
      this.entries = flatten_log_pages(this.pages);
    } else if (direction === "after") {
      const last = this.pages[this.pages.length - 1];
      if (page.entries.length > 0 || last === undefined) {
        this.pages = trim_log_pages([...this.pages, page], "newer", selected);
        this.entries = flatten_log_pages(this.pages);
      } else {
        this.pages = [...this.pages.slice(0, -1), { ...last, after: page.after }];
      }
      immediate = page.has_more;
    }
    // A backward page that found nothing but has more (a scan limit, hidden records): keep going back.
    if ((direction === "latest" || direction === "before") && page.entries.length === 0 && page.has_more && page.before !== null) this.older = true;
    return immediate;
  }
}
