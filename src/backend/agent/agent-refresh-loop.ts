/**
 * The chat's refresh loop. Commit publications only record and schedule;
 * the reading and writing they call for run here, outside the publication,
 * one refresh at a time, with bursts of schedules coalesced into one pass.
 * `flush` is the barrier every command awaits, so its reply follows the
 * commits it caused; a failed refresh is reported at once and thrown by the
 * next `flush`, until a refresh succeeds again.
 */

export interface AgentRefreshPorts {
  /**
   * One pass over what was recorded (context figures, queue consumption, the
   * view, compaction logs). `false` asks for another pass at once: what it
   * read moved while it read it.
   */
  run(): Promise<boolean | void>;
  flush_log(): void;
  on_change(): void;
  on_report(error: unknown): void;
  is_closed(): boolean;
}

export class AgentRefreshLoop {
  private dirty = false;
  private running: Promise<void> | null = null;
  private last_failure: { error: unknown } | null = null;

  constructor(private readonly ports: AgentRefreshPorts) {}

  schedule(): void {
    this.dirty = true;
    if (this.running !== null || this.ports.is_closed()) return;
    this.running = Promise.resolve().then(() => this.refresh());
  }

  private async refresh(): Promise<void> {
    try {
      while (this.dirty && !this.ports.is_closed()) {
        this.dirty = false;
        this.ports.flush_log();
        if ((await this.ports.run()) === false) {
          this.dirty = true;
          continue;
        }
        this.last_failure = null;
        this.ports.on_change();
      }
    } catch (error) {
      this.last_failure = { error };
      if (!this.ports.is_closed()) this.ports.on_report(error);
    } finally {
      this.running = null;
      if (this.dirty && !this.ports.is_closed()) this.schedule();
    }
  }

  /** Waits until no refresh runs (again after each one), then throws the last failure or flushes the log. */
  async flush(): Promise<void> {
    while (this.running !== null) await this.running;
    if (this.last_failure !== null) throw this.last_failure.error;
    this.ports.flush_log();
  }
}
