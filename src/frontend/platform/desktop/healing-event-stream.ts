/**
 * An event-stream connection that never gives up. The platform's client
 * reconnects by itself after a dropped connection, but a cancelled one (the
 * browser stopping the page's loads, a reply it cannot take) stays closed for
 * good; this one then opens a new connection, waiting longer after each
 * failed try, and sooner when the network comes back or the window is shown
 * again. Listeners stay attached across connections and see "open" on every
 * (re)connection and "error" on every drop, so a page resynchronises on the
 * "open" that follows a drop.
 */

/** What the pages use of a stream connection; the platform's `EventSource` is one too. */
export interface EventStreamConnection {
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
  close(): void;
}

/** The waits before each new connection after the last one closed; the last stays until one opens. */
export const EVENT_STREAM_RETRY_DELAYS_MS: readonly number[] = Object.freeze([250, 500, 1000, 2000, 4000, 8000]);

const EVENT_SOURCE_CLOSED = 2;

export interface HealingEventStreamOptions {
  retry_delays_ms?: readonly number[];
  /** Where the network and visibility signals come from; none in a test without a window. */
  wake_target?: Pick<Window, "addEventListener" | "removeEventListener"> | null;
}

type Listener = (event: Event) => void;

export class HealingEventStream implements EventStreamConnection {
  readonly #open: () => EventSource;
  readonly #delays: readonly number[];
  readonly #wake_target: HealingEventStreamOptions["wake_target"];
  readonly #listeners = new Map<string, Set<Listener>>();
  /** The forwarder of each event type on the current connection. */
  readonly #forwarders = new Map<string, Listener>();
  #source: EventSource | null = null;
  #failed_tries = 0;
  #retry: ReturnType<typeof setTimeout> | null = null;
  #closed = false;
  readonly #wake = (): void => {
    if (this.#retry === null) return;
    if (typeof document !== "undefined" && document.visibilityState === "hidden") return;
    clearTimeout(this.#retry);
    this.#retry = null;
    this.#reconnect();
  };

  /** Opens the first connection at once; a failure to open it is thrown, as the platform's constructor does. */
  constructor(open: () => EventSource, options: HealingEventStreamOptions = {}) {
    this.#open = open;
    this.#delays = options.retry_delays_ms ?? EVENT_STREAM_RETRY_DELAYS_MS;
    this.#wake_target = options.wake_target === undefined ? (typeof window === "undefined" ? null : window) : options.wake_target;
    this.#attach(open());
    this.#wake_target?.addEventListener("online", this.#wake);
    this.#wake_target?.addEventListener("visibilitychange", this.#wake);
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this.#listeners.get(type);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(type, set);
      if (this.#source !== null) this.#forward(this.#source, type);
    }
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.#listeners.get(type)?.delete(listener);
  }

  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    if (this.#retry !== null) clearTimeout(this.#retry);
    this.#retry = null;
    this.#drop_source();
    this.#wake_target?.removeEventListener("online", this.#wake);
    this.#wake_target?.removeEventListener("visibilitychange", this.#wake);
  }

  #attach(source: EventSource): void {
    this.#source = source;
    this.#forwarders.clear();
    source.addEventListener("open", () => {
      if (this.#source !== source) return;
      this.#failed_tries = 0;
      this.#dispatch("open", new Event("open"));
    });
    source.addEventListener("error", () => {
      if (this.#source !== source) return;
      // The listeners learn of the drop before a new connection is planned.
      this.#dispatch("error", new Event("error"));
      if (source.readyState === EVENT_SOURCE_CLOSED) this.#schedule();
    });
    for (const type of this.#listeners.keys()) this.#forward(source, type);
  }

  #forward(source: EventSource, type: string): void {
    if (type === "open" || type === "error") return;
    const forwarder: Listener = (event) => {
      if (this.#source === source) this.#dispatch(type, event);
    };
    this.#forwarders.set(type, forwarder);
    source.addEventListener(type, forwarder);
  }

  #dispatch(type: string, event: Event): void {
    for (const listener of [...(this.#listeners.get(type) ?? [])]) listener(event);
  }

  #drop_source(): void {
    const source = this.#source;
    this.#source = null;
    if (source === null) return;
    for (const [type, forwarder] of this.#forwarders) source.removeEventListener(type, forwarder);
    this.#forwarders.clear();
    source.close();
  }

  #schedule(): void {
    if (this.#closed || this.#retry !== null) return;
    this.#drop_source();
    const delay = this.#delays[Math.min(this.#failed_tries, this.#delays.length - 1)] ?? 0;
    this.#failed_tries += 1;
    this.#retry = setTimeout(() => {
      this.#retry = null;
      this.#reconnect();
    }, delay);
  }

  #reconnect(): void {
    if (this.#closed) return;
    let source: EventSource;
    try {
      source = this.#open();
    } catch {
      // The address could not be built this time (the bridge is reloading, say): the next try may.
      this.#dispatch("error", new Event("error"));
      this.#schedule();
      return;
    }
    this.#attach(source);
  }
}
