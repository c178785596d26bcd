/*
 * Turns a workspace path inside a reply into something that can be clicked or right-clicked. Both
 * gestures go through resolve, which asks the server to describe the path and then opens a tab,
 * opens the menu or falls through to save. The menu items skip that request: they use the
 * description already stored, or call save directly. Refs hold the running request, the save lock
 * and the newest context, so the async steps read current values rather than those of an older
 * render.
 */
import { type MouseEvent, type ReactElement, type ReactNode, useContext, useEffect, useRef, useState } from "react";

import { api_fetch } from "../../../platform/desktop/desktop-api";
import { push_error_toast, push_toast } from "../../../app/feedback/desktop-toast";
import { useI18n } from "../../../platform/locale/locale-provider";
import { cn } from "../../../shadcn/utils";
import { AppContextMenu, AppContextMenuContent, AppContextMenuItem, AppContextMenuTrigger } from "../../../widgets/menus/app-context-menu";
import { type AgentFileDescription, AgentFileContext, read_agent_file_description } from "./agent-file-context";

export const AGENT_FILE_DESCRIPTION_INVALID_MESSAGE = "The file description is invalid.";

/**
 * Reads the reply's own "status" and gives null for any other shape, so an unexpected reply leaves
 * save without a success message instead of raising an error.
 */
function read_activation_status(value: unknown): string | null {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return null;
  const status = Object.hasOwn(value, "status") ? (value as { status: unknown }).status : null;
  return typeof status === "string" ? status : null;
}

/**
 * The one action entry of a workspace file or folder (file chips, links and
 * images of replies). A click shows a previewable file in a document tab,
 * saves any other file where the user picks, or opens a folder; a secondary
 * click on a file offers "View" and "Save as". One description request per
 * trigger: a newer one cancels the older, and only the newest clears busy.
 */
export function AgentFileTrigger({ path, render, children }: { path: string; render: ReactElement; children?: ReactNode }) {
  const context = useContext(AgentFileContext);
  const { t } = useI18n();
  const [pending, set_pending] = useState(false);
  const [menu_open, set_menu_open] = useState(false);
  const [description, set_description] = useState<AgentFileDescription | null>(null);
  const request_ref = useRef<AbortController | null>(null);
  // A ref and not state, because a second call must see the lock at once, before any render
  // happens.
  const saving_ref = useRef(false);
  const context_ref = useRef(context);
  context_ref.current = context;
  const active = context?.active ?? false;

  // When the tab is hidden or shown, or the path changes, the menu closes and the running
  // description request is aborted, so a late reply cannot open a tab or menu for the old
  // situation.
  useEffect(() => {
    set_menu_open(false);
    return () => {
      request_ref.current?.abort();
      request_ref.current = null;
    };
  }, [active, path]);

  const save = async () => {
    // A save that starts while another is still running is dropped, not queued.
    if (saving_ref.current) return;
    saving_ref.current = true;
    try {
      const status = read_activation_status(await api_fetch("/api/agent/workspace/activate-path", { path }));
      // Other statuses pass silently: the call succeeded, but there is no saved file to announce.
      if (status === "saved") push_toast("success", t("agent_page.file_saved"));
    } catch (error) {
      push_error_toast(t("agent_page.error.activate_link"), error);
    } finally {
      saving_ref.current = false;
    }
  };

  const resolve = async (menu: boolean) => {
    // Taken once before the request, so the chat id sent and the open_file called afterwards
    // belong to the same context.
    const current = context_ref.current;
    if (current === null || !current.active) return;
    request_ref.current?.abort();
    const controller = new AbortController();
    request_ref.current = controller;
    set_pending(true);
    try {
      const reply = await api_fetch("/api/agent/workspace/file", { path, chatId: current.chat_id }, controller.signal);
      // An abort can come after the reply has already arrived, so the signal is checked again
      // before the reply is used.
      if (controller.signal.aborted) return;
      const file = read_agent_file_description(reply);
      // Thrown into the catch below, so a malformed description shows the same error toast as a
      // failed request.
      if (file === null) throw new Error(AGENT_FILE_DESCRIPTION_INVALID_MESSAGE);
      if (menu) {
        // Stored before the menu opens, since the "View" item depends on the description's
        // preview. A directory is stored too but opens no menu.
        set_description(file);
        if (file.kind === "file") set_menu_open(true);
      } else if (file.preview !== null) {
        // Passes the trigger's own path, not file.path, because open_file takes the anchor from
        // it: "docs/a.md#intro" gives the anchor "intro", while the tab is keyed by the described
        // path.
        current.open_file(path, file);
      } else {
        // Directories arrive here as well, since their preview is always null. Waiting for save
        // keeps the trigger busy until it ends, and save reports its own errors, so they do not
        // reach the catch below.
        await save();
      }
    } catch (error) {
      if (!controller.signal.aborted) push_error_toast(t("agent_page.error.activate_link"), error);
    } finally {
      // If a second click replaced this request, the ref holds the second controller, and this
      // older run must leave the busy state to it.
      if (request_ref.current === controller) {
        request_ref.current = null;
        set_pending(false);
      }
    }
  };

  const on_click = (event: MouseEvent) => {
    // Keeps a rendered link from navigating and keeps the click from reaching handlers of
    // enclosing elements.
    event.preventDefault();
    event.stopPropagation();
    void resolve(false);
  };

  return (
    <AppContextMenu
      open={menu_open}
      onOpenChange={(open) => {
        // A request to open the menu starts the description read, and menu_open stays false until
        // the reply proves to be a file. Closing takes effect at once.
        if (open) void resolve(true);
        else set_menu_open(false);
      }}
    >
      <AppContextMenuTrigger
        render={render}
        data-slot="agent-file-trigger"
        aria-busy={pending || undefined}
        className={cn("select-text", pending && "cursor-progress")}
        onClick={on_click}
      >
        {children}
      </AppContextMenuTrigger>
      {menu_open ? (
        <AppContextMenuContent>
          {description?.preview != null && context !== null ? (
            <AppContextMenuItem onClick={() => context.open_file(path, description)}>{t("agent_page.document.view")}</AppContextMenuItem>
          ) : null}
          <AppContextMenuItem onClick={() => void save()}>{t("agent_page.document.save_as")}</AppContextMenuItem>
        </AppContextMenuContent>
      ) : null}
    </AppContextMenu>
  );
}
