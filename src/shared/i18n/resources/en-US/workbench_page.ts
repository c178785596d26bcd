/*
 * Supplies the en-US wording for a project's file table, its toolbar actions and the dialogs that
 * guard them. The action labels name an operation, and the dialog texts ask about operations such
 * as resetting, deleting or closing.
 */
import type { MessageShape } from "../../message-tree.js";
import type { workbench_page as reference } from "../zh-CN/workbench_page.js";

/**
 * action.reset and dialog.reset concern translation status, the dialog naming a single file,
 * whereas reset_task_all and reset_task_failed speak of data in bulk. import_conflict needs COUNT
 * filled in: 3 gives "3 files with the same name were detected".
 */
export const workbench_page = {
  title: "Workbench",
  unit: {
    line: "Line",
  },
  table: {
    file_name: "File Name",
    progress: "Progress",
    agent: "AGENT",
    agent_only: "This file can only be translated using AGENT",
    actions: "Actions",
  },
  feedback: {
    add_file_loading_toast: "Adding file and refreshing cache …",
    no_valid_file: "No valid files can be added",
    close_project_failed: "Failed to close the project. Please try again later …",
  },
  action: {
    add_file: "Add",
    close_project: "Close",
    reset: "Reset Translation",
    translation_task: "Translation",
    start_translation: "Start Translation",
    reset_task_all: "Reset All Data",
    reset_task_failed: "Reset Failed Data",
  },
  dialog: {
    import_conflict: {
      description: "{COUNT} files with the same name were detected. Choose how to handle them …",
    },
    inherit_import: {
      description: "Use completed translations from the current project to fill the new files …?",
      fill: "Fill",
      do_not_fill: "Do Not Fill",
    },
    reset: {
      description: "Confirm resetting this file's translation status …?",
    },
    delete: {
      description: "Confirm deleting the selected file and all of its translation entries …?",
    },
    close_project: {
      description: "Confirm closing the current project …?",
    },
  },
} as const satisfies MessageShape<typeof reference>;
