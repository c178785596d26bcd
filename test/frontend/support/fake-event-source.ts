/**
 * A controllable stand-in for the platform's `EventSource`: installed on the
 * global object, it records every connection a page opens, and the test opens,
 * feeds, fails and closes them by hand. Named events reach the listeners of
 * their topic as `MessageEvent`s whose `data` is the JSON text.
 */

type Listener = (event: Event) => void;

export class FakeEventSource {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSED = 2;

  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSED = 2;

  readonly url: string;
  readonly withCredentials = false;
  readyState = 0;
  onopen: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onmessage: ((event: MessageEvent) => void) | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();

  constructor(url: string | URL, registry: FakeEventSourceRegistry) {
    this.url = String(url);
    registry.instances.push(this);
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(type, set);
    }
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  dispatchEvent(event: Event): boolean {
    for (const listener of [...(this.listeners.get(event.type) ?? [])]) listener(event);
    return true;
  }

  close(): void {
    this.readyState = FakeEventSource.CLOSED;
  }

  /** The connection is established. */
  open(): void {
    if (this.readyState === FakeEventSource.CLOSED) return;
    this.readyState = FakeEventSource.OPEN;
    const event = new Event("open");
    this.onopen?.(event);
    this.dispatchEvent(event);
  }

  /** One named event with its payload written as JSON (a text is sent as it is). */
  emit(topic: string, payload: unknown): void {
    if (this.readyState === FakeEventSource.CLOSED) return;
    const data = typeof payload === "string" ? payload : JSON.stringify(payload);
    const event = new MessageEvent(topic, { data });
    if (topic === "message") this.onmessage?.(event);
    this.dispatchEvent(event);
  }

  /** A transport error; with `closed` the connection gives up, else it is reconnecting. */
  fail(closed = false): void {
    if (this.readyState === FakeEventSource.CLOSED) return;
    this.readyState = closed ? FakeEventSource.CLOSED : FakeEventSource.CONNECTING;
    const event = new Event("error");
    this.onerror?.(event);
    this.dispatchEvent(event);
  }

  get closed(): boolean {
    return this.readyState === FakeEventSource.CLOSED;
  }

  /** How many listeners are attached for a topic. */
  listener_count(topic: string): number {
    return this.listeners.get(topic)?.size ?? 0;
  }
}

export interface FakeEventSourceRegistry {
  /** Every connection opened since installation, oldest first. */
  readonly instances: FakeEventSource[];
  /** The newest connection; fails the test when none was opened. */
  latest(): FakeEventSource;
  /** Connections not closed by the page. */
  open_instances(): FakeEventSource[];
  uninstall(): void;
}

/** Replaces the global `EventSource` until `uninstall`. */
export function install_fake_event_source(): FakeEventSourceRegistry {
  const previous = Reflect.get(globalThis, "EventSource");
  const registry: FakeEventSourceRegistry = {
    instances: [],
    latest() {
      const last = registry.instances.at(-1);
      if (last === undefined) throw new Error("No event source was opened.");
      return last;
    },
    open_instances: () => registry.instances.filter((instance) => !instance.closed),
    uninstall() {
      Reflect.set(globalThis, "EventSource", previous);
    },
  };
  const Bound = class extends FakeEventSource {
    constructor(url: string | URL) {
      super(url, registry);
    }
  };
  Reflect.set(globalThis, "EventSource", Bound);
  return registry;
}
