// The plug-in point for controls under particular results: providers registered once at page
// start, asked in registration order for each result that is drawn.

import type { ComponentType } from 'react';
import type { Job } from '../../../shared/types/job.js';
import type { OpenRequest } from '../../../shared/types/openRequest.js';
import type { RunRecord } from '../../../shared/types/run.js';

export interface ResultActionContext {
  run: RunRecord;
  job: Job | null;
  /** Routes an open request from the result's tab; absent where the view has no tab. */
  open?: (request: OpenRequest) => void;
}

export type ResultActionComponent = ComponentType<ResultActionContext>;

/** The component to draw under this result, or nothing when the provider has none for it. */
export type ResultActionProvider = (context: ResultActionContext) => ResultActionComponent | null | undefined;

export interface ResultAction {
  id: string;
  Component: ResultActionComponent;
}

// Filled once at page start and read for the page's whole life; the page has one thread.
const registry: { id: string; provider: ResultActionProvider }[] = [];

/** Adds a provider, or replaces the one of that id in its place. */
export function registerResultActions(id: string, provider: ResultActionProvider): void {
  const at = registry.findIndex((entry) => entry.id === id);
  if (at >= 0) registry[at] = { id, provider };
  else registry.push({ id, provider });
}

/** The actions for this result, in registration order; a provider that raises is left out. */
export function resultActionsFor(context: ResultActionContext): ResultAction[] {
  const actions: ResultAction[] = [];
  for (const { id, provider } of registry) {
    try {
      const Component = provider(context);
      if (Component) actions.push({ id, Component });
    } catch {
      // one broken provider must not hide the others' actions
    }
  }
  return actions;
}

/** The registered ids in order; for tests. */
export function registeredActionIds(): string[] {
  return registry.map((entry) => entry.id);
}
