/**
 * The agent, skill and personality routes of the local HTTP API. JSON
 * routes pass their bodies on unchanged; three raw routes move bytes: an
 * upload in (streamed, never buffered whole), an upload out and a workspace
 * image out, each with headers that keep a browser from running or sniffing
 * what they carry.
 */

import { Readable } from "node:stream";
import { AppError, is_app_error } from "../../base/app-error.js";
import type { AgentService } from "../agent/agent-service.js";
import type { AgentPersonalityService } from "../agent/prompt/agent-personality-service.js";
import type { AgentSkillsService } from "../agent/skills/agent-skills-service.js";
import { cors_headers } from "./api-cors.js";
import type { ApiRequest } from "./api-request.js";
import { t_main_log } from "../log/main-log-text.js";
import { API_GATEWAY_LOG_SOURCE, type ApiGatewayServices, type ApiRouteContext } from "./api-gateway-server.js";

/**
 * Sent with every upload and workspace image. Workspace images are written
 * by the model and may be SVG, uploads are whatever the user dropped: opened
 * as a page by any road, they load nothing and run nothing.
 */
export const SANDBOXED_BYTES_CSP = "default-src 'none'; style-src 'unsafe-inline'; sandbox";

export function upload_content_disposition(name: string, image: boolean): string {
  return `${image ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(name)}`;
}

function unavailable(area: string): AppError {
  return new AppError("runtime.capability_missing", { message: `The ${area} is not available in this backend.` });
}

/** The request body as a web stream; a request without a body gives an empty stream. */
function body_stream(request: ApiRequest): ReadableStream<Uint8Array> {
  return Readable.toWeb(request.body) as unknown as ReadableStream<Uint8Array>;
}

/**
 * Streams a reply; a failure after the first byte cuts the transfer. The
 * pages run on another origin, so the reply carries the API's CORS headers
 * as every other reply does, or the page could not read the bytes.
 */
async function stream_reply(request: ApiRequest, headers: Record<string, string>, source: NodeJS.ReadableStream): Promise<{ handled: true }> {
  const response = request.response;
  response.writeHead(200, { ...headers, ...cors_headers() });
  await new Promise<void>((resolve) => {
    source.on("error", () => {
      response.destroy();
      resolve();
    });
    response.on("close", () => resolve());
    source.pipe(response);
  });
  return { handled: true };
}

export function register_personality_and_skill_routes<S extends ApiGatewayServices>(context: ApiRouteContext<S>): void {
  const { postJson } = context;
  const personality = () => (context.personality as AgentPersonalityService | null) ?? (() => { throw unavailable("agent personality"); })();
  const skills = () => (context.skills as AgentSkillsService | null) ?? (() => { throw unavailable("skill service"); })();
  postJson("/api/agent/personality/read", () => personality().read());
  postJson("/api/agent/personality/save", (body) => personality().save(body));
  postJson("/api/skills/snapshot", () => skills().snapshot());
  postJson("/api/skills/enabled", (body) => skills().set_enabled(body));
  postJson("/api/skills/reorder", (body) => skills().reorder(body));
  postJson("/api/skills/delete", (body) => skills().delete(body));
  postJson("/api/skills/tree", (body) => skills().tree(body));
  postJson("/api/skills/file/read", (body) => skills().read_file(body));
  postJson("/api/skills/file/save", (body) => skills().save_file(body));
  postJson("/api/skills/file/change", (body) => skills().change_file(body));
}

export function register_agent_routes<S extends ApiGatewayServices>(context: ApiRouteContext<S>): void {
  const { postJson, get } = context;
  const agent = () => (context.agent as AgentService | null) ?? (() => { throw unavailable("agent"); })();
  get("/api/agent/files", () => agent().files.list_files());
  get("/api/agent/snapshot", () => agent().get_snapshot());
  postJson("/api/agent/message", (body) => agent().input_command("send", body));
  postJson("/api/agent/input-status", (body) => agent().input_command_status(body));
  postJson("/api/agent/queue/send", (body) => agent().input_command("queue_send", body));
  postJson("/api/agent/round/fork", (body) => agent().input_command("fork", body));
  postJson("/api/agent/round/revise", (body) => agent().input_command("revise", body));
  postJson("/api/agent/continue", (body) => agent().input_command("continue", body));
  postJson("/api/agent/queue/update", (body) => agent().update_queued_message(body));
  postJson("/api/agent/queue/delete", (body) => agent().delete_queued_message(body));
  postJson("/api/agent/queue/reorder", (body) => agent().reorder_queued_messages(body));
  postJson("/api/agent/question/resolve", (body) => agent().resolve_question(body));
  postJson("/api/agent/write-approval/resolve", (body) => agent().resolve_write_approval(body));
  postJson("/api/agent/context/compact", () => agent().compact_context());
  postJson("/api/agent/stop", () => agent().stop());
  postJson("/api/agent/reset", () => agent().reset());
  context.request("POST", "/api/agent/uploads", async (request) => {
    const name = request.url.searchParams.get("name");
    if (name === null || name === "") {
      throw new AppError("request.validation_failed", { message: "The upload has no file name. Choose the file again.", public_details: { reason: "agent_upload_name_missing" } });
    }
    let record: unknown;
    try {
      record = await agent().files.upload_file(name, body_stream(request), request.signal);
    } catch (error) {
      // A client that goes away mid-upload (a removed attachment, a closed window) is no fault: one line, no stack.
      if (request.signal.aborted || (is_app_error(error) && error.code === "runtime.cancelled")) {
        context.services.logManager.info(t_main_log("app.diagnostic.api_gateway.upload_aborted", { NAME: name }), { source: API_GATEWAY_LOG_SOURCE });
      }
      throw error;
    }
    return { status: 200, headers: { "Content-Type": "application/json; charset=utf-8" }, body: JSON.stringify({ ok: true, data: record }) };
  });
  context.request("GET", "/api/agent/uploads/:id", (request) => {
    const segments = request.url.pathname.split("/");
    const { file, stream } = agent().files.read_upload(segments[segments.length - 1]!);
    return stream_reply(
      request,
      {
        "Content-Type": file.imageMimeType ?? "application/octet-stream",
        "Content-Length": String(file.size),
        "Content-Disposition": upload_content_disposition(file.name, file.imageMimeType !== null),
        "X-Content-Type-Options": "nosniff",
        "Cache-Control": "no-store",
        "Content-Security-Policy": SANDBOXED_BYTES_CSP,
      },
      stream,
    );
  });
  postJson("/api/agent/workspace/file", (body) => agent().files.describe_workspace_file(body));
  postJson("/api/agent/workspace/document", (body) => agent().files.read_workspace_document(body));
  context.request("GET", "/api/agent/workspace/image", async (request) => {
    const image = await agent().files.read_workspace_image(request.url.searchParams.get("path") as string, request.url.searchParams.get("chatId") as string);
    return {
      status: 200,
      headers: { "Content-Type": image.mime, "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store", "Content-Security-Policy": SANDBOXED_BYTES_CSP },
      body: image.bytes,
    };
  });
  postJson("/api/agent/workspace/activate-path", (body) => agent().files.activate_workspace_path(body));
}
