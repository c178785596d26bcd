/*
 * Passes navigation and cross-page requests to pages through one React context. The selected
 * route, the navigation function and the pending agent request come in as props and go out
 * unchanged, while the proofreading lookup intent is state of the provider itself. An intent stays
 * readable until it is cleared or a newer push replaces it.
 */
import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from "react";

import type { AgentInputRequest, ProofreadingLookupIntent } from "./routes";

export interface AppNavigationValue {
  selected_route: string;
  navigate_to_route(route_id: string, request?: AgentInputRequest): void;
  navigate_to_agent(request: AgentInputRequest): void;
  agent_input_request: AgentInputRequest | null;
  clear_agent_input_request(): void;
  proofreading_lookup_intent: ProofreadingLookupIntent | null;
  push_proofreading_lookup_intent(intent: ProofreadingLookupIntent): void;
  clear_proofreading_lookup_intent(): void;
}

/**
 * The null default marks a missing provider, so useAppNavigation can throw instead of returning an
 * unusable value.
 */
const AppNavigationContext = createContext<AppNavigationValue | null>(null);

export function useAppNavigation(): AppNavigationValue {
  const value = useContext(AppNavigationContext);
  if (value === null) throw new Error("useAppNavigation must be used inside AppNavigationProvider");
  return value;
}

export interface AppNavigationProviderProps {
  selected_route: string;
  navigate_to_route(route_id: string, request?: AgentInputRequest): void;
  agent_input_request: AgentInputRequest | null;
  clear_agent_input_request(): void;
  children?: ReactNode;
}

/** How pages navigate and hand work to other pages; the proofreading search intent lives here. */
export function AppNavigationProvider({ selected_route, navigate_to_route, agent_input_request, clear_agent_input_request, children }: AppNavigationProviderProps) {
  // Holds a single intent, not a queue, and setting it does not change the route; the caller
  // navigates separately.
  const [proofreading_lookup_intent, set_intent] = useState<ProofreadingLookupIntent | null>(null);
  const navigate_to_agent = useCallback((request: AgentInputRequest) => navigate_to_route("agent", request), [navigate_to_route]);
  const push_proofreading_lookup_intent = useCallback((intent: ProofreadingLookupIntent) => set_intent(intent), []);
  const clear_proofreading_lookup_intent = useCallback(() => set_intent(null), []);
  // A new object here re-renders every consumer of the context. The memo holds only while the
  // listed values keep their identity, so the parent must pass stable navigate_to_route and
  // clear_agent_input_request functions.
  const value = useMemo<AppNavigationValue>(
    () => ({
      selected_route,
      navigate_to_route,
      navigate_to_agent,
      agent_input_request,
      clear_agent_input_request,
      proofreading_lookup_intent,
      push_proofreading_lookup_intent,
      clear_proofreading_lookup_intent,
    }),
    [selected_route, navigate_to_route, navigate_to_agent, agent_input_request, clear_agent_input_request, proofreading_lookup_intent, push_proofreading_lookup_intent, clear_proofreading_lookup_intent],
  );
  return <AppNavigationContext.Provider value={value}>{children}</AppNavigationContext.Provider>;
}
