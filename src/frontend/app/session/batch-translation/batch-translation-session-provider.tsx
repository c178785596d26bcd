import { type ReactNode, createContext, useContext, useMemo } from "react";

import { useTranslationGeneration } from "../translation-generation/translation-generation-provider";
import { BatchTranslationDialogsLayer } from "./batch-translation-dialogs-layer";
import { BatchTranslationRecoveryToast } from "./batch-translation-recovery-toast";
import { type BatchTranslationTask, useBatchTranslationTask } from "./use-batch-translation-task";

export interface BatchTranslationSessionValue {
  batch_translation_task: BatchTranslationTask;
}

export const BatchTranslationSessionContext = createContext<BatchTranslationSessionValue | null>(null);

/**
 * The main window's batch translation session, above every page, so leaving
 * the workbench neither loses the last run's figures nor stops the sampling.
 * Its dialogs and the recovery notice are mounted after the content.
 */
export function BatchTranslationSessionProvider({ children }: { children?: ReactNode }) {
  const { request_generation } = useTranslationGeneration();
  const task = useBatchTranslationTask({ onRequestGeneration: request_generation });
  const value = useMemo(() => ({ batch_translation_task: task }), [task]);
  return (
    <BatchTranslationSessionContext.Provider value={value}>
      {children}
      <BatchTranslationRecoveryToast />
      <BatchTranslationDialogsLayer task={task} />
    </BatchTranslationSessionContext.Provider>
  );
}

export function useBatchTranslationSession(): BatchTranslationSessionValue {
  const value = useContext(BatchTranslationSessionContext);
  if (value === null) throw new Error("useBatchTranslationSession must be used inside BatchTranslationSessionProvider.");
  return value;
}
