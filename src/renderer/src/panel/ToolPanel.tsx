// The body of a tool tab: loads the engine list and the runtime status, decides whether the tab's
// engine can run, and hands the engine to its body, made afresh for each engine.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { EngineInfo } from '../../../shared/types/engine.js';
import type { RuntimeStatus } from '../../../shared/types/runtime.js';
import { Empty } from '../components/Empty.js';
import { hv } from '../service/hv.js';
import type { TabBodyProps } from '../workspace/tabBodyProps.js';
import { EngineBody } from './EngineBody.js';
import { RuntimeBanner } from './RuntimeBanner.js';
import './ToolPanel.css';

export const RUNTIME_NEEDED = 'Python Runtime needed';

function needsPython(engine: EngineInfo): boolean {
  return engine.requires?.runtime === 'python';
}

/** The shell draws it memoised on its props. */
export function ToolPanel({ tab, job, active, update, open }: TabBodyProps) {
  const [engines, setEngines] = useState<EngineInfo[] | null>(null);
  const [runtime, setRuntime] = useState<RuntimeStatus | null>(null);
  const mounted = useRef(true);

  const refresh = useCallback(async () => {
    const listed = Promise.resolve()
      .then(() => hv().engines.list())
      .then((list) => {
        if (mounted.current && Array.isArray(list)) setEngines(list);
      });
    const status = Promise.resolve()
      .then(() => hv().runtime.status())
      .then((s) => {
        if (mounted.current && s) setRuntime(s);
      });
    await Promise.allSettled([listed, status]);
  }, []);

  useEffect(() => {
    mounted.current = true;
    void refresh();
    return () => {
      mounted.current = false;
    };
  }, [refresh]);

  if (!tab.engine || !engines) return null;
  const engine = engines.find((e) => e.name === tab.engine);
  if (!engine) {
    return (
      <div className="tp tp-empty">
        <Empty title="Tool not installed">{`${tab.engine} is not installed. Install it from Updates.`}</Empty>
      </div>
    );
  }
  const python = needsPython(engine);
  const blocked = python && (!runtime || !runtime.ready) ? RUNTIME_NEEDED : undefined;
  return (
    <div className="tp">
      {runtime && python && <RuntimeBanner runtime={runtime} refresh={refresh} />}
      <EngineBody
        key={engine.name}
        engine={engine}
        tab={tab}
        job={job}
        active={active}
        update={update}
        open={open}
        blocked={blocked}
      />
    </div>
  );
}
