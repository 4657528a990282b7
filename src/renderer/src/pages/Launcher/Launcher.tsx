/*
 * Draws the start page of tools: a search box, the matching tool cards, a fixed notebook card and
 * the newest runs. One search text filters tools and notebook alike through matchesTool, and the
 * cards, Enter and the "No match" panel all follow from that result. Engines, jobs and runtime
 * state come from the service store, while runs are read separately and only followed while the
 * page is in front. Each choice is handed to the parent through a callback; nothing is opened
 * here.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type KeyboardEvent } from 'react';
import type { EngineInfo } from '../../../../shared/types/engine.js';
import type { RunListItem } from '../../../../shared/types/run.js';
import { Badge } from '../../components/Badge.js';
import { Button } from '../../components/Button.js';
import { Card } from '../../components/Card.js';
import { EngineIcon } from '../../components/EngineIcon.js';
import { Empty } from '../../components/Empty.js';
import { IconNotebook, IconSearch } from '../../components/icons.js';
import { RuntimeBanner } from '../../components/RuntimeBanner.js';
import { hv } from '../../service/hv.js';
import { useService } from '../../service/ServiceProvider.js';
import { listOf, useRead } from '../../service/useRead.js';
import { matchesTool, taglineOf } from '../../workspace/titles.js';
import { RecentRuns } from './RecentRuns.js';
import './Launcher.css';

export interface LauncherProps {
  active: boolean;
  /** On the home tab; else the Launcher fills an empty tool tab. */
  home: boolean;
  onTool(engine: string): void;
  onNotebook(): void;
  onRun(run: RunListItem): void;
  onGoUpdates(): void;
}

/**
 * How many runs are asked for; the list is not cut again after that.
 */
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

/**
 * Decides both the "runtime" badge on a card and whether the banner may appear, so the two cannot
 * disagree about an engine.
 */
function needsRuntime(engine: EngineInfo): boolean {
  return engine.requires?.runtime === 'python';
}

/** The newest runs while the Launcher is in front, listed again on every runs-changed push. */
function useRecentRuns(active: boolean): readonly RunListItem[] {
  // Empty dependencies keep one reader for the life of the component, as nothing in it changes.
  const read = useCallback(() => listOf(hv().runs.list(RECENT)), []);
  const { value, reload } = useRead(read, { active });
  useEffect(() => {
    // In the background there is no subscription; coming to the front again runs the effect anew.
    if (!active) return;
    // The value returned by onChanged serves as React's cleanup, so the old subscription ends when
    // the page leaves the front.
    return hv().runs.onChanged(() => void reload());
  }, [active, reload]);
  // a failed listing keeps the old list
  return value ?? NO_RUNS;
}

/**
 * Declared below the hook that uses it, which works because the hook reads it only when a
 * component renders, after the module has loaded. Being one object, it keeps the same identity on
 * each render.
 */
const NO_RUNS: readonly RunListItem[] = Object.freeze([]);

export function Launcher(props: LauncherProps) {
  const { active, home } = props;
  const engines = useService((d) => d.engines);
  const jobs = useService((d) => d.jobs);
  const runtime = useService((d) => d.runtime);
  const [search, setSearch] = useState('');
  const box = useRef<HTMLInputElement>(null);
  const runs = useRecentRuns(active);

  useEffect(() => {
    // Puts the cursor in the search box each time the page comes to the front, so typing can begin
    // at once.
    if (active) box.current?.focus();
  }, [active]);

  // An engine of kind "runtime" is left out, as it is not a tool to open. The order of the store's
  // list is kept, and that order decides what Enter opens.
  const tools = useMemo(
    () => engines.filter((e) => e.kind !== 'runtime' && matchesTool(e, search)),
    [engines, search],
  );
  // The notebook is not in the engine list, so it is matched through its own entry, whose tagline
  // adds words such as "jupyter" to the search.
  const notebookShown = matchesTool(NOTEBOOK_ENTRY, search);
  // A runtime state that has not arrived counts as not ready, so the badges show until it is
  // known.
  const runtimeReady = runtime?.ready === true;
  // The banner, unlike the badges, waits for the runtime state, and appears only if some installed
  // engine needs Python. It looks at all engines, so the search does not hide it.
  const bannerShown = runtime !== null && engines.some(needsRuntime);

  const onKey = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== 'Enter') return;
    e.preventDefault();
    // Opens the first card shown. The notebook does not count: when the search leaves only its
    // card, the tool list is empty and Enter does nothing.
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

      {bannerShown && <RuntimeBanner place="launcher" onGoUpdates={props.onGoUpdates} />}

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
