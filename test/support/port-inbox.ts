import { MessageChannel, type MessagePort } from "node:worker_threads";

/** The owner's end of a message channel, with the messages it received in order. */
export interface PortInbox {
  /** The end a test posts from, as a pool would. */
  readonly owner_side: MessagePort;
  /** The end handed to the code under test, as a worker thread's parent port. */
  readonly thread_side: MessagePort;
  /** The next message the owner's end receives. */
  next(): Promise<Record<string, unknown>>;
  close(): void;
}

/** A channel whose thread side a worker protocol serves, so tests drive the protocol without a thread. */
export function open_port_inbox(): PortInbox {
  const { port1, port2 } = new MessageChannel();
  const inbox: Array<Record<string, unknown>> = [];
  const waiting: Array<(message: Record<string, unknown>) => void> = [];
  port1.on("message", (message: Record<string, unknown>) => {
    const wake = waiting.shift();
    if (wake !== undefined) wake(message);
    else inbox.push(message);
  });
  return {
    owner_side: port1,
    thread_side: port2,
    next: () => (inbox.length > 0 ? Promise.resolve(inbox.shift()!) : new Promise((resolve) => waiting.push(resolve))),
    close: () => {
      port1.close();
      port2.close();
    },
  };
}
