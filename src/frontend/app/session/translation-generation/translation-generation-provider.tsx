import { type ReactNode, createContext, useContext } from "react";

import { TranslationGenerationDialog } from "./translation-generation-dialog";
import { type TranslationGenerationFlow, useTranslationGenerationFlow } from "./use-translation-generation-flow";

export const TranslationGenerationContext = createContext<TranslationGenerationFlow | null>(null);

/** The main window's one generation flow, offered to every caller inside, with its dialog after the content. */
export function TranslationGenerationProvider({ children }: { children?: ReactNode }) {
  const flow = useTranslationGenerationFlow();
  return (
    <TranslationGenerationContext.Provider value={flow}>
      {children}
      <TranslationGenerationDialog flow={flow} />
    </TranslationGenerationContext.Provider>
  );
}

export function useTranslationGeneration(): TranslationGenerationFlow {
  const flow = useContext(TranslationGenerationContext);
  if (flow === null) throw new Error("useTranslationGeneration must be used inside TranslationGenerationProvider");
  return flow;
}
