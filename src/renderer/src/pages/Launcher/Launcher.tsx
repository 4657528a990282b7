import { useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { EngineInfo } from '../../../../shared/types/engine.js';
import type { Job } from '../../../../shared/types/job.js';
import type { RunListItem } from '../../../../shared/types/run.js';
import type { RuntimeStatus } from '../../../../shared/types/runtime.js';
import { Badge } from '../../components/Badge.js';
import { Button } from '../../components/Button.js';
import { Card } from '../../components/Card.js';
import { EngineIcon } from '../../components/EngineIcon.js';
import { Empty } from '../../components/Empty.js';
import { hv } from '../../service/hv.js';
import { IconNotebook, IconSearch } from '../../components/icons.js';
import { matchesTool, taglineOf } from '../../workspace/titles.js';
import { RecentRuns } from './RecentRuns.js';
import { RuntimeBanner } from './RuntimeBanner.js';
import './Launcher.css';

export interface LauncherProps {
  engines: EngineInfo[];
  jobs: Job[];
  runtime: RuntimeStatus | null;
  active: boolean;
  /** On the home tab; else the Launcher fills an empty tool tab. */
  home: boolean;
  onTool(engine: string): void;
  onNotebook(): void;
  onRun(run: RunListItem): void;
  onGoUpdates(): void;
  /** Reloads the engine list and the runtime status. */
  refresh(): Promise<void>;
}

const RECENT = 8;

/** The notebook card as the search sees it. */
export const NOTEBOOK_ENTRY: EngineInfo = Object.freeze({
  name: 'notebook',
  displayName: 'Notebook',
  tagline: 'Jupyter python custom geometry loads',
  active: null,
  previous: null,
  versions: [],
  kind: 'notebook',
});

function needsRuntime(engine: EngineInfo): boolean {
  return engine.requires?.runtime === 'python';
}

/** The newest runs while the Launcher is in front, listed again on every runs-changed push. */
function useRecentRuns(active: boolean): RunListItem[] {
  const [runs, setRuns] = useState<RunListItem[]>([]);
  useEffect(() => {
    if (!active) return;
    let live = true;
    const load = () => {
      hv()
        .runs.list(RECENT)
        .then((list) => {
          if (live && Array.isArray(list)) setRuns(list);
        })
        .catch(() => {
          // a failed listing keeps the old list
        });
    };
    load();
    const off = hv().runs.onChanged(load);
    return () => {
      live = false;
      off();
    };
  }, [active]);
  return runs;
}

export function Launcher(props: LauncherProps) {
  const { engines, jobs, runtime, active, home } = props;
  const [search, setSearch] = useState('');
  const box = useRef<HTMLInputElement>(null);
  const runs = useRecentRuns(active);

  useEffect(() => {
    if (active) box.current?.focus();
  }, [active]);

  const tools = useMemo(
    () => engines.filter((e) => e.kind !== 'runtime' && matchesTool(e, search)),
    [engines, search],
  );
  const notebookShown = matchesTool(NOTEBOOK_ENTRY, search);
  const runtimeReady = runtime?.ready === true;
  const bannerShown = runtime !== null && engines.some(needsRuntime);

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    if (tools.length > 0) props.onTool(tools[0].name);
  };

  return (
    <div className="launcher">
      <div className="launcher-search">
        <IconSearch />
        <input
          ref={box}
          type="search"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          onKeyDown={onKey}
          placeholder={home ? 'Search tools' : 'Open a tool'}
          aria-label={home ? 'Search tools' : 'Open a tool'}
          spellCheck={false}
          autoComplete="off"
        />
      </div>

      {bannerShown && runtime && (
        <RuntimeBanner runtime={runtime} onGoUpdates={props.onGoUpdates} refresh={props.refresh} />
      )}

      {(tools.length > 0 || notebookShown) && (
        <div className="tool-grid">
          {tools.map((engine) => (
            <Card
              key={engine.name}
              className="tool-card"
              title={engine.description || engine.name}
              onClick={() => props.onTool(engine.name)}
            >
              <EngineIcon icon={engine.icon} name={engine.name} size={36} />
              <span className="tool-text">
                <span className="tool-name">
                  {engine.displayName || engine.name}
                  {needsRuntime(engine) && !runtimeReady && (
                    <Badge tone="warn" title="Install the Python Runtime">
                      runtime
                    </Badge>
                  )}
                </span>
                <span className="tool-tagline">{taglineOf(engine)}</span>
              </span>
            </Card>
          ))}
          {notebookShown && (
            <Card
              className="tool-card"
              title="JupyterLab with the sealed elvara client"
              onClick={props.onNotebook}
            >
              <span className="notebook-icon" aria-hidden="true">
                <IconNotebook size={22} />
              </span>
              <span className="tool-text">
                <span className="tool-name">Notebook</span>
                <span className="tool-tagline">Custom geometry and loads in Python</span>
              </span>
            </Card>
          )}
        </div>
      )}

      {engines.length === 0 && (
        <Empty title="No tools installed">
          <Button variant="ghost" onClick={props.onGoUpdates}>
            Updates
          </Button>
        </Empty>
      )}

      {engines.length > 0 && search.trim() !== '' && tools.length === 0 && !notebookShown && (
        <Empty title="No match" />
      )}

      {runs.length > 0 && <RecentRuns runs={runs} engines={engines} jobs={jobs} onRun={props.onRun} />}
    </div>
  );
}
