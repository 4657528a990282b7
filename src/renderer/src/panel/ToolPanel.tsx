// The body of a tool tab: takes the engine list and the runtime status from the service store,
// decides whether the tab's engine can run, and hands the engine to its body, made afresh for
// each engine.

import { useEffect, useRef, useState } from 'react';
import type { EngineInfo } from '../../../shared/types/engine.js';
import { Empty } from '../components/Empty.js';
import { RuntimeBanner } from '../components/RuntimeBanner.js';
import { useService, useServiceStore } from '../service/ServiceProvider.js';
import type { TabBodyProps } from '../workspace/tabBodyProps.js';
import { EngineBody } from './EngineBody.js';
import './ToolPanel.css';

export const RUNTIME_NEEDED = 'Python Runtime needed';

function needsPython(engine: EngineInfo): boolean {
  return engine.requires?.runtime === 'python';
}

/**
 * Whether the store's list has been read again for this engine. A tool opened for an engine the
 * list does not hold (installed by another process since), or one whose runtime is not ready yet,
 * reads the list and the runtime status again once before it says so.
 */
function useCheckedAgain(name: string | undefined, wanted: boolean): boolean {
  const store = useServiceStore();
  const asked = useRef<string | null>(null);
  const [checked, setChecked] = useState<string | null>(null);
  useEffect(() => {
    if (!name || !wanted || asked.current === name) return;
    asked.current = name;
    void store.refreshEngines().then(() => setChecked(name));
  }, [store, name, wanted]);
  return checked === name;
}

/** The shell draws it memoised on its props. */
export function ToolPanel({ tab, job, active, update, open }: TabBodyProps) {
  const engines = useService((d) => d.engines);
  const loaded = useService((d) => d.enginesLoaded);
  const runtime = useService((d) => d.runtime);
  const engine = loaded ? engines.find((e) => e.name === tab.engine) : undefined;
  const stale = loaded && (!engine || (needsPython(engine) && runtime?.ready !== true));
  const checked = useCheckedAgain(tab.engine, stale);

  if (!tab.engine || !loaded) return null;
  if (!engine) {
    if (!checked) return null;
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
      {python && <RuntimeBanner place="tool" />}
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
