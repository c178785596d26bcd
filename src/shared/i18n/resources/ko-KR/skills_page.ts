/*
 * Korean texts for browsing, installing and editing skills, including the messages for file
 * changes and version conflicts.
 */
import type { MessageShape } from "../../message-tree.js";
import type { skills_page as reference } from "../zh-CN/skills_page.js";

/**
 * `install.request` is worded as a message to the agent, with {LINK} as the place of the skill's
 * link. The limits in `invalid_name` (64 characters) and `invalid_description` (1024), and the 2MB
 * in `unsupported`, are plain text, so they must be edited by hand when the checks behind them
 * change.
 */
export const skills_page = {
  title: "스킬",
  builtin: "기본 제공 스킬",
  user: "사용자 스킬",
  readonly: "읽기 전용",
  personality_description: "지능형 도우미의 성격 설정",
  install: {
    title: "설치 안내",
    description: "스킬 링크를 AGENT에게 보내 설치를 요청하세요",
    placeholder: "[여기에 스킬 링크 입력]",
    request: "이 스킬을 설치해 줘: {LINK}",
  },
  editor: {
    save_failed: "저장 실패",
    reset: "초기화",
    delete_skill_confirm: "이 스킬을 삭제하시겠습니까 …?",
    reset_skill_confirm: "이 스킬을 초기화하시겠습니까 …?",
    back: "스킬 목록으로 돌아가기",
    files: "파일",
    create_file: "새 파일",
    create_directory: "새 폴더",
    rename: "이름 바꾸기",
    delete: "삭제",
    delete_file_confirm: "이 파일을 삭제하시겠습니까 …?",
    delete_directory_confirm: "이 폴더를 삭제하시겠습니까 …?",
    modified: "수정됨",
    saved: "저장됨",
    discard: "변경 사항을 버리고 다시 불러오기",
    overwrite: "파일 덮어쓰기",
    conflict: "버전 충돌",
    invalid_name: "소문자, 숫자, 하나씩 떨어진 하이픈만 최대 64자까지 쓸 수 있으며, 문자나 숫자로 시작하고 끝나야 합니다 …",
    invalid_description: "1024자 이내의 한 줄 설명을 입력하세요 …",
    unsupported: "이 파일은 UTF-8 텍스트가 아니거나 2MB를 넘어 여기서 편집할 수 없습니다 …",
  },
} as const satisfies MessageShape<typeof reference>;
