/*
 * Checks how open requests turn into changes of the workspace. One function answers the reducer
 * action for a request, or undefined when nothing should open; another applies that action and
 * answers the resulting state; a third maps page names to actions. Requests go in as unchecked
 * values, since many cases are malformed on purpose. A request for a run takes the run's record as
 * a last argument, and without it the request can only bring an existing tab forward. The groups
 * share one workspace and treat it as read-only.
 */
import { describe, expect, it } from 'vitest';
import type { OpenRequest } from '../../../shared/types/openRequest.js';
import type { RunRecord } from '../../../shared/types/run.js';
import { reduce } from './reducer.js';
import { applyOpen, findRunTab, routeOpen, selectByName } from './routing.js';
import { HOME_ID, type TabState, type WorkspaceState } from './tabState.js';

const NOW = 1_700_000_000_000;

function tab(id: string, fields: Partial<TabState> = {}): TabState {
  return { id, kind: 'tool', job: null, createdAt: NOW, ...fields };
}

const home = tab(HOME_ID, { kind: 'home' });

/** home, a (tool of job J showing run r1, r0 in its history), n (notebook of job J), c (tool, active) */
const base: WorkspaceState = {
  version: 2,
  tabs: [
    home,
    tab('a', { engine: 'beams', job: 'J', runId: 'r1', runIds: ['r1', 'r0'] }),
    tab('n', { kind: 'notebook', job: 'J', notebookPath: 'C:\\work\\calc.ipynb' }),
    tab('c', { engine: 'loads', runIds: ['r2'] }),
  ],
  activeId: 'c',
};

/**
 * The record has no job unless a case adds one. Its engine, trusses, appears on no tab of the
 * shared workspace, so finding it on a tab shows that it came from the record.
 */
function record(id: string, fields: Partial<RunRecord> = {}): RunRecord {
  return {
    id,
    engine: 'trusses',
    version: '1.0.0',
    method: 'design',
    params: {},
    caller: { kind: 'cli', name: 'elvara' },
    queuedAt: '2025-01-01T12:00:00.000Z',
    startedAt: '2025-01-01T12:00:00.000Z',
    status: 'ok',
    ...fields,
  };
}

/** The tab an action opened, from the state after it. */
function opened(
  state: WorkspaceState,
  request: unknown,
  from: string | null,
  run?: unknown,
): TabState | undefined {
  // The reducer appends new tabs, so a longer list means the last one is new. Undefined covers
  // both a request that opened nothing and one that merely activated a tab.
  const next = applyOpen(state, request, from, run);
  return next.tabs.length > state.tabs.length ? next.tabs[next.tabs.length - 1] : undefined;
}

describe('run requests', () => {
  it('activate the tab already showing the run, not one with it in its history only', () => {
    // Tab a has r1 as its current run, while r0 appears just in its list of earlier runs and so
    // does not match.
    expect(routeOpen(base, { kind: 'run', runId: 'r1' }, null)).toEqual({ type: 'activate', id: 'a' });
    expect(routeOpen(base, { kind: 'run', runId: 'r0' }, null)).toBeUndefined();
    // Tab c lists r2 but shows no run at the moment.
    expect(findRunTab(base, 'r2')).toBeUndefined();
  });

  it('open nothing without the run record, and nothing for a run the run log does not know', () => {
    expect(routeOpen(base, { kind: 'run', runId: 'r9' }, null)).toBeUndefined();
    // A record passed as undefined has to act like one left out.
    expect(routeOpen(base, { kind: 'run', runId: 'r9' }, null, undefined)).toBeUndefined();
    // Null is the other case: the run was looked up and is not known.
    expect(routeOpen(base, { kind: 'run', runId: 'r9' }, null, null)).toBeUndefined();
  });

  // The columns are the extra record fields, the origin tab and the job expected. In the second
  // row the origin a belongs to J, yet the run's own lack of a job decides.
  it.each<[string, Partial<RunRecord>, string | null, string | null]>([
    ['with the record job', { job: 'K' }, null, 'K'],
    ['without a job: none, whatever the origin', {}, 'a', null],
  ])('open a tool tab from the record %s', (_name, fields, from, job) => {
    const tab = opened(base, { kind: 'run', runId: 'r9' }, from, record('r9', fields));
    // The new tab's run history starts with the requested run itself.
    expect(tab).toMatchObject({
      kind: 'tool',
      engine: 'trusses',
      method: 'design',
      runId: 'r9',
      runIds: ['r9'],
      job,
    });
  });

  it('two requests for one run that arrive together open one tab', () => {
    const run = record('r9');
    const request: OpenRequest = { kind: 'run', runId: 'r9' };
    // Both were routed without a record first and fetched it; each is applied to the state as it is then.
    let state = base;
    state = applyOpen(state, request, null, run);
    // The first call left a tab showing r9, so the second finds and activates it even though it
    // also carries a record. Routing against an outdated state would open a twin.
    state = applyOpen(state, request, null, run);
    expect(state.tabs.filter((t) => t.runId === 'r9')).toHaveLength(1);
  });

  it('a request for a run whose tab was closed opens it again', () => {
    const closed = reduce(base, { type: 'close', id: 'a' });
    // With its tab gone the run is no longer found, so without a record nothing opens. The same
    // request with the record opens a new tab.
    expect(routeOpen(closed, { kind: 'run', runId: 'r1' }, null)).toBeUndefined();
    expect(
      opened(closed, { kind: 'run', runId: 'r1' }, null, record('r1', { engine: 'beams' })),
    ).toMatchObject({
      engine: 'beams',
      runId: 'r1',
    });
  });

  // The first two rows pass a usable record, so the run id alone is at fault; the last two pass a
  // good run id with an unusable record.
  it.each([
    ['no run id', { kind: 'run' }, record('x')],
    ['a run id that is no text', { kind: 'run', runId: 5 }, record('x')],
    ['a record without an engine', { kind: 'run', runId: 'r9' }, { id: 'r9', method: 'm' }],
    ['a record that is no object', { kind: 'run', runId: 'r9' }, 'r9'],
  ])('open nothing for %s', (_name, request, run) => {
    expect(routeOpen(base, request, null, run)).toBeUndefined();
  });
});

describe('tool requests', () => {
  it('from the command line carry job null and open a tab without a job, whatever tab is active', () => {
    // Tab a of job J is put in front to show that an explicit null is not replaced by the active
    // tab's job.
    const state = { ...base, activeId: 'a' };
    const tab = opened(state, { kind: 'tool', engine: 'beams', job: null }, null);
    expect(tab).toMatchObject({ kind: 'tool', engine: 'beams', job: null });
  });

  it('from a tool tab of job J without a job field open a tab of job J', () => {
    // A request without a job field takes the job of the tab it came from.
    expect(opened(base, { kind: 'tool', engine: 'beams' }, 'a')?.job).toBe('J');
  });

  it('from outside without a job field open a tab without a job even when a job tab is active', () => {
    // The origin null must reach the reducer as null. Left out, it would make the active tab a the
    // origin and bring in J.
    expect(opened({ ...base, activeId: 'a' }, { kind: 'tool', engine: 'beams' }, null)?.job).toBeNull();
  });

  it('carry the method and a copy of the parameters', () => {
    const params = { span_ft: 12, nested: { a: [1] } };
    const tab = opened(base, { kind: 'tool', engine: 'beams', method: 'check', params, job: 'K' }, null);
    expect(tab).toMatchObject({ engine: 'beams', method: 'check', job: 'K', engineParams: params });
    // A copy keeps later edits in the tab away from the request's own object.
    expect(tab?.engineParams).not.toBe(params);
    // Writing into a nested array shows that the copy is deep; a shallow one would share this
    // array and change the request too.
    (tab?.engineParams?.nested as { a: number[] }).a.push(2);
    expect(params.nested.a).toEqual([1]);
  });

  it('a repeated tool request opens a second tab', () => {
    const request = { kind: 'tool', engine: 'beams' };
    const state = applyOpen(applyOpen(base, request, null), request, null);
    // One beams tab was there from the start, and each of the two requests adds another.
    expect(state.tabs.filter((t) => t.engine === 'beams')).toHaveLength(3);
  });

  it.each([
    ['no engine', { kind: 'tool' }],
    ['an empty engine', { kind: 'tool', engine: '' }],
    ['an engine that is no text', { kind: 'tool', engine: 3 }],
  ])('open nothing for %s', (_name, request) => {
    expect(routeOpen(base, request, null)).toBeUndefined();
  });

  it('ignore parameters that are no object and a job that is no text', () => {
    // The bad fields are dropped without failing the request. The job 5 counts as absent, so J is
    // inherited from tab a.
    const tab = opened(base, { kind: 'tool', engine: 'beams', params: [1, 2], job: 5 }, 'a');
    expect(tab && Object.hasOwn(tab, 'engineParams')).toBe(false);
    expect(tab?.job).toBe('J');
  });
});

describe('notebook requests', () => {
  it('activate the notebook tab of that exact path', () => {
    // A notebook already open is brought forward, so one path does not get two tabs.
    expect(routeOpen(base, { kind: 'notebook', path: 'C:\\work\\calc.ipynb' }, null)).toEqual({
      type: 'activate',
      id: 'n',
    });
  });

  it('open a second tab for the same path spelt differently', () => {
    // Paths are compared as plain text: a different case or slash makes a different path, and the
    // new tab keeps the spelling it was given.
    const tab = opened(base, { kind: 'notebook', path: 'c:/work/calc.ipynb' }, null);
    expect(tab).toMatchObject({ kind: 'notebook', notebookPath: 'c:/work/calc.ipynb', job: null });
  });

  // The columns are the extra request fields, the origin tab and the job expected. A job in the
  // request, null included, wins over the origin's.
  it.each<[string, Record<string, unknown>, string | null, string | null]>([
    ['with its own job', { job: 'K' }, 'a', 'K'],
    ['with job null', { job: null }, 'a', null],
    ['without a job, from a job tab', {}, 'n', 'J'],
  ])('open a notebook tab %s', (_name, fields, from, job) => {
    expect(opened(base, { kind: 'notebook', path: '/x.ipynb', ...fields }, from)?.job).toBe(job);
  });

  it('open nothing without a path', () => {
    expect(routeOpen(base, { kind: 'notebook' }, null)).toBeUndefined();
  });

  it('a request for a closed notebook tab opens it again', () => {
    // Closing leaves no trace of the path behind, so the request is treated as a first one.
    const closed = reduce(base, { type: 'close', id: 'n' });
    expect(opened(closed, { kind: 'notebook', path: 'C:\\work\\calc.ipynb' }, null)?.notebookPath).toBe(
      'C:\\work\\calc.ipynb',
    );
  });
});

describe('job requests', () => {
  it('open the Jobs tab on that job, and a repeat brings the same tab to the front with the new job', () => {
    const first = applyOpen(base, { kind: 'job', job: 'K' }, null);
    const jobs = first.tabs.filter((t) => t.kind === 'jobs');
    expect(jobs).toHaveLength(1);
    expect(jobs[0].job).toBe('K');
    expect(first.activeId).toBe(jobs[0].id);
    // Another tab is put in front, so the second request has to bring the Jobs tab back as well as
    // change its job.
    const away = reduce(first, { type: 'activate', id: 'a' });
    const second = applyOpen(away, { kind: 'job', job: 'Q' }, null);
    // Apart from the job the tab is unchanged, so its id stays valid for whatever refers to it.
    expect(second.tabs.filter((t) => t.kind === 'jobs')).toEqual([{ ...jobs[0], job: 'Q' }]);
    expect(second.activeId).toBe(jobs[0].id);
  });

  it('open the Jobs tab again after it was closed', () => {
    const first = applyOpen(base, { kind: 'job', job: 'K' }, null);
    // The request left the Jobs tab active, so the active id is the one to close.
    const closed = reduce(first, { type: 'close', id: first.activeId });
    const again = applyOpen(closed, { kind: 'job', job: 'K' }, null);
    expect(again.tabs.filter((t) => t.kind === 'jobs')).toHaveLength(1);
  });

  it('open nothing without a job', () => {
    expect(routeOpen(base, { kind: 'job' }, null)).toBeUndefined();
  });
});

describe('other requests', () => {
  // The kind __proto__ is a name that plain objects answer to by inheritance, so a careless table
  // lookup would find something for it.
  it.each([null, 'run', 5, {}, { kind: 'rocket' }, { kind: '__proto__' }])(
    'open nothing for %j',
    (request) => {
      expect(routeOpen(base, request, null)).toBeUndefined();
      // With no action to apply, the state comes back as the same object.
      expect(applyOpen(base, request, null)).toBe(base);
    },
  );
});

describe('selectByName', () => {
  // Case does not matter, and several names may lead to one page, as jobs and projects do. The
  // name constructor checks that properties inherited by plain objects are not taken for page
  // names.
  it.each([
    ['home', { type: 'activate', id: 'home' }],
    ['Tools', { type: 'activate', id: 'home' }],
    ['jobs', { type: 'open', tab: { kind: 'jobs' } }],
    ['PROJECTS', { type: 'open', tab: { kind: 'jobs' } }],
    ['runs', { type: 'open', tab: { kind: 'runs' } }],
    ['updates', { type: 'open', tab: { kind: 'updates' } }],
    ['time', { type: 'open', tab: { kind: 'time' } }],
    ['work', { type: 'open', tab: { kind: 'work' } }],
    ['settings', { type: 'open', tab: { kind: 'settings' } }],
    ['account', { type: 'open', tab: { kind: 'settings' } }],
    ['notebook', { type: 'open', tab: { kind: 'notebook' } }],
    ['Notebooks', { type: 'open', tab: { kind: 'notebook' } }],
    ['launcher', undefined],
    ['constructor', undefined],
  ])('%s', (name, action) => {
    expect(selectByName(name)).toEqual(action);
  });

  it('opens a new notebook tab each time', () => {
    const action = selectByName('notebook');
    // The same action object is applied twice. Notebook is not a single kind, so the one notebook
    // tab at the start becomes three.
    const state = reduce(reduce(base, action!), action!);
    expect(state.tabs.filter((t) => t.kind === 'notebook')).toHaveLength(3);
  });

  it('answers nothing for a name that is no text', () => {
    // A value that is no text gives undefined and must not throw.
    expect(selectByName(5)).toBeUndefined();
  });
});
