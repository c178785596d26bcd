/*
 * Korean texts for saving, importing, renaming and deleting presets, typed against the zh-CN tree.
 */
import type { MessageShape } from "../../message-tree.js";
import type { preset_editor as reference } from "../zh-CN/preset_editor.js";

/**
 * `apply` reads as "import", not "apply", in both locales. `confirm.overwrite` asks before
 * replacing a preset, whereas `feedback.exists` only reports that the file is there.
 */
export const preset_editor = {
  action: {
    apply: "가져오기",
    cancel_default: "기본 프리셋 해제",
    delete: "프리셋 삭제",
    rename: "이름 바꾸기",
    save: "프리셋 저장",
    set_default: "기본 프리셋으로 설정",
  },
  confirm: {
    delete: {
      description: "프리셋을 삭제하시겠습니까 …?",
    },
    overwrite: {
      description: "프리셋을 덮어쓰시겠습니까 …?",
    },
  },
  dialog: {
    name_placeholder: "프리셋 이름을 입력하세요 …",
  },
  feedback: {
    exists: "파일이 이미 있습니다",
    name_required: "프리셋 이름은 필수입니다",
  },
} as const satisfies MessageShape<typeof reference>;
