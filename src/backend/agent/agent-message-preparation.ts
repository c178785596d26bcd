/**
 * Turns a user message into the model input of one user turn: the images
 * among its uploads are prepared one after another, and the text carries a
 * block describing the uploaded files and a block of the quoted replies
 * before the message text.
 */

import type { AgentMessageInput, AgentUploadRecord } from "../../shared/agent/agent-message.js";
import { AGENT_MESSAGE_MAX_IMAGES, agent_image_failure, type AgentImageService } from "./agent-image-service.js";

export const UPLOADED_FILES_HEADING = "# 本次对话中上传的文件";
export const QUOTED_REPLIES_HEADING = "# 本次对话中引用的回复";

export interface PreparedAgentImagePart {
  readonly type: "image";
  readonly data: string;
  readonly mimeType: string;
}

export interface PreparedAgentMessage {
  readonly text: string;
  readonly images: PreparedAgentImagePart[];
}

/** The chat's upload store as message preparation uses it. */
export interface AgentUploadSource {
  /** The current record of an upload; fails with "file.not_found" for an id the chat no longer knows. */
  get(upload_id: string): AgentUploadRecord;
  /** The upload's bytes; refuses files above the image input limit ("image_input_too_large"). */
  read_image(upload_id: string): Promise<Uint8Array>;
}

function block(heading: string, value: unknown): string {
  return `${heading}\n\n${JSON.stringify(value, null, 2)}`;
}

export async function prepare_agent_message(
  message: AgentMessageInput,
  uploads: AgentUploadSource,
  image_service: Pick<AgentImageService, "prepare">,
): Promise<PreparedAgentMessage> {
  const files = message.attachments.filter((attachment) => attachment.kind === "file").map((attachment) => uploads.get(attachment.uploadId));
  if (files.filter((file) => file.imageMimeType !== null).length > AGENT_MESSAGE_MAX_IMAGES) throw agent_image_failure("too_many_images");
  const images: PreparedAgentImagePart[] = [];
  const descriptions: Array<Record<string, unknown>> = [];
  for (const file of files) {
    const description: Record<string, unknown> = { name: file.name, path: file.path, bytes: file.size };
    if (file.imageMimeType !== null) {
      const prepared = await image_service.prepare(await uploads.read_image(file.uploadId));
      images.push({ type: "image", data: prepared.data, mimeType: prepared.mimeType });
      description.image = images.length;
    }
    descriptions.push(description);
  }
  const quotes = message.attachments
    .filter((attachment) => attachment.kind === "response_annotation")
    .map((attachment) => ({ text: attachment.selectedText, annotation: attachment.comment }));
  const blocks: string[] = [];
  if (descriptions.length > 0) blocks.push(block(UPLOADED_FILES_HEADING, descriptions));
  if (quotes.length > 0) blocks.push(block(QUOTED_REPLIES_HEADING, quotes));
  if (message.text !== "") blocks.push(message.text);
  return { text: blocks.join("\n\n"), images };
}
