/** The workbench's one confirmation dialog: which kind is open, what it acts on, and whether its action runs. */

export type WorkbenchDialogKind = "reset-file" | "delete-file" | "close-project" | "confirm-import-files" | "inherit-import-files";

export interface WorkbenchDialogState {
  kind: WorkbenchDialogKind | null;
  /** The project files the dialog acts on. */
  target_rel_paths: string[];
  /** The source path an import dialog shows; null for the other kinds. */
  pending_path: string | null;
  /** The confirmed action is running. */
  submitting: boolean;
}

export function close_dialog_state(): WorkbenchDialogState {
  return { kind: null, target_rel_paths: [], pending_path: null, submitting: false };
}

export function open_dialog_state(kind: WorkbenchDialogKind, target_rel_paths: string[] = [], pending_path: string | null = null): WorkbenchDialogState {
  return { kind, target_rel_paths, pending_path, submitting: false };
}
