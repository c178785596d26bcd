/*
 * Supplies the en-US wording for saving, importing, renaming and deleting presets. The zh-CN
 * import is type-only, so it shapes the check without being loaded at run time.
 */
import type { MessageShape } from "../../message-tree.js";
import type { preset_editor as reference } from "../zh-CN/preset_editor.js";

/**
 * The action apply is worded as Import, so search by key, not label.
 */
export const preset_editor = {
  action: {
    apply: "Import",
    cancel_default: "Cancel Default Preset",
    delete: "Delete Preset",
    rename: "Rename",
    save: "Save Preset",
    set_default: "Set as Default Preset",
  },
  confirm: {
    delete: {
      description: "Confirm deleting preset …?",
    },
    overwrite: {
      description: "Confirm overwriting preset …?",
    },
  },
  dialog: {
    name_placeholder: "Enter a preset name …",
  },
  feedback: {
    exists: "File already exists",
    name_required: "Preset name is required",
  },
} as const satisfies MessageShape<typeof reference>;
