import { useEffect, useState } from "react";

import type { AgentUploadRecord } from "../../../../shared/agent/agent-message";
import { api_blob } from "../../../platform/desktop/desktop-api";

/**
 * The thumbnail of an uploaded image. The bytes are shown only through an
 * `<img>` of a local object address, never as inline markup or a navigation,
 * so an uploaded SVG runs nothing; the address is released when the chip
 * changes or leaves, and the request is cancelled then.
 */
export function AgentUploadImage({ file, className }: { file: AgentUploadRecord; className?: string }) {
  const [shown, set_shown] = useState<{ upload_id: string; url: string } | null>(null);
  const upload_id = file.uploadId;
  useEffect(() => {
    const controller = new AbortController();
    let url: string | null = null;
    api_blob(`/api/agent/uploads/${encodeURIComponent(upload_id)}`, controller.signal).then(
      (blob) => {
        if (controller.signal.aborted) return;
        url = URL.createObjectURL(blob);
        set_shown({ upload_id, url });
      },
      () => undefined,
    );
    return () => {
      controller.abort();
      if (url !== null) URL.revokeObjectURL(url);
      set_shown(null);
    };
  }, [upload_id]);
  if (shown === null || shown.upload_id !== upload_id) return null;
  return <img data-slot="agent-upload-image" src={shown.url} alt="" decoding="async" className={className} />;
}
