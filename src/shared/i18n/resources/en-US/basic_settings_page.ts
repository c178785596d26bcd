/*
 * Provides the English text for the basic settings: project languages, where project files are
 * saved, the output folder and the request timeout. Both language entries carry a description
 * without a title.
 */
import type { MessageShape } from "../../message-tree.js";
import type { basic_settings_page as reference } from "../zh-CN/basic_settings_page.js";

/**
 * description_fixed repeats description and adds a second line with PATH, so both must be edited
 * together; with PATH "D:/work" that line reads "currently D:/work". The unit of request_timeout,
 * seconds, is stated just in this wording, and the "valid range" message gives no numbers that
 * would need updating.
 */
export const basic_settings_page = {
  title: "Basic Settings",
  fields: {
    source_language: {
      description: "Set the language of the input text in the current project",
    },
    target_language: {
      description: "Set the language of the output text in the current project",
    },
    project_save_mode: {
      title: "Project Save Location",
      description: "Set the save location for project files when creating a new project",
      description_fixed: "Set the save location for project files when creating a new project\ncurrently {PATH}",
      options: {
        manual: "Choose every time",
        fixed: "Fixed directory",
        source: "Next to source files",
      },
    },
    output_folder_open_on_finish: {
      title: "Open Output Folder When Translation File Is Generated",
      description: "When enabled, the output folder will be opened after the translated file is generated successfully",
    },
    request_timeout: {
      title: "Request Timeout",
      description: "Maximum wait for a model reply, in seconds. The task fails if no reply arrives in time.",
    },
  },
  feedback: {
    request_timeout_invalid: "Request timeout must be a number within the valid range …",
    pick_directory_failed: "Directory selection failed. Please choose the fixed save directory again …",
  },
} as const satisfies MessageShape<typeof reference>;
