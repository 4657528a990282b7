// The workspace as shell state. Every change goes through one updater, and open requests are
// routed inside it, so a request sees the tabs that the requests before it opened.
import { useCallback, useMemo, useRef, useState, type MutableRefObject } from 'react';
import type { OpenRequest } from '../../../shared/types/openRequest.js';
import type { RunRecord } from '../../../shared/types/run.js';
import { reduce, type WorkspaceAction } from '../workspace/reducer.js';
import { applyOpen, routeOpen } from '../workspace/routing.js';
import { initialWorkspace, type WorkspaceState } from '../workspace/tabState.js';
import { hv } from '../service/hv.js';
import type { ServiceStore } from '../service/serviceStore.js';
import type { TabCallbacks } from '../workspace/tabBodyProps.js';

export interface WorkspaceControl {
  /** Always the latest workspace, for push handlers and key listeners between renders. */
  ref: MutableRefObject<WorkspaceState>;
  dispatch(action: WorkspaceAction): void;
  /** Routes an open request; a run no tab shows is fetched and routed again with its record. */
  openReq(request: OpenRequest, from: string | null): Promise<void>;
  /** The callback pair of one tab, made once per tab id. */
  callbacksFor(id: string): TabCallbacks;
}

function runIdOf(request: unknown): string | null {
  if (typeof request !== 'object' || request === null) return null;
  const r = request as { kind?: unknown; runId?: unknown };
  return r.kind === 'run' && typeof r.runId === 'string' && r.runId !== '' ? r.runId : null;
}

async function fetchRun(id: string): Promise<RunRecord | null> {
  try {
    return await hv().runs.get(id);
  } catch {
    return null;
  }
}

/** `service` keeps a run record read for routing, for the tab it opens. */
export function useWorkspace(service: ServiceStore): [WorkspaceState, WorkspaceControl] {
  const [state, setState] = useState<WorkspaceState>(() => initialWorkspace());
  // Every change goes through `apply`, which keeps this at the latest state.
  const ref = useRef(state);

  const apply = useCallback((change: (s: WorkspaceState) => WorkspaceState) => {
    setState((s) => {
      const next = change(s);
      ref.current = next;
      return next;
    });
  }, []);

  const dispatch = useCallback((action: WorkspaceAction) => apply((s) => reduce(s, action)), [apply]);

  const openReq = useCallback(
    async (request: OpenRequest, from: string | null) => {
      const runId = runIdOf(request);
      if (runId !== null && routeOpen(ref.current, request, from) === undefined) {
        const run = await fetchRun(runId);
        if (!run) return;
        service.handRun(run);
        apply((s) => applyOpen(s, request, from, run));
        return;
      }
      apply((s) => applyOpen(s, request, from));
    },
    [apply, service],
  );

  const callbacks = useRef(new Map<string, TabCallbacks>());
  const callbacksFor = useCallback(
    (id: string) => {
      let pair = callbacks.current.get(id);
      if (!pair) {
        pair = {
          update: (patch) => dispatch({ type: 'update', id, patch }),
          open: (request) => void openReq(request, id),
        };
        callbacks.current.set(id, pair);
      }
      return pair;
    },
    [dispatch, openReq],
  );

  const control = useMemo(
    () => ({ ref, dispatch, openReq, callbacksFor }),
    [dispatch, openReq, callbacksFor],
  );
  return [state, control];
}
