/**
 * The registry of the bridge's handlers, and the one entry through which the
 * shell hands over every binding call: a request's value or failure, and a
 * one-way message, become the answer the page's bridge reads.
 */

import type { BridgeAnswer, BridgeSender, DesktopWindow } from "../shell/desktop-shell.js";
import type { DesktopIpcRegistry, IpcMessageListener, IpcRequestHandler } from "./desktop-ipc-handlers.js";

export const UNKNOWN_BRIDGE_MESSAGE = "Unknown desktop bridge message.";

export interface BridgeDispatcher extends DesktopIpcRegistry<DesktopWindow> {
  dispatch(sender: BridgeSender, channel: string, payload: unknown): Promise<BridgeAnswer>;
}

export function create_bridge_dispatcher(): BridgeDispatcher {
  const handlers = new Map<string, IpcRequestHandler<DesktopWindow>>();
  const listeners = new Map<string, IpcMessageListener<DesktopWindow>>();
  return {
    handle: (channel, handler) => void handlers.set(channel, handler),
    on: (channel, listener) => void listeners.set(channel, listener),
    async dispatch(sender, channel, payload) {
      const listener = listeners.get(channel);
      if (listener !== undefined) {
        try {
          listener(sender, payload);
        } catch {
          // One-way messages never report failures.
        }
        return { ok: true, value: undefined };
      }
      const handler = handlers.get(channel);
      if (handler === undefined) return { ok: false, message: UNKNOWN_BRIDGE_MESSAGE };
      try {
        return { ok: true, value: await handler(sender, payload) };
      } catch (error) {
        return { ok: false, message: error instanceof Error ? error.message : String(error) };
      }
    },
  };
}
