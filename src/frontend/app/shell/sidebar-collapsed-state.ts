import { useEffect, useState } from "react";

import { SIDEBAR_COLLAPSED_STORAGE_KEY, read_local_storage, write_local_storage } from "../appearance/storage-keys";

export const SIDEBAR_STORAGE_KEY = SIDEBAR_COLLAPSED_STORAGE_KEY;

/** Collapsed only when the stored text is exactly "true"; anything else, or nothing, is expanded. */
export function read_sidebar_state(): boolean {
  return read_local_storage(SIDEBAR_STORAGE_KEY) === "true";
}

/**
 * The shell's collapsed flag: read once at mount, and written at mount and
 * after every change, so the key always holds the value in force.
 */
export function useSidebarCollapsedState(): [boolean, (collapsed: boolean) => void] {
  const [collapsed, set_collapsed] = useState<boolean>(read_sidebar_state);
  useEffect(() => {
    write_local_storage(SIDEBAR_STORAGE_KEY, collapsed ? "true" : "false");
  }, [collapsed]);
  return [collapsed, set_collapsed];
}
