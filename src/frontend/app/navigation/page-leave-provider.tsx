import { createContext, useCallback, useContext, useMemo, useRef, useState, type ReactNode } from "react";

/** Resolves true once the page has saved and may be left. */
export type BeforeLeaveHandler = () => Promise<boolean>;

export interface PageLeaveValue {
  /** Takes the one slot; the returned function empties it only while it still holds this handler. */
  register_before_leave(handler: BeforeLeaveHandler): () => void;
  prepare_page_leave(): Promise<boolean>;
  /** True while a handler runs; pages lock their editors meanwhile. */
  leaving: boolean;
}

const PageLeaveContext = createContext<PageLeaveValue | null>(null);

export function usePageLeave(): PageLeaveValue {
  const value = useContext(PageLeaveContext);
  if (value === null) throw new Error("usePageLeave requires PageLeaveProvider");
  return value;
}

/**
 * Lets the current page finish saving before the shell leaves it. A second
 * leave attempt while one is being prepared fails at once instead of queueing.
 */
export function PageLeaveProvider({ children }: { children?: ReactNode }) {
  const slot = useRef<BeforeLeaveHandler | null>(null);
  const pending = useRef(false);
  const [leaving, set_leaving] = useState(false);

  const register_before_leave = useCallback((handler: BeforeLeaveHandler) => {
    slot.current = handler;
    return () => {
      if (slot.current === handler) slot.current = null;
    };
  }, []);

  const prepare_page_leave = useCallback(async () => {
    if (pending.current) return false;
    const handler = slot.current;
    if (handler === null) return true;
    pending.current = true;
    set_leaving(true);
    try {
      const saved = await handler();
      // A page that unregistered itself, or was replaced, while saving does not count as saved.
      return saved === true && slot.current === handler;
    } finally {
      pending.current = false;
      set_leaving(false);
    }
  }, []);

  const value = useMemo(() => ({ register_before_leave, prepare_page_leave, leaving }), [register_before_leave, prepare_page_leave, leaving]);
  return <PageLeaveContext.Provider value={value}>{children}</PageLeaveContext.Provider>;
}
