// The run of one tool tab: Run, the live run kept in state and in a reference, the status pushes
// of the tab's own run, Stop, the clock, and the record the answer leaves on screen. The live run
// belongs to the panel, not to the method on screen: a method switch keeps it, and its answer still
// lands in the tab's history.

import { useCallback, useEffect, useRef, useState, type MutableRefObject } from 'react';
import type { EngineInfo } from '../../../shared/types/engine.js';
import type { RunRecord } from '../../../shared/types/run.js';
import type { CallResult } from '../../../shared/types/call.js';
import { errorText } from '../service/errorText.js';
import { hv } from '../service/hv.js';
import type { TabState } from '../workspace/tabState.js';
import { pageRecord, withRunId, type LiveRun } from './runLifecycle.js';

const CLOCK_MS = 250;

/** What one Run sends, taken from the form at the moment Run is pressed. */
export interface RunRequest {
  method: string;
  params: Record<string, unknown>;
  /** The parameters key of what is sent. */
  key: string;
}

export interface ToolRunDeps {
  engine: EngineInfo;
  /** The tab as last drawn. */
  tabRef: MutableRefObject<TabState>;
  update(patch: Partial<TabState>): void;
}

export interface ToolRun {
  live: LiveRun | null;
  liveRef: MutableRefObject<LiveRun | null>;
  now: number;
  shown: RunRecord | null;
  shownRef: MutableRefObject<RunRecord | null>;
  show(run: RunRecord | null): void;
  start(request: RunRequest): Promise<void>;
  stop(): void;
}

export function useToolRun({ engine, tabRef, update }: ToolRunDeps): ToolRun {
  const [live, setLive] = useState<LiveRun | null>(null);
  const liveRef = useRef<LiveRun | null>(null);
  const [now, setNow] = useState(0);
  const [shown, setShown] = useState<RunRecord | null>(null);
  const shownRef = useRef<RunRecord | null>(null);
  // Bumped when the panel goes: an answer that comes after it is dropped.
  const round = useRef(0);
  // Runs this panel has seen answered: a late push of one of them must not become the live run.
  const answered = useRef(new Set<string>());

  const setLiveBoth = useCallback((next: LiveRun | null) => {
    liveRef.current = next;
    setLive(next);
  }, []);

  const show = useCallback((run: RunRecord | null) => {
    shownRef.current = run;
    setShown(run);
  }, []);

  useEffect(() => {
    const mine = round;
    return () => {
      mine.current += 1;
    };
  }, []);

  useEffect(
    () =>
      hv().runs.onStatus((event) => {
        const current = liveRef.current;
        if (!current || !event || event.tabId !== tabRef.current.id) return;
        if (typeof event.runId !== 'string' || answered.current.has(event.runId)) return;
        // Once known, the live run keeps its id: another run of this tab (one of another panel
        // on the same tab id, or a late push) must not become the one Cancel stops.
        if (current.runId !== undefined && current.runId !== event.runId) return;
        setLiveBoth({ ...current, runId: event.runId, status: event.status });
      }),
    [tabRef, setLiveBoth],
  );

  const isLive = live !== null;
  useEffect(() => {
    if (!isLive) return;
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [isLive]);

  const start = useCallback(
    async ({ method, params, key }: RunRequest) => {
      const t0 = Date.now();
      const mine = round.current;
      const tab = tabRef.current;
      setLiveBoth({ status: 'queued', t0 });
      setNow(t0);
      let record: RunRecord | null = null;
      let runId: string | undefined;
      try {
        const answer: CallResult = await hv().engines.call(engine.name, method, params, {
          job: tab.job ?? null,
          tabId: tab.id,
        });
        runId = typeof answer?.runId === 'string' && answer.runId !== '' ? answer.runId : undefined;
        if (runId) answered.current.add(runId);
        if (mine !== round.current) return;
        if (runId) record = await hv().runs.get(runId);
        if (mine !== round.current) return;
        record ??= pageRecord({ engine, method, params, t0, answer, now: Date.now() });
      } catch (err) {
        if (mine !== round.current) return;
        record = pageRecord({
          engine,
          method,
          params,
          t0,
          failure: errorText(err, String(err)),
          now: Date.now(),
        });
      }
      const patch: Partial<TabState> = { ranKey: key };
      if (runId) {
        patch.runId = runId;
        patch.runIds = withRunId(tabRef.current.runIds, runId);
      }
      // Shown before the tab names it, so the fetch by id sees it is on screen already.
      show(record);
      setLiveBoth(null);
      update(patch);
    },
    [engine, tabRef, update, setLiveBoth, show],
  );

  const stop = useCallback(() => {
    const id = liveRef.current?.runId;
    if (!id) return;
    Promise.resolve()
      .then(() => hv().runs.cancel(id))
      .catch(() => undefined);
  }, []);

  return { live, liveRef, now, shown, shownRef, show, start, stop };
}
