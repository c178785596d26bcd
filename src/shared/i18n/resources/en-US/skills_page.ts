/*
 * Supplies the en-US wording for browsing, installing and editing skills. The type-only reference
 * to zh-CN makes the compiler check the keys, while the limits quoted in the messages are prose
 * and enforce nothing.
 */
import type { MessageShape } from "../../message-tree.js";
import type { skills_page as reference } from "../zh-CN/skills_page.js";

/**
 * The numbers in invalid_name, invalid_description and unsupported (64, 1024, 2 MB) must be kept
 * in step with the validation by hand. Under the stated name rule "my-skill-2" fits, while
 * "My_Skill" and "a--b" do not.
 */
export const skills_page = {
  title: "Skills",
  builtin: "Built-in skills",
  user: "User skills",
  readonly: "Read-only",
  personality_description: "Personality settings for your intelligent assistant",
  install: {
    title: "Installation guide",
    description: "Send the skill link to AGENT and ask it to install the skill",
    placeholder: "[Enter the skill link here]",
    request: "Please install this skill for me: {LINK}",
  },
  editor: {
    save_failed: "Save failed",
    reset: "Reset",
    delete_skill_confirm: "Confirm deleting the skill …?",
    reset_skill_confirm: "Confirm resetting the skill …?",
    back: "Back to skills",
    files: "Files",
    create_file: "New file",
    create_directory: "New folder",
    rename: "Rename",
    delete: "Delete",
    delete_file_confirm: "Delete the file …?",
    delete_directory_confirm: "Delete the folder …?",
    modified: "Modified",
    saved: "Saved",
    discard: "Discard changes and reload",
    overwrite: "Overwrite file",
    conflict: "Version conflict",
    invalid_name: "Use up to 64 lowercase letters, digits and single hyphens. Start and end with a letter or digit …",
    invalid_description: "Enter a single-line description of up to 1024 characters …",
    unsupported: "This file is not UTF-8 text or exceeds 2 MB and cannot be edited here …",
  },
} as const satisfies MessageShape<typeof reference>;
