import { DESKTOP_BRIDGE_GLOBAL_NAME, type DesktopBridgeApi } from "../../../shared/desktop-bridge";

declare global {
  // The bridge script installs it before the page's own scripts run; a page
  // opened outside the desktop shell has none.
  var desktopApp: DesktopBridgeApi | undefined;
}

/** The window's bridge object, or null when the page runs without one. Read on every call, never cached. */
export function read_desktop_app(): DesktopBridgeApi | null {
  const bridge: unknown = Reflect.get(globalThis, DESKTOP_BRIDGE_GLOBAL_NAME);
  return bridge !== null && typeof bridge === "object" ? (bridge as DesktopBridgeApi) : null;
}

/** The API access token of the bridge, or "" when there is none; read per request. */
export function read_backend_api_access_token(): string {
  const token: unknown = read_desktop_app()?.backendApi?.accessToken;
  return typeof token === "string" ? token : "";
}
