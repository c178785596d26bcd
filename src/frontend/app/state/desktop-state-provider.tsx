import { createContext, useContext, useEffect, useMemo, useState, useSyncExternalStore, type ReactNode } from "react";

import { is_active_batch_translation_status } from "../../../domain/batch-translation";
import type { BatchTranslationSnapshot } from "../../../shared/batch-translation";
import type { SettingSnapshot } from "../../../domain/setting";
import type { RuntimeActivitySnapshot } from "../../../shared/runtime-activity";
import { attach_desktop_event_stream } from "./desktop-event-stream";
import { DesktopStateController, type DesktopStateFields, type ProjectSessionStatus } from "./desktop-state-controller";
import type { DesktopStateStores } from "./desktop-state-stores";
import type { ProjectChangeSignal } from "./project-change-signal";
import { create_project_event_pipeline } from "./project-event-pipeline";
import type { ProjectSnapshot } from "./project-snapshot";
import type { ProjectWriteCommit, ProjectWriteRequest } from "./project-write-committer";

export interface DesktopStateValue extends DesktopStateFields {
  load_initial_state(): Promise<void>;
  set_project_session_status(status: ProjectSessionStatus): void;
  set_pending_target_route(route: string | null): void;
  apply_settings_snapshot(payload: unknown): SettingSnapshot;
  refresh_project_snapshot(): Promise<ProjectSnapshot>;
  refresh_project_state(): Promise<void>;
  commit_project_write(request: ProjectWriteRequest): Promise<ProjectWriteCommit>;
  update_app_language(language: string): Promise<SettingSnapshot>;
  refresh_settings(): Promise<SettingSnapshot>;
  refresh_batch_translation(): Promise<BatchTranslationSnapshot>;
  refresh_runtime(): Promise<RuntimeActivitySnapshot>;
}

/** Read through `useDesktopState`; exported so page tests can hand pages a value of their own. */
export const DesktopStateContext = createContext<DesktopStateValue | null>(null);
/** Read through `useDesktopStateStores`; exported so page tests can hand pages stores of their own. */
export const DesktopStateStoresContext = createContext<DesktopStateStores | null>(null);

export function useDesktopState(): DesktopStateValue {
  const value = useContext(DesktopStateContext);
  if (value === null) throw new Error("useDesktopState must be used inside DesktopStateProvider.");
  return value;
}

export function useDesktopStateStores(): DesktopStateStores {
  const stores = useContext(DesktopStateStoresContext);
  if (stores === null) throw new Error("Desktop state stores require a Provider.");
  return stores;
}

export function useBatchTranslationSnapshot(): BatchTranslationSnapshot {
  const { batch_translation } = useDesktopStateStores();
  return useSyncExternalStore(batch_translation.subscribe, batch_translation.getSnapshot, batch_translation.getSnapshot);
}

/** Whether a batch translation runs (requested, running or stopping); renders only when that changes. */
export function useBatchTranslationActive(): boolean {
  const { batch_translation } = useDesktopStateStores();
  const read = () => is_active_batch_translation_status(batch_translation.getSnapshot().status);
  return useSyncExternalStore(batch_translation.subscribe, read, read);
}

export function useRuntimeSnapshot(): RuntimeActivitySnapshot {
  const { runtime } = useDesktopStateStores();
  return useSyncExternalStore(runtime.subscribe, runtime.getSnapshot, runtime.getSnapshot);
}

export function useProjectChangeSignal(): ProjectChangeSignal {
  const { projectChange } = useDesktopStateStores();
  return useSyncExternalStore(projectChange.subscribe, projectChange.getSnapshot, projectChange.getSnapshot);
}

/** The batch store's write, for pages that apply the snapshot a command's reply carries. */
export function useSyncBatchTranslationSnapshot(): (snapshot: unknown) => void {
  return useDesktopStateStores().batch_translation.applySnapshot;
}

/**
 * Opens the event stream for the controller's current project, with the
 * pipeline and recovery bound to that project; returns the teardown.
 */
export function attach_desktop_state_stream(controller: DesktopStateController): () => void {
  const { loaded, path } = controller.get_state().project_snapshot;
  const recovery = controller.build_recovery();
  const projectEvents = create_project_event_pipeline({
    projectSnapshot: { loaded, path },
    applyProjectChangeBatch: controller.apply_project_state_change_batch,
    shouldApplyProjectChange: controller.should_apply_project_state_change,
    queueProjectChangeDuringSessionWarming: controller.queue_project_state_change_during_session_warming,
    followProjectSessionChange: controller.follow_project_session_change,
    recovery,
  });
  return attach_desktop_event_stream({
    readAppLanguage: () => controller.get_state().settings_snapshot.app_language,
    schedulerRef: controller.scheduler_ref,
    applySettingsSnapshot: controller.apply_settings_snapshot,
    applyTaskSnapshot: controller.apply_task_snapshot,
    applyRuntimeSnapshot: controller.apply_runtime_snapshot,
    refreshSettings: controller.refresh_settings,
    refreshRuntime: controller.refresh_runtime,
    refreshTask: controller.refresh_batch_translation,
    projectEvents,
    recovery,
  });
}

export interface DesktopStateProviderProps {
  children?: ReactNode;
  /** Tests hand in a controller they drive; the window makes its own. */
  controller?: DesktopStateController;
}

/**
 * The outermost layer of the main window: loads the four snapshots at mount,
 * follows the event stream, and binds the pages to the loaded project.
 */
export function DesktopStateProvider({ children, controller: given }: DesktopStateProviderProps) {
  const [controller] = useState(() => given ?? new DesktopStateController());
  const fields = useSyncExternalStore(controller.subscribe, controller.get_state, controller.get_state);
  const { loaded, path } = fields.project_snapshot;

  useEffect(() => {
    void controller.load_initial_state();
    return () => controller.dispose();
  }, [controller]);

  // The stream, its pipeline and its recovery are bound to the loaded project:
  // a change of the loaded flag or path opens a fresh connection.
  useEffect(() => attach_desktop_state_stream(controller), [controller, loaded, path]);

  useEffect(() => {
    controller.follow_project();
  }, [controller, loaded, path]);

  const value = useMemo<DesktopStateValue>(
    () => ({
      ...fields,
      load_initial_state: controller.load_initial_state,
      set_project_session_status: controller.set_project_session_status,
      set_pending_target_route: controller.set_pending_target_route,
      apply_settings_snapshot: controller.apply_settings_snapshot,
      refresh_project_snapshot: controller.refresh_project_snapshot,
      refresh_project_state: controller.refresh_project_state,
      commit_project_write: controller.commit_project_write,
      update_app_language: controller.update_app_language,
      refresh_settings: controller.refresh_settings,
      refresh_batch_translation: controller.refresh_batch_translation,
      refresh_runtime: controller.refresh_runtime,
    }),
    [controller, fields],
  );
  return (
    <DesktopStateStoresContext.Provider value={controller.stores}>
      <DesktopStateContext.Provider value={value}>{children}</DesktopStateContext.Provider>
    </DesktopStateStoresContext.Provider>
  );
}
