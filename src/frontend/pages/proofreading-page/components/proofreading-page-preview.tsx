/*
 * Shows a page of a source file next to its translated counterpart, each fetched as an image by
 * its own pane. The dialog creates one request identity, gives it to both panes and sends a close
 * action with it on unmount. Each pane posts a request, validates the reply and stores it, while
 * an abort signal discards replies that a newer request has overtaken. A failed or pending request
 * leaves the stored image in place beneath a status layer.
 */
import { ChevronLeft, ChevronRight } from "lucide-react";
import { useEffect, useState } from "react";

import { is_json_record } from "../../../../base/json-tool";
import { api_fetch } from "../../../platform/desktop/desktop-api";
import { useI18n } from "../../../platform/locale/locale-provider";
import { MediaControl } from "../../../features/media-preview/media-control";
import { MediaViewport } from "../../../features/media-preview/media-viewport";
import { AppButton } from "../../../shadcn/button";
import { Spinner } from "../../../shadcn/spinner";
import { AppPageDialog } from "../../../widgets/app-page-dialog";
import { ProofreadingDetailLayout } from "./proofreading-detail-layout";

export const PROOFREADING_PAGE_PATH = "/api/proofreading/page";
/** Only a PNG data address is shown; anything else is a failed preview. */
export const PREVIEW_IMAGE_PREFIX = "data:image/png;base64,";

export interface ProofreadingPageTarget {
  project: string;
  file_path: string;
  /**
   * Sent as `page` in the request body. It is separate from `output_page`, which the pane's paging
   * buttons change.
   */
  page: number;
}

export interface ProofreadingPageReply {
  image: string | null;
  count: number;
  page: number;
}

/**
 * The result is unknown on purpose: read_proofreading_page_reply must check it before use. Pass a
 * function whose identity is stable between renders, because effects depend on it and a new one
 * repeats the requests and sends a close.
 */
export type ProofreadingPagePost = (path: string, body: unknown, signal?: AbortSignal) => Promise<unknown>;

/** The reply of a page render; an image that is not a PNG data address is refused. */
export function read_proofreading_page_reply(value: unknown): ProofreadingPageReply {
  // A reply that is no record is treated as an empty one, giving no image, a count of 0 and page
  // 1.
  const record = is_json_record(value) ? value : {};
  const image = Object.hasOwn(record, "image") ? record.image : undefined;
  // A missing or null image is a valid reply without a picture and does not throw. Any other value
  // must be a string with the PNG prefix.
  if (image !== undefined && image !== null && !(typeof image === "string" && image.startsWith(PREVIEW_IMAGE_PREFIX))) {
    throw new Error("The preview image is not a PNG image.");
  }
  // Only positive safe integers pass. A count of 3 is kept, while 2.5, -1 or "3" becomes 0, which
  // hides the paging buttons.
  const count = typeof record.count === "number" && Number.isSafeInteger(record.count) && record.count > 0 ? record.count : 0;
  const page = typeof record.page === "number" && Number.isSafeInteger(record.page) && record.page > 0 ? record.page : 1;
  return { image: typeof image === "string" ? image : null, count, page };
}

type PaneStatus = "loading" | "ready" | "error";

interface PreviewPaneProps {
  target: ProofreadingPageTarget;
  request_id: string;
  side: "source" | "translation";
  /**
   * A changed value makes the pane fetch again without remounting, so the current page and the
   * last image stay.
   */
  revision: number;
  label: string;
  post: ProofreadingPagePost;
}

/** One side of the preview: its own request, the last image kept through loading and failure, and Retry. */
export function PreviewPane({ target, request_id, side, revision, label, post }: PreviewPaneProps) {
  const { t } = useI18n();
  // Wrapped in an object so that each set_request call yields a new identity. Retry sets the same
  // page number again, which as a plain number would not rerun the effect.
  const [request, set_request] = useState<{ page: number }>({ page: 1 });
  const [result, set_result] = useState<ProofreadingPageReply | null>(null);
  const [status, set_status] = useState<PaneStatus>("loading");

  useEffect(() => {
    const controller = new AbortController();
    set_status("loading");
    const body = { action: side, request_id, project_path: target.project, file_path: target.file_path, page: target.page, output_page: request.page };
    post(PROOFREADING_PAGE_PATH, body, controller.signal)
      .then((reply) => {
        // Aborting does not undo a reply that has already arrived, so it is checked here too.
        // Without this, a late reply for page 2 could replace page 3.
        if (controller.signal.aborted) return;
        // The reader throws before anything is stored, so a refused reply leads to the catch below
        // and keeps the previous result.
        set_result(read_proofreading_page_reply(reply));
        set_status("ready");
      })
      .catch(() => {
        // An abort also rejects the request, but it is no failure to show: the effect run that
        // replaced it has already set the status to loading.
        if (!controller.signal.aborted) set_status("error");
      });
    return () => controller.abort();
  }, [target.project, target.file_path, target.page, request_id, side, request, revision, post]);

  // Taken from the last reply, not from the request. If page 3 of 5 is shown and loading page 4
  // fails, the pane still counts from 3.
  const shown_page = result?.page ?? 1;
  const count = result?.count ?? 0;
  const ready = status === "ready";
  // Paging exists only for a translation of more than one page. The buttons are handed to the
  // viewport, so they appear only with an image, and they stay disabled until the current request
  // has succeeded.
  const paging =
    side === "translation" && count > 1 ? (
      <>
        <MediaControl label={t("proofreading_page.pages.previous")} disabled={!ready || shown_page <= 1} on_click={() => set_request({ page: shown_page - 1 })} icon={<ChevronLeft />} />
        <MediaControl label={t("proofreading_page.pages.next")} disabled={!ready || shown_page >= count} on_click={() => set_request({ page: shown_page + 1 })} icon={<ChevronRight />} />
      </>
    ) : null;
  const image = result?.image ?? null;
  return (
    <div
      data-slot="proofreading-preview-pane"
      data-side={side}
      aria-busy={status === "loading"}
      aria-disabled={ready && image === null ? true : undefined}
      className="relative min-h-0 flex-1 overflow-hidden rounded-lg border bg-muted/30"
    >
      {image === null ? null : <MediaViewport key={shown_page} label={label} mode="document" image={{ url: image, mime: "image/png" }} extra_controls={paging} className="h-full" />}
      {status === "ready" ? null : (
        <div role="status" className="absolute inset-0 flex flex-col items-center justify-center gap-2 bg-background/60">
          {status === "loading" ? (
            <Spinner />
          ) : (
            <>
              <span className="text-sm">{t("proofreading_page.pages.failed")}</span>
              <AppButton size="sm" variant="outline" onClick={() => set_request({ page: request.page })}>
                {t("app.action.retry")}
              </AppButton>
            </>
          )}
        </div>
      )}
    </div>
  );
}

export interface ProofreadingPagePreviewProps {
  target: ProofreadingPageTarget;
  revision: number;
  on_close(): void;
  post?: ProofreadingPagePost;
}

/**
 * Defined at module level so that its identity never changes between renders, as the effects that
 * depend on it require.
 */
const default_post: ProofreadingPagePost = (path, body, signal) => api_fetch(path, body, signal);

/** The rendered source page beside the translated page, under one request identity released when it goes away. */
export function ProofreadingPagePreview({ target, revision, on_close, post = default_post }: ProofreadingPagePreviewProps) {
  const { t } = useI18n();
  // The initializer function runs once per mount, so both panes and the closing request share one
  // id even when the target changes.
  const [request_id] = useState(() => crypto.randomUUID());
  useEffect(
    () => () => {
      // Sent without an abort signal, since it has to go out while the dialog is being removed. A
      // failure is swallowed because nothing is left on screen to report it.
      post(PROOFREADING_PAGE_PATH, { action: "close", request_id }).catch(() => undefined);
    },
    [post, request_id],
  );
  // Used in the panes' React keys: a different project, file or page remounts them, which drops
  // the old image and returns to output page 1. The revision is left out so that a refresh keeps
  // both.
  const key = JSON.stringify([target.project, target.file_path, target.page]);
  const label = `${target.file_path} · ${t("proofreading_page.pages.source_page", { PAGE: String(target.page) })}`;
  return (
    <AppPageDialog open title={t("proofreading_page.pages.title")} size="lg" onClose={on_close}>
      <ProofreadingDetailLayout
        file_label={label}
        source={<PreviewPane key={`${key}:source`} target={target} request_id={request_id} side="source" revision={revision} label={t("proofreading_page.fields.source")} post={post} />}
        translation={<PreviewPane key={`${key}:translation`} target={target} request_id={request_id} side="translation" revision={revision} label={t("proofreading_page.fields.translation")} post={post} />}
      />
    </AppPageDialog>
  );
}
