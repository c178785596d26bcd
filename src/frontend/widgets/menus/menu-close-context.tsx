import { createContext, useContext } from "react";

/** The action that closes the whole dropdown from its root; published by `AppDropdownMenu` only. */
export const MenuCloseContext = createContext<(() => void) | null>(null);

/** For a nested part that acted and must close the whole dropdown where the kit would not. */
export function useAppDropdownMenuClose(): () => void {
  const close = useContext(MenuCloseContext);
  if (close === null) throw new Error("Menu close requires an AppDropdownMenu root.");
  return close;
}
