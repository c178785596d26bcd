/*
 * Connects the pure dialog transitions to the desktop bridge. A found release opens the dialog,
 * and the confirm handler then starts the download or the launch, depending on the phase. A failed
 * step returns to the phase it started from and shows a toast, so the same button tries again.
 * Every change goes through `set_state`, which keeps the mirror and the rendered state equal. A
 * counter ties progress events to the download that produced them.
 */
import { useCallback, useEffect, useRef, useState } from "react";

import type { DesktopUpdateDownloadProgress } from "../../shared/desktop-bridge";
import { resolve_endpoint } from "../../base/endpoints";
import { open_external_url } from "../platform/desktop/desktop-api";
import { read_desktop_app } from "../platform/desktop/desktop-app";
import { DesktopApiError } from "../platform/desktop/desktop-api-error";
import { check_github_release_update } from "../platform/desktop/github-release-update";
import { push_error_toast } from "../app/feedback/desktop-toast";
import { useI18n } from "../platform/locale/locale-provider";
import { usePageLeave } from "../app/navigation/page-leave-provider";
import {
  IDLE_UPDATE_DIALOG_STATE,
  close_update_dialog,
  on_download_progress,
  on_release_found,
  reopen_update_dialog,
  type UpdateDialogState,
} from "./update-dialog-state";

export interface AppUpdateFlow {
  state: UpdateDialogState;
  handle_confirm_update_dialog(): void;
  close_update_dialog(): void;
  /**
   * Brings back a postponed update, or opens the repository page while no release is known.
   */
  handle_profile_action(): void;
}

/**
 * Throws on a missing bridge, so the catch blocks of `download` and `launch` treat it like a
 * failed call: phase restored, toast shown.
 */
function require_bridge() {
  const bridge = read_desktop_app();
  if (bridge === null) throw DesktopApiError.local("network_failed", {});
  return bridge;
}

/**
 * The update offer: a release check once at mount, then confirm, download,
 * restart. Every step reads the phase from a mirror of the state, so a second
 * click in the same tick finds the new phase and does nothing.
 */
export function useAppUpdateFlow(): AppUpdateFlow {
  const { t } = useI18n();
  const { prepare_page_leave } = usePageLeave();
  const [state, set_rendered_state] = useState<UpdateDialogState>(IDLE_UPDATE_DIALOG_STATE);
  const mirror = useRef(state);
  const download_token = useRef(0);
  // Lets `fail` use the current translation without depending on `t`, so a language change does
  // not recreate the callbacks built on it.
  const latest_t = useRef(t);
  latest_t.current = t;

  const set_state = useCallback((next: UpdateDialogState) => {
    // The mirror is written at once, while the rendered state changes only with the next render;
    // handlers that read `state` could act on an old phase.
    mirror.current = next;
    set_rendered_state(next);
  }, []);
  const fail = useCallback((error: unknown) => {
    push_error_toast(latest_t.current("app.feedback.update_failed"), error);
  }, []);

  useEffect(() => {
    let mounted = true;
    // Without a bridge, or with a version that is not a string, the check still runs and receives
    // an empty string.
    const version = read_desktop_app()?.appVersion;
    void check_github_release_update(typeof version === "string" ? version : "").then((release) => {
      // The mirror is read when the answer arrives, not when the check started; after unmount the
      // answer is dropped.
      if (mounted && release !== null) set_state(on_release_found(mirror.current, release));
    });
    return () => {
      mounted = false;
    };
  }, [set_state]);

  const download = useCallback(async () => {
    const current = mirror.current;
    if (current.phase !== "confirming") return;
    const { release } = current;
    // The counter rises at the start and at the end of a download. The first one holds token 1 and
    // its end raises the counter to 2, so its late events no longer match; the next download holds
    // 3.
    download_token.current += 1;
    const token = download_token.current;
    // Runs before the first await, so a second call in the same tick already fails the phase check
    // above.
    set_state({ phase: "downloading", release, progress_percent: 0 });
    try {
      const result = await require_bridge().downloadUpdate(
        {
          latest_version: release.latest_version,
          release_url: release.release_url,
          windows_zip_urls: release.windows_zip_urls,
          windows_zip_sha256: release.windows_zip_sha256,
        },
        (progress: DesktopUpdateDownloadProgress) => {
          // Events of an earlier download, or after this one ended, change nothing.
          if (token === download_token.current) set_state(on_download_progress(mirror.current, progress.progress_percent));
        },
      );
      download_token.current += 1;
      if (result.status === "fallback_to_release_page") {
        // There is no zip to restart into, so the offer is kept closed with a null path and can be
        // confirmed again later. The page opens without being awaited; if that fails, only a toast
        // follows.
        set_state({ phase: "available", release, zip_path: null });
        open_external_url(result.release_url).catch(fail);
        return;
      }
      set_state({ phase: "ready_to_restart", release, zip_path: result.zip_path });
    } catch (error) {
      // Retires the token before the phase goes back, so progress from the failed attempt cannot
      // touch a retry.
      download_token.current += 1;
      set_state({ phase: "confirming", release });
      fail(error);
    }
  }, [fail, set_state]);

  const launch = useCallback(async () => {
    const current = mirror.current;
    if (current.phase !== "ready_to_restart") return;
    const { release, zip_path } = current;
    set_state({ phase: "launching", release, zip_path });
    try {
      if (!(await prepare_page_leave())) {
        // A page that refuses to leave is not an error: no toast, and the downloaded zip stays
        // ready for another try.
        set_state({ phase: "ready_to_restart", release, zip_path });
        return;
      }
      // No phase change follows a successful call, so the dialog stays busy in `launching`.
      await require_bridge().launchUpdate({ latest_version: release.latest_version, zip_path });
    } catch (error) {
      set_state({ phase: "ready_to_restart", release, zip_path });
      fail(error);
    }
  }, [fail, prepare_page_leave, set_state]);

  const handle_confirm_update_dialog = useCallback(() => {
    const phase = mirror.current.phase;
    if (phase === "confirming") void download();
    else if (phase === "ready_to_restart") void launch();
  }, [download, launch]);

  const close = useCallback(() => set_state(close_update_dialog(mirror.current)), [set_state]);

  const handle_profile_action = useCallback(() => {
    // Any known release takes this branch, so the repository page opens only from idle. In the
    // open phases the transition returns the same state and nothing changes.
    if (mirror.current.phase !== "idle") {
      set_state(reopen_update_dialog(mirror.current));
      return;
    }
    const repository = resolve_endpoint("github_repository_url").trim();
    // A blank endpoint turns the action into a no-op.
    if (repository === "") return;
    open_external_url(repository).catch(fail);
  }, [fail, set_state]);

  return { state, handle_confirm_update_dialog, close_update_dialog: close, handle_profile_action };
}
