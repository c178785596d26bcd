import { type ReactNode, createContext, useContext } from "react";

import { useQuitConfirmationShown } from "../../navigation/quit-confirmation-context";
import { TranslationGenerationDialog } from "./translation-generation-dialog";
import { type TranslationGenerationFlow, useTranslationGenerationFlow } from "./use-translation-generation-flow";

export const TranslationGenerationContext = createContext<TranslationGenerationFlow | null>(null);

/**
 * The main window's one generation flow, offered to every caller inside, with
 * its dialog after the content. While the quit confirmation is shown the
 * dialog waits (the flow goes on behind it) and appears if the quit is cancelled.
 */
export function TranslationGenerationProvider({ children }: { children?: ReactNode }) {
  const flow = useTranslationGenerationFlow();
  const quit_confirmation_shown = useQuitConfirmationShown();
  return (
    <TranslationGenerationContext.Provider value={flow}>
      {children}
      {quit_confirmation_shown ? null : <TranslationGenerationDialog flow={flow} />}
    </TranslationGenerationContext.Provider>
  );
}

export function useTranslationGeneration(): TranslationGenerationFlow {
  const flow = useContext(TranslationGenerationContext);
  if (flow === null) throw new Error("useTranslationGeneration must be used inside TranslationGenerationProvider");
  return flow;
}
