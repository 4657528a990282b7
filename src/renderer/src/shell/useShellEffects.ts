// The shell's long-lived wiring: pushes, the key listener, saving and the agent-run counter.
import { useEffect, useRef, useState } from 'react';
import type { RunListItem } from '../../../shared/types/run.js';
import { applyStatus, markSeen, pruneBadges, type BadgeMap } from '../workspace/badges.js';
import { saveWorkspace, type WorkspaceStore } from '../workspace/persistence.js';
import type { WorkspaceState } from '../workspace/tabState.js';
import { AGENT_ROUND_LIMIT, INITIAL_TALLY, clearTally, tallyRound } from './agentRuns.js';
import { hv } from '../service/hv.js';
import { shortcutFor } from './shortcuts.js';
import type { WorkspaceControl } from './useWorkspace.js';

export const SAVE_DELAY_MS = 300;

/** Open requests pushed from the inbox, routed with no origin. */
export function useOpenRequests(ws: WorkspaceControl): void {
  useEffect(
    () =>
      hv().app.onOpenRequest((event) => {
        if (event && typeof event === 'object') void ws.openReq(event.request, null);
      }),
    [ws],
  );
}

/** Run status pushes folded into the tabs' badges; the tab in front always has its verdict seen. */
export function useBadges(state: WorkspaceState, ws: WorkspaceControl): BadgeMap {
  const [badges, setBadges] = useState<BadgeMap>({});
  useEffect(
    () => hv().runs.onStatus((event) => setBadges((b) => applyStatus(b, event, ws.ref.current.activeId))),
    [ws],
  );
  // Whenever the tab in front or the tab list changes, its verdict is seen and closed tabs go.
  const { activeId, tabs } = state;
  const [viewed, setViewed] = useState({ activeId, tabs: null as WorkspaceState['tabs'] | null });
  if (viewed.activeId !== activeId || viewed.tabs !== tabs) {
    setViewed({ activeId, tabs });
    setBadges((b) => pruneBadges(markSeen(b, activeId), tabs));
  }
  return badges;
}

/** One key listener for the whole page. */
export function useShortcuts(ws: WorkspaceControl): void {
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      const command = shortcutFor(event);
      if (!command) return;
      event.preventDefault();
      if (command.type === 'new') ws.dispatch({ type: 'open', tab: { kind: 'tool' } });
      else if (command.type === 'close') ws.dispatch({ type: 'close', id: ws.ref.current.activeId });
      else if (command.type === 'cycle') ws.dispatch({ type: 'cycle', dir: command.dir });
      else ws.dispatch({ type: 'jump', index: command.index });
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, [ws]);
}

/** Saves 300 ms after the last change and at once when the page unloads; never before `ready`. */
export function useSaving(
  store: WorkspaceStore,
  state: WorkspaceState,
  ready: boolean,
  ws: WorkspaceControl,
): void {
  const readyRef = useRef(ready);
  useEffect(() => {
    readyRef.current = ready;
    if (!ready) return;
    const timer = setTimeout(() => saveWorkspace(store, state), SAVE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [store, state, ready]);
  useEffect(() => {
    const now = () => {
      if (readyRef.current) saveWorkspace(store, ws.ref.current);
    };
    // beforeunload comes before the storage's own last flush on pagehide; pagehide again for
    // closes that skip beforeunload.
    window.addEventListener('beforeunload', now);
    window.addEventListener('pagehide', now);
    return () => {
      window.removeEventListener('beforeunload', now);
      window.removeEventListener('pagehide', now);
    };
  }, [store, ws]);
}

async function newestRuns(): Promise<RunListItem[] | null> {
  try {
    const list = await hv().runs.list(AGENT_ROUND_LIMIT);
    return Array.isArray(list) ? list : null;
  } catch {
    return null;
  }
}

/**
 * Runs of other callers since the page started. Rounds run one at a time, so two pushes close
 * together never count the same run twice; a push during a round asks for one more round.
 */
export function useAgentRuns(runsInFront: boolean): number {
  const [tally, setTally] = useState(INITIAL_TALLY);
  useEffect(() => {
    let stopped = false;
    let running = false;
    let again = false;
    const round = async () => {
      if (running) {
        again = true;
        return;
      }
      running = true;
      do {
        again = false;
        const records = await newestRuns();
        if (stopped) return;
        setTally((t) => tallyRound(t, records));
      } while (again);
      running = false;
    };
    void round();
    const off = hv().runs.onChanged(() => void round());
    return () => {
      stopped = true;
      off();
    };
  }, []);
  // While Runs is in front nothing counts as new: the count is cleared, also when it grows meanwhile.
  if (runsInFront && tally.count > 0) setTally(clearTally);
  return runsInFront ? 0 : tally.count;
}
