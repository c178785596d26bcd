/*
 * Supplies the Korean wording for the basic settings, from languages and save location to the
 * request timeout. The two feedback texts cover a timeout outside the valid range and a failed
 * folder choice.
 */
import type { MessageShape } from "../../message-tree.js";
import type { basic_settings_page as reference } from "../zh-CN/basic_settings_page.js";

/**
 * description_fixed differs from description by its second line, where PATH shows the fixed
 * folder: /data gives "현재: /data". Keep the \n, which separates the two parts.
 */
export const basic_settings_page = {
  title: "기본 설정",
  fields: {
    source_language: {
      description: "현재 프로젝트에서 입력 텍스트의 언어를 설정합니다",
    },
    target_language: {
      description: "현재 프로젝트에서 출력 텍스트의 언어를 설정합니다",
    },
    project_save_mode: {
      title: "프로젝트 저장 위치",
      description: "새 프로젝트를 만들 때 프로젝트 파일을 저장할 위치를 설정합니다",
      description_fixed: "새 프로젝트를 만들 때 프로젝트 파일을 저장할 위치를 설정합니다\n현재: {PATH}",
      options: {
        manual: "매번 선택",
        fixed: "고정 폴더",
        source: "원본 파일 옆",
      },
    },
    output_folder_open_on_finish: {
      title: "번역 파일 생성 후 출력 폴더 열기",
      description: "켜면 번역 파일이 생성된 뒤 출력 폴더를 엽니다",
    },
    request_timeout: {
      title: "요청 시간 제한",
      description: "모델 응답을 기다리는 최대 시간(초)입니다. 시간 안에 응답이 없으면 작업이 실패합니다.",
    },
  },
  feedback: {
    request_timeout_invalid: "요청 시간 제한은 유효한 범위의 숫자여야 합니다 …",
    pick_directory_failed: "폴더를 선택하지 못했습니다. 고정 저장 폴더를 다시 선택해 주세요 …",
  },
} as const satisfies MessageShape<typeof reference>;
