/**
 * Following the latest output of the conversation section: the control and
 * its shortcut switch it, a user's upward scroll releases it, and while it
 * holds every size change of the section or its content brings the end into
 * view (one write per frame). Nothing reacts while the screen is inactive.
 */

import { type RefObject, useCallback, useEffect, useLayoutEffect, useState } from "react";

import { useActionShortcut } from "../../../widgets/interactions/shortcuts/use-action-shortcut";
import { useAgentFollowLatest } from "./use-agent-follow-latest";

export interface AgentConversationFollow {
  following: boolean;
  /** Raised each time the user switches following on; running thinking blocks reopen on it. */
  follow_reset_revision: number;
  toggle(): void;
  on_scroll(): void;
}

export function useAgentConversationFollow(active: boolean, section_ref: RefObject<HTMLElement | null>, content_key: string): AgentConversationFollow {
  const follow = useAgentFollowLatest(true);
  const [follow_reset_revision, set_follow_reset_revision] = useState(0);
  const { following, is_following, activate, deactivate, scroll_to_end, follow_content, handle_scroll } = follow;

  const toggle = useCallback(() => {
    if (is_following()) {
      deactivate();
      return;
    }
    set_follow_reset_revision((revision) => revision + 1);
    activate(section_ref.current);
  }, [activate, deactivate, is_following, section_ref]);

  useLayoutEffect(() => {
    if (active && following) scroll_to_end(section_ref.current);
  }, [active, following, scroll_to_end, section_ref, content_key]);

  useEffect(() => {
    const section = section_ref.current;
    if (!active || section === null) return undefined;
    const observer = new ResizeObserver(() => follow_content(section));
    observer.observe(section);
    for (const child of section.children) observer.observe(child);
    follow_content(section);
    return () => observer.disconnect();
  }, [active, follow_content, section_ref, content_key]);

  useActionShortcut({ action: "follow_latest", enabled: active, allow_in_text_editing: true, on_trigger: toggle });

  const on_scroll = useCallback(() => {
    const section = section_ref.current;
    if (active && section !== null) handle_scroll(section);
  }, [active, handle_scroll, section_ref]);

  return { following, follow_reset_revision, toggle, on_scroll };
}
