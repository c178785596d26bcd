/**
 * The agent chat's command replies as the page reads them. The snapshot,
 * frames and their records are the backend's own, declared under the shared
 * tree; an input reply without a known status reads as "unknown".
 */

export type AgentInputStatus = "pending" | "accepted" | "cancelled" | "unknown";

export interface AgentAcknowledgement {
  revision: number;
}

export interface AgentInputAcknowledgement {
  status: AgentInputStatus;
  revision: number;
}

