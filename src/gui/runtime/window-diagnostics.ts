/**
 * What the window code needs of the renderer process diagnostics registry:
 * the registry itself, seen from the windows.
 */

export type { RendererProcessDiagnosticsRegistry as RendererDiagnosticsRegistry } from "./renderer-process-diagnostics.js";
