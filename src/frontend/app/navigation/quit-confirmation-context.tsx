import { createContext, useContext } from "react";

/**
 * Whether the main window's quit confirmation is shown. Dialogs that open by
 * themselves (the generation offer after a finished run, say) stay hidden
 * while it is, so a click meant for it never lands in one of them; they show
 * once it is cancelled.
 */
export const QuitConfirmationShownContext = createContext(false);

export function useQuitConfirmationShown(): boolean {
  return useContext(QuitConfirmationShownContext);
}
