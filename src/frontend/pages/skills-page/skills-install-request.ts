import type { AgentInputRequest } from "../../app/navigation/routes";

type Translate = (key: "skills_page.install.request" | "skills_page.install.placeholder", values?: Record<string, string>) => string;

/** The text the agent page receives, with the placeholder selected so the user types the link over it. */
export function build_install_request(t: Translate): AgentInputRequest {
  const placeholder = t("skills_page.install.placeholder");
  const text = t("skills_page.install.request", { LINK: placeholder });
  const from = text.indexOf(placeholder);
  return { text, mode: "replace", ...(from < 0 ? {} : { selection: { from, to: from + placeholder.length } }) };
}
