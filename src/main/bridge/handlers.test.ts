// Every row of the operation table against a recording stand-in of the core and the services:
// which arguments reach them, in what form the answer comes back, and which refusals run nothing.

import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { BridgeDeps, ServicesBundle } from './bridgeDeps.js';
import { firstFamily, WINDOW_CALLER } from './firstFamily.js';
import { secondFamily } from './secondFamily.js';
import { dispatch, HandlerRegistry } from './registry.js';
import { activityCall } from './activityCall.js';

/**
 * Runs the real handler tables of both families through dispatch, with the core, the desktop
 * programs and the services replaced by functions that note their calls. A Call is the noted name
 * followed by its arguments, and a row of ROWS gives an operation, its arguments, the expected
 * answer and the whole ordered list of calls, so a refusal that still reached the core fails like
 * a wrong answer. fake builds a new record and registry for each row, so nothing carries over
 * between rows. The depth limit on arguments and the restart of the watcher do not fit a row and
 * have tests of their own.
 */
type Call = [string, ...unknown[]];

/**
 * Rows build their expected paths from this with path.join, so they follow the separator of the
 * platform the tests run on.
 */
const HOME = '/nowhere/home';
/**
 * The one job the fake core knows: jobsGet answers it for 'j1' and null for other ids. Rows that
 * expect a job's folder read it from here, so a changed folder needs no change in them.
 */
const JOB = {
  id: 'j1',
  name: 'Job one',
  folder: '/nowhere/jobs/j1',
  color: '#1B4F8C',
  createdAt: 1,
  notes: '',
};
/**
 * At 24 characters this id passes the check on run ids; the rows with 41 characters are refused
 * before a call is made.
 */
const RUN_ID = '20260101T120000-0123abcd';

/**
 * A row steers the fake through these options: picked is the path a dialog answers, where leaving
 * it out means cancelled, and install set to 'fail' makes the runtime install throw. dev is true
 * unless given.
 */
function fake(options: { dev?: boolean; picked?: string | null; install?: 'fail' } = {}) {
  // One array shared by the recorders of the core, the desktop and the services, so the order
  // between them is kept too: a runtime install must read install, progress, connectBoard.
  const calls: Call[] = [];
  // Wraps an answer in a function that notes its call. Without an answer of its own it returns its
  // name and the word answer, such as 'engines answer', so a row can see that the handler passed
  // the value through unchanged.
  const rec =
    (name: string, answer: (...args: unknown[]) => unknown = () => `${name} answer`) =>
    (...args: unknown[]) => {
      // Noted before the answer runs, so a call that throws is in the record as well: rolling back
      // 'bad' expects both the call and the error.
      calls.push([name, ...args]);
      return answer(...args);
    };
  // One run for each way an export can go: the first belongs to j1 and is written below that job's
  // folder, the second has an engine the export refuses, and the third names a job that jobsGet
  // does not find, so its files go below the home folder's outputs.
  const runs: Record<string, unknown> = {
    [RUN_ID]: { id: RUN_ID, engine: 'hvblend', method: 'frame', job: 'j1' },
    '20260101T120001-0123abce': { id: '20260101T120001-0123abce', engine: 'varsol', method: 'm', job: null },
    '20260101T120002-0123abcf': {
      id: '20260101T120002-0123abcf',
      engine: 'hvblend',
      method: 'frame',
      job: 'gone',
    },
  };
  // Holds just the members the handlers under test reach and is cast to the full type further
  // down. The compiler therefore does not notice when a handler starts using another member; that
  // shows up as a failing row.
  const core = {
    home: HOME,
    engines: rec('engines'),
    call: rec('call', async () => ({ ok: true, result: {}, durationMs: 1, runId: 'r' })),
    rollbackEngine: rec('rollbackEngine', async (name) => {
      // The row for this name expects the same text in the answer's error field, so the handler
      // must not reword it.
      if (name === 'bad') throw new Error('bad: no previous version to roll back to');
      return { name };
    }),
    applyUpdates: rec('applyUpdates', async () => []),
    getRun: rec('getRun', (id) => {
      // Lets a row tell a throwing lookup from a missing run, which gives null below; runs.get has
      // to answer null to both.
      if (id === 'throws') throw new Error('broken');
      return runs[id as string] ?? null;
    }),
    cancel: rec('cancel', async () => true),
    onRunStatus: rec('onRunStatus', () => () => undefined),
    updater: { check: rec('check') },
    runtime: {
      status: rec('runtimeStatus'),
      install: rec('install', async (onLine) => {
        // The line goes out before the possible failure, so the failing install still shows a
        // progress call. What must be absent from its record is connectBoard.
        (onLine as (line: string) => void)('line 1');
        if (options.install === 'fail') throw new Error('runtime_install_failed: no space');
        return { ready: true };
      }),
    },
    runs: { dir: path.join(HOME, 'runs'), list: rec('runsList') },
    projects: {
      list: rec('projectsList', () => [{ path: '/p/one', name: 'one' }]),
      add: rec('projectsAdd'),
      remove: rec('projectsRemove'),
    },
    jobs: {
      list: rec('jobsList', () => [JOB]),
      get: rec('jobsGet', (id) => (id === 'j1' ? JOB : null)),
      create: rec('jobsCreate'),
      update: rec('jobsUpdate'),
      remove: rec('jobsRemove'),
      files: rec('jobsFiles'),
    },
    settings: { get: rec('settingsGet'), set: rec('settingsSet') },
    inbox: { watch: rec('watch', () => () => undefined) },
  };
  // Nothing is opened and no dialog appears; the handlers' wishes are only noted. Both pickers
  // answer the same option, since a row runs one operation and so needs one choice.
  const desktop = {
    pickFolder: rec('pickFolder', async () => options.picked ?? null),
    pickFile: rec('pickFile', async () => options.picked ?? null),
    openPath: rec('openPath', async () => undefined),
    revealPath: rec('revealPath', async () => undefined),
    openUrl: rec('openUrl', async () => undefined),
  };
  const deps: BridgeDeps = {
    core: core as unknown as BridgeDeps['core'],
    app: {
      version: '0.1.0',
      server: 'http://127.0.0.1:8787',
      platform: 'linux',
      dev: options.dev ?? true,
      checkAppUpdate: rec('checkAppUpdate', async () => ({ available: true, version: '0.2.0' })) as never,
    },
    agentInfo: rec('agentInfo') as never,
    activityContext: rec('activityContext', () => {
      // Acts as a machine without the Python runtime. The status command fails here after one
      // noted call, while an unknown command and a missing board token leave the record empty,
      // which shows that those refusals come before the context is asked for.
      throw new Error('runtime_required: the Python runtime is not installed');
    }) as never,
    // Not wrapped in rec, like watcher and log below, so reading the token leaves no entry that
    // rows would have to list. Having none is what the connect and open-board rows are refused
    // for.
    boardToken: () => undefined,
    // With no watcher, activity.state falls back to 'off'.
    watcher: () => null,
    connectBoard: rec('connectBoard') as never,
    desktop: desktop as unknown as BridgeDeps['desktop'],
    runtimeProgress: rec('progress') as never,
    log: () => undefined,
  };
  // The notebook's create joins the folder and the name it was given, so the answer itself shows
  // whether the job's folder or the home folder's notebooks was chosen. The skill folder is a path
  // that does not exist, which the installSkill row relies on for its refusal.
  const services: ServicesBundle = {
    notebook: {
      status: rec('nbStatus'),
      start: rec('nbStart', async () => ({ state: 'running' })),
      stop: rec('nbStop'),
      templates: rec('nbTemplates'),
      create: rec('nbCreate', (folder, name) => path.join(folder as string, `${name as string}.ipynb`)),
      onStatus: rec('nbOnStatus', () => () => undefined),
    } as never,
    blender: {
      status: rec('blStatus'),
      exportRun: rec('blExport', async () => ({ files: [] })),
      open: rec('blOpen'),
    } as never,
    claude: { mcp: { command: 'x', args: [] }, skillDir: '/nowhere/skill', log: () => undefined },
  };
  const registry = new HandlerRegistry();
  // The same order as in the desktop's start: the first family, then the second, both in one
  // registry, so a row can name an operation of either.
  registry.registerAll(firstFamily(deps));
  registry.registerAll(secondFamily(deps, services));
  // deps goes out as well for the test that calls activityCall without the registry.
  return { calls, deps, registry };
}

/**
 * One request and what must come of it.
 */
interface Row {
  op: string;
  args: unknown[];
  /** The request's answer: the value, or `{failed: message}` when the request itself fails. */
  answer: unknown;
  /**
   * The complete record in order; an empty list states that the request was settled without
   * reaching a noted function.
   */
  calls: Call[];
  /**
   * Taken from fake's own parameter, so an option added there can be used in a row at once.
   */
  options?: Parameters<typeof fake>[0];
}

/**
 * ok and no spell the two forms an envelope answers with.
 */
const ok = (result: unknown) => ({ ok: true, result });
const no = (error: string) => ({ ok: false, error });
/**
 * For operations without an envelope, where a throw fails the request. The same bad job id thus
 * reads differently by operation: jobs.remove answers no('bad job id'), jobs.files gives
 * failed('bad job id').
 */
const failed = (message: string) => ({ failed: message });

/**
 * Many rows sit on either side of a limit. A job id of 64 characters in the call options is passed
 * on, while one of 65 is dropped along with a tabId that is a number, leaving {}; in jobs.update
 * the same 65 characters refuse the request instead. Where an operation has several outcomes it
 * has several rows, such as blender.browse with and without a picked file. A new operation needs
 * its row here, with its calls listed in the order they are made.
 */
const ROWS: Row[] = [
  {
    op: 'app.info',
    args: [],
    answer: { version: '0.1.0', server: 'http://127.0.0.1:8787', platform: 'linux', hvHome: HOME, dev: true },
    calls: [],
  },
  {
    op: 'app.checkAppUpdate',
    args: [],
    answer: ok({ available: true, version: '0.2.0' }),
    calls: [['checkAppUpdate']],
  },
  { op: 'app.openOutput', args: [null, null], answer: no('not an Elvara output path'), calls: [] },
  { op: 'app.openOutput', args: ['/nowhere/gone.png', true], answer: no('file no longer exists'), calls: [] },
  { op: 'app.readOutputImage', args: [null], answer: no('not an Elvara output path'), calls: [['jobsList']] },

  { op: 'engines.list', args: [], answer: 'engines answer', calls: [['engines']] },
  {
    op: 'engines.launch',
    args: ['varsol'],
    answer: { ok: true, result: {}, durationMs: 1, runId: 'r' },
    calls: [['call', 'varsol', 'ping']],
  },
  {
    op: 'engines.call',
    args: ['varsol', 'engine.shutdown', {}, null],
    answer: no('method not allowed'),
    calls: [],
  },
  { op: 'engines.call', args: ['varsol', 42, {}, null], answer: no('method not allowed'), calls: [] },
  {
    op: 'engines.call',
    args: ['varsol', 'solve', null, { job: 'j'.repeat(65), tabId: 7, other: 1 }],
    answer: { ok: true, result: {}, durationMs: 1, runId: 'r' },
    calls: [['call', 'varsol', 'solve', {}, WINDOW_CALLER, {}]],
  },
  {
    op: 'engines.call',
    args: ['varsol', 'solve', { a: 1 }, { job: 'j'.repeat(64), tabId: 't1' }],
    answer: { ok: true, result: {}, durationMs: 1, runId: 'r' },
    calls: [
      [
        'call',
        'varsol',
        'solve',
        { a: 1 },
        { kind: 'ui', name: 'Elvara app' },
        { job: 'j'.repeat(64), tabId: 't1' },
      ],
    ],
  },
  {
    op: 'engines.rollback',
    args: ['varsol'],
    answer: ok({ name: 'varsol' }),
    calls: [['rollbackEngine', 'varsol']],
  },
  {
    op: 'engines.rollback',
    args: ['bad'],
    answer: no('bad: no previous version to roll back to'),
    calls: [['rollbackEngine', 'bad']],
  },

  { op: 'updates.check', args: [], answer: 'check answer', calls: [['check']] },
  { op: 'updates.apply', args: [], answer: ok([]), calls: [['applyUpdates']] },

  { op: 'activity.state', args: [], answer: 'off', calls: [] },
  { op: 'activity.call', args: ['nonsense', {}], answer: no('unknown activity command nonsense'), calls: [] },
  {
    op: 'activity.call',
    args: ['status', [1, 2]],
    answer: no('runtime_required: the Python runtime is not installed'),
    calls: [['activityContext']],
  },
  { op: 'activity.call', args: ['connect', null], answer: no('no job board access token'), calls: [] },
  {
    op: 'activity.call',
    args: ['open-board', { next: '/x' }],
    answer: no('no job board access token'),
    calls: [],
  },

  { op: 'runtime.status', args: [], answer: 'runtimeStatus answer', calls: [['runtimeStatus']] },
  {
    op: 'runtime.install',
    args: [],
    answer: ok({ ready: true }),
    calls: [
      ['install', expect.any(Function)],
      ['progress', 'line 1'],
      ['connectBoard', false],
    ],
  },
  {
    op: 'runtime.install',
    args: [],
    answer: no('runtime_install_failed: no space'),
    calls: [
      ['install', expect.any(Function)],
      ['progress', 'line 1'],
    ],
    options: { install: 'fail' },
  },

  { op: 'projects.list', args: [], answer: [{ path: '/p/one', name: 'one' }], calls: [['projectsList']] },
  {
    op: 'projects.add',
    args: [],
    answer: [{ path: '/p/one', name: 'one' }],
    calls: [['pickFolder', { title: 'Add project folder' }], ['projectsList']],
  },
  {
    op: 'projects.add',
    args: [],
    answer: 'projectsAdd answer',
    calls: [
      ['pickFolder', { title: 'Add project folder' }],
      ['projectsAdd', '/p/two'],
    ],
    options: { picked: '/p/two' },
  },
  {
    op: 'projects.open',
    args: ['/p/one'],
    answer: undefined,
    calls: [['projectsList'], ['openPath', '/p/one']],
  },
  { op: 'projects.open', args: ['/etc'], answer: undefined, calls: [['projectsList']] },
  {
    op: 'projects.remove',
    args: ['/p/one'],
    answer: 'projectsRemove answer',
    calls: [['projectsRemove', '/p/one']],
  },

  { op: 'runs.list', args: [8, null], answer: 'runsList answer', calls: [['runsList', 8, {}]] },
  { op: 'runs.list', args: [0, null], answer: 'runsList answer', calls: [['runsList', 100, {}]] },
  { op: 'runs.list', args: [1000, null], answer: 'runsList answer', calls: [['runsList', 500, {}]] },
  { op: 'runs.list', args: [null, null], answer: 'runsList answer', calls: [['runsList', 100, {}]] },
  { op: 'runs.list', args: ['8', null], answer: 'runsList answer', calls: [['runsList', 100, {}]] },
  { op: 'runs.list', args: [-3, null], answer: 'runsList answer', calls: [['runsList', 1, {}]] },
  { op: 'runs.list', args: [2.7, null], answer: 'runsList answer', calls: [['runsList', 2, {}]] },
  { op: 'runs.list', args: [0.4, null], answer: 'runsList answer', calls: [['runsList', 1, {}]] },
  {
    op: 'runs.list',
    args: [5, { job: null, engine: 'varsol', status: 'ok' }],
    answer: 'runsList answer',
    calls: [['runsList', 5, { job: null, engine: 'varsol' }]],
  },
  {
    op: 'runs.list',
    args: [5, { job: 3, engine: null }],
    answer: 'runsList answer',
    calls: [['runsList', 5, {}]],
  },
  { op: 'runs.get', args: ['not a run id'], answer: null, calls: [['getRun', 'not a run id']] },
  { op: 'runs.get', args: ['throws'], answer: null, calls: [['getRun', 'throws']] },
  { op: 'agent.info', args: [], answer: 'agentInfo answer', calls: [['agentInfo']] },

  { op: 'runs.cancel', args: ['r'.repeat(41)], answer: no('bad run id'), calls: [] },
  { op: 'runs.cancel', args: [null], answer: no('bad run id'), calls: [] },
  { op: 'runs.cancel', args: [RUN_ID], answer: ok(true), calls: [['cancel', RUN_ID]] },

  { op: 'jobs.list', args: [], answer: [JOB], calls: [['jobsList']] },
  { op: 'jobs.create', args: ['', null], answer: no('bad job name'), calls: [] },
  { op: 'jobs.create', args: ['n'.repeat(121), null], answer: no('bad job name'), calls: [] },
  {
    op: 'jobs.create',
    args: ['   ', null],
    answer: ok('jobsCreate answer'),
    calls: [['jobsCreate', '   ', null]],
  },
  {
    op: 'jobs.create',
    args: ['Roof', ''],
    answer: ok('jobsCreate answer'),
    calls: [['jobsCreate', 'Roof', null]],
  },
  { op: 'jobs.create', args: ['Roof', 5], answer: no('bad folder'), calls: [] },
  {
    op: 'jobs.create',
    args: ['Roof', '/w/roof'],
    answer: ok('jobsCreate answer'),
    calls: [['jobsCreate', 'Roof', '/w/roof']],
  },
  {
    op: 'jobs.update',
    args: ['j1', { name: 5, notes: 'n', color: '#fff', folder: '/etc' }],
    answer: ok('jobsUpdate answer'),
    calls: [['jobsUpdate', 'j1', { notes: 'n', color: '#fff' }]],
  },
  {
    op: 'jobs.update',
    args: ['j1', 'patch'],
    answer: ok('jobsUpdate answer'),
    calls: [['jobsUpdate', 'j1', {}]],
  },
  { op: 'jobs.update', args: ['j'.repeat(65), {}], answer: no('bad job id'), calls: [] },
  { op: 'jobs.remove', args: [''], answer: no('bad job id'), calls: [] },
  { op: 'jobs.remove', args: ['j1'], answer: ok('jobsRemove answer'), calls: [['jobsRemove', 'j1']] },
  { op: 'jobs.open', args: ['nope'], answer: no('no such job'), calls: [['jobsGet', 'nope']] },
  {
    op: 'jobs.open',
    args: ['j1'],
    answer: ok(true),
    calls: [
      ['jobsGet', 'j1'],
      ['openPath', JOB.folder],
    ],
  },
  { op: 'jobs.files', args: ['', null], answer: failed('bad job id'), calls: [] },
  {
    op: 'jobs.files',
    args: ['j1', { kind: 'pdf' }],
    answer: 'jobsFiles answer',
    calls: [['jobsFiles', 'j1', { kind: 'pdf' }]],
  },
  {
    op: 'jobs.files',
    args: ['j1', { kind: 3 }],
    answer: 'jobsFiles answer',
    calls: [['jobsFiles', 'j1', {}]],
  },
  {
    op: 'jobs.pickFolder',
    args: [],
    answer: null,
    calls: [['pickFolder', { title: 'Job folder', create: true }]],
  },

  { op: 'settings.get', args: [], answer: 'settingsGet answer', calls: [['settingsGet']] },
  { op: 'settings.set', args: [null], answer: 'settingsSet answer', calls: [['settingsSet', {}]] },
  {
    op: 'settings.set',
    args: [{ maxParallelRuns: 2 }],
    answer: 'settingsSet answer',
    calls: [['settingsSet', { maxParallelRuns: 2 }]],
  },

  { op: 'notebook.status', args: [], answer: 'nbStatus answer', calls: [['nbStatus']] },
  { op: 'notebook.start', args: [null], answer: ok({ state: 'running' }), calls: [['nbStart']] },
  {
    op: 'notebook.start',
    args: ['nope'],
    answer: ok({ state: 'running' }),
    calls: [['jobsGet', 'nope'], ['nbStart']],
  },
  {
    op: 'notebook.start',
    args: ['j1'],
    answer: ok({ state: 'running' }),
    calls: [
      ['jobsGet', 'j1'],
      ['nbStart', JOB.folder, 'j1'],
    ],
  },
  { op: 'notebook.start', args: [5], answer: no('bad job id'), calls: [] },
  { op: 'notebook.stop', args: [], answer: 'nbStop answer', calls: [['nbStop']] },
  { op: 'notebook.templates', args: [], answer: 'nbTemplates answer', calls: [['nbTemplates']] },
  {
    op: 'notebook.create',
    args: [null, 'beam', 'blank'],
    answer: ok({ path: path.join(HOME, 'notebooks', 'beam.ipynb') }),
    calls: [['nbCreate', path.join(HOME, 'notebooks'), 'beam', 'blank']],
  },
  {
    op: 'notebook.create',
    args: ['j1', 'beam', 'blank'],
    answer: ok({ path: path.join(JOB.folder, 'beam.ipynb') }),
    calls: [
      ['jobsGet', 'j1'],
      ['nbCreate', JOB.folder, 'beam', 'blank'],
    ],
  },
  { op: 'notebook.create', args: [null, '', 'blank'], answer: no('bad notebook name'), calls: [] },
  { op: 'notebook.create', args: [null, 'beam', 't'.repeat(65)], answer: no('bad template'), calls: [] },

  { op: 'blender.status', args: [], answer: 'blStatus answer', calls: [['blStatus']] },
  {
    op: 'blender.setPath',
    args: [''],
    answer: 'blStatus answer',
    calls: [['settingsSet', { blenderPath: null }], ['blStatus']],
  },
  {
    op: 'blender.setPath',
    args: [null],
    answer: 'blStatus answer',
    calls: [['settingsSet', { blenderPath: null }], ['blStatus']],
  },
  {
    op: 'blender.setPath',
    args: ['/opt/blender'],
    answer: 'blStatus answer',
    calls: [['settingsSet', { blenderPath: '/opt/blender' }], ['blStatus']],
  },
  { op: 'blender.setPath', args: [7], answer: failed('bad path'), calls: [] },
  // Only Blender's own executables may be set: what is set is started as Blender.
  { op: 'blender.setPath', args: ['/usr/bin/python3'], answer: failed('bad path'), calls: [] },
  { op: 'blender.setPath', args: ['/opt/blender/blender.exe'], answer: failed('bad path'), calls: [] },
  {
    op: 'blender.browse',
    args: [],
    answer: 'blStatus answer',
    calls: [
      ['pickFile', { title: 'blender.exe', filter: { name: 'Blender', extensions: ['*'] } }],
      ['blStatus'],
    ],
  },
  {
    op: 'blender.browse',
    args: [],
    answer: 'blStatus answer',
    calls: [
      ['pickFile', { title: 'blender.exe', filter: { name: 'Blender', extensions: ['*'] } }],
      ['settingsSet', { blenderPath: '/b/blender' }],
      ['blStatus'],
    ],
    options: { picked: '/b/blender' },
  },
  { op: 'blender.exportRun', args: ['r'.repeat(41), null], answer: no('bad run id'), calls: [] },
  {
    op: 'blender.exportRun',
    args: ['20260101T120009-00000000', null],
    answer: no('no such run'),
    calls: [['getRun', '20260101T120009-00000000']],
  },
  {
    op: 'blender.exportRun',
    args: ['20260101T120001-0123abce', null],
    answer: no('Blender export needs an hvblend framing run'),
    calls: [['getRun', '20260101T120001-0123abce']],
  },
  {
    op: 'blender.exportRun',
    args: [RUN_ID, { glb: true }],
    answer: ok({ files: [] }),
    calls: [
      ['getRun', RUN_ID],
      ['jobsGet', 'j1'],
      [
        'blExport',
        expect.objectContaining({ id: RUN_ID }),
        { glb: true },
        path.join(JOB.folder, 'blender', RUN_ID),
      ],
    ],
  },
  {
    op: 'blender.exportRun',
    args: ['20260101T120002-0123abcf', 'options'],
    answer: ok({ files: [] }),
    calls: [
      ['getRun', '20260101T120002-0123abcf'],
      ['jobsGet', 'gone'],
      [
        'blExport',
        expect.objectContaining({ job: 'gone' }),
        {},
        path.join(HOME, 'outputs', 'blender', '20260101T120002-0123abcf'),
      ],
    ],
  },
  { op: 'blender.open', args: [''], answer: no('bad path'), calls: [] },
  {
    op: 'blender.open',
    args: ['/etc/passwd'],
    answer: no('not an Elvara output or job file'),
    calls: [['jobsList']],
  },

  { op: 'agent.connectClaude', args: ['cursor'], answer: no('target must be desktop or code'), calls: [] },
  { op: 'agent.installSkill', args: [], answer: no('skill not found at /nowhere/skill'), calls: [] },
];

describe('operation table against a recording core', () => {
  // The test's name is the operation with its arguments as JSON: the first slice takes off the
  // array's brackets, the second cuts at 60 characters so that a name of 121 letters stays
  // readable. The arguments ["bad"] give engines.rollback("bad").
  it.each(
    ROWS.map((row) => [`${row.op}(${JSON.stringify(row.args).slice(1, -1).slice(0, 60)})`, row] as const),
  )('%s', async (_label, row) => {
    // Built inside the test and not once for the table, because the record would otherwise hold
    // the calls of earlier rows.
    const { calls, registry } = fake(row.options);
    const done = await dispatch(registry, row.op, row.args);
    // Brings both outcomes of dispatch into the one form rows are written in: the value at status
    // 200, otherwise the error inside failed.
    const answer = done.status === 200 ? done.value : { failed: done.error };
    expect(answer).toEqual(row.answer);
    // Compares number, order and arguments of the calls. toEqual treats a key holding undefined
    // like an absent one, so a row cannot tell those two apart.
    expect(calls).toEqual(row.calls);
  });

  it('runs nothing for arguments nested deeper than the walks behind the handlers take', async () => {
    // Wraps the value from the inside out, so nested(2) is { a: { a: 1 } }. A loop is used because
    // building 20000 levels by recursion could exhaust the stack in the test itself.
    const nested = (depth: number): unknown => {
      let v: unknown = 1;
      for (let i = 0; i < depth; i++) v = { a: v };
      return v;
    };
    const { calls, registry } = fake();
    const deep = await dispatch(registry, 'engines.call', ['varsol', 'solve', nested(20000), null]);
    // The refusal has to come back as a plain 400 answer; a recursive walk over this many levels
    // could overflow the stack instead.
    expect(deep).toEqual({ status: 400, error: 'args are nested deeper than 256 levels' });
    // Checked before the second request, although that one has a record of its own only if a new
    // fake is made: here both share one, so this is the sole place where the empty list can be
    // seen.
    expect(calls).toEqual([]);
    // 200 levels stay below the limit of 256 even with the argument array around them, so this
    // request must run and leave exactly its one engine call.
    const fine = await dispatch(registry, 'engines.call', ['varsol', 'solve', nested(200), null]);
    expect(fine.status).toBe(200);
    expect(calls).toHaveLength(1);
  });

  it('the activity module command restarts the watcher after accept and a method setting', async () => {
    const started: string[] = [];
    const { deps } = fake();
    // A copy of deps in which the runtime is present and a watcher exists, the two things the
    // table's fake lacks. The other members stay the recording ones.
    const withRuntime = {
      ...deps,
      activityContext: () => ({ python: 'python3', resources: '/r', home: HOME }),
      // Starting only adds an entry, so the length of started is the number of restarts.
      watcher: () => ({ state: 'running' as const, start: () => void started.push('start') }),
    };
    const ran: string[][] = [];
    // Handed to activityCall as its last argument in place of the real work. The table's
    // open-board row, which goes without them, is refused for want of a token; here boardLoginUrl
    // answers an address, so the command gets through.
    const runners = {
      linkBoard: (async () => ({})) as never,
      boardLoginUrl: (async () => ({ ok: true, url: 'https://board.example/auth/link/1' })) as never,
      runActivity: (async (_ctx: unknown, argv: readonly string[]) => {
        // Keeps the argument list of each run as a copy of its own, for comparison at the end.
        ran.push([...argv]);
        return { ok: true };
      }) as never,
    };
    expect(await activityCall(withRuntime, 'settings', { enabled: true }, runners)).toEqual({ ok: true });
    // Must stand before the next two commands: it shows that switching enabled alone leaves the
    // watcher as it is, which the final count could not pin on one command.
    expect(started).toEqual([]);
    await activityCall(withRuntime, 'settings', { method: 'manual' }, runners);
    await activityCall(withRuntime, 'accept', null, runners);
    // One start from the method setting and one from accept.
    expect(started).toEqual(['start', 'start']);
    // Shows how parameters become arguments: enabled true turns into --enabled=1, the method's
    // text is carried over as it is, and accept runs under the name accept-notice.
    expect(ran).toEqual([['settings', '--enabled=1'], ['settings', '--method=manual'], ['accept-notice']]);
    expect(await activityCall(withRuntime, 'open-board', {}, runners)).toEqual({
      ok: true,
      result: 'Opened the job board.',
    });
  });
});
