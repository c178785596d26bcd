/*
 * Supplies the Japanese wording for saving, importing, renaming and deleting presets, with
 * confirmations for deletion and overwriting.
 */
import type { MessageShape } from "../../message-tree.js";
import type { preset_editor as reference } from "../zh-CN/preset_editor.js";

/**
 * name_required covers an empty name, exists a name already taken by a file.
 */
export const preset_editor = {
  action: {
    apply: "インポート",
    cancel_default: "デフォルトプリセットを解除",
    delete: "プリセットを削除",
    rename: "名前を変更",
    save: "プリセットを保存",
    set_default: "デフォルトプリセットに設定",
  },
  confirm: {
    delete: {
      description: "プリセットを削除しますか …?",
    },
    overwrite: {
      description: "プリセットを上書きしますか …?",
    },
  },
  dialog: {
    name_placeholder: "プリセット名を入力 …",
  },
  feedback: {
    exists: "ファイルはすでに存在します",
    name_required: "プリセット名は必須です",
  },
} as const satisfies MessageShape<typeof reference>;
