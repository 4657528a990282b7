/*
 * Holds the mapping from a compact tool call to the words of a command line, in two halves. The
 * first calls compactToolArgv alone, so its rows show the mapping and its own refusals without a
 * schema check: the words in order, one call per catalogue tool, the error texts, and values that
 * begin with "-". The second goes through compactToolWords, where a schema check runs before the
 * mapping and in some cases again after it, so its rows mainly settle which of the competing texts
 * reaches the agent.
 */
import { describe, expect, it } from 'vitest';
import { compactToolArgv, compactToolWords } from './toolArgv.js';
import { MCP_COMPACT_TOOLS, MCP_COMPACT_TOOL_NAMES } from '../catalogue/toolCatalogue.js';

/**
 * A well-formed run id. The last eight characters are lower-case hex, and that matters: the same
 * id with capitals is refused further down as naming no run.
 */
const ID = '20261104T101500-0a1b2c3d';

describe('compact tool command lines', () => {
  // The rows with few arguments fix the defaults. Describing and showing a run are brief unless
  // full is true, while running a tool is brief only when asked; an absent limit becomes the word
  // "20", and absent params still travel as "{}". Where a call to open something names both run_id
  // and engine, run_id wins and the engine leaves no trace in the words.
  it.each([
    ['elvara_status', {}, ['status']],
    ['elvara_list_engines', {}, ['list', '--brief']],
    ['elvara_describe', { engine: 'varsol' }, ['describe', 'varsol', '--brief']],
    ['elvara_describe', { engine: 'varsol', full: true }, ['describe', 'varsol']],
    ['elvara_describe', { engine: 'varsol', method: 'truss' }, ['describe', 'varsol', 'truss', '--brief']],
    ['elvara_run', { engine: 'varsol', method: 'truss' }, ['run', 'varsol', 'truss', '--json', '{}']],
    [
      'elvara_run',
      {
        engine: 'varsol',
        method: 'truss',
        params: { span: 16 },
        job: 'Hall 1',
        open_in_app: true,
        brief: true,
      },
      ['run', 'varsol', 'truss', '--json', '{"span":16}', '--job', 'Hall 1', '--open', '--brief'],
    ],
    [
      'elvara_run_batch',
      { engine: 'e', method: 'm', runs: [{ a: 1 }], brief: false },
      ['run-batch', '--json', '{"engine":"e","method":"m","runs":[{"a":1}],"brief":false}'],
    ],
    [
      'elvara_roof_truss',
      { span_ft: 30, pitch: 4, V_mph: 115, ground_snow_psf: 0 },
      ['roof-truss', '--json', '{"span_ft":30,"pitch":4,"V_mph":115,"ground_snow_psf":0}'],
    ],
    ['elvara_list_runs', {}, ['runs', '--limit', '20']],
    ['elvara_list_runs', { limit: 5, job: 'jabc' }, ['runs', '--limit', '5', '--job', 'jabc']],
    ['elvara_get_run', { id: ID }, ['runs', 'show', ID, '--brief']],
    ['elvara_get_run', { id: ID, full: true }, ['runs', 'show', ID]],
    ['elvara_open_in_app', { run_id: ID, engine: 'x' }, ['open', 'run', ID]],
    [
      'elvara_open_in_app',
      { notebook: '/n/a.ipynb', job: 'J' },
      ['open', 'notebook', '--json', '{"path":"/n/a.ipynb","job":"J"}'],
    ],
    [
      'elvara_open_in_app',
      { engine: 'hvload', method: 'wind', params: { V: 115 }, job: 'J' },
      ['open', 'tool', 'hvload', 'wind', '--json', '{"V":115}', '--job', 'J'],
    ],
    ['elvara_jobs', {}, ['jobs', 'list']],
    ['elvara_jobs', { action: 'create', name: 'Hall 2' }, ['jobs', 'create', 'Hall 2']],
    [
      'elvara_notebook_create',
      { name: 'n', template: 'sweep' },
      ['notebook', 'create', '--json', '{"name":"n","template":"sweep"}'],
    ],
    [
      'elvara_notebook_run',
      { path: '/a.ipynb', timeout_s: 60 },
      ['notebook', 'run', '--json', '{"path":"/a.ipynb","timeout_s":60}'],
    ],
    ['elvara_python', { code: 'print(1)', job: 'J' }, ['python', '--json', '{"code":"print(1)","job":"J"}']],
    ['elvara_activity_day', { date: '2026-11-04' }, ['activity', 'day', '--json', '{"date":"2026-11-04"}']],
    ['elvara_activity_report', { summary: 's' }, ['activity', 'report', '--json', '{"summary":"s"}']],
    ['elvara_proposals', {}, ['activity', 'proposals']],
    [
      'elvara_proposal_save',
      { project_id: 3, body: 'b' },
      ['activity', 'proposal-save', '--json', '{"project_id":3,"body":"b"}'],
    ],
    ['elvara_check_updates', {}, ['update', '--check']],
    ['elvara_apply_updates', {}, ['update']],
  ])('%s %j', (name, args, words) => {
    // The JSON word is compared as text, so the order of its members counts. Mappers that use pick
    // write them in the order of their own key list; the roof truss and activity mappers pass the
    // arguments on as the caller ordered them.
    expect(compactToolArgv(name, args)).toEqual(words);
  });

  it('maps every compact tool', () => {
    // The least arguments with which these tools map to words. A tool not listed is called with {}
    // below, so a new tool that needs arguments must get an entry here.
    const needs: Record<string, Record<string, unknown>> = {
      elvara_describe: { engine: 'e' },
      elvara_run: { engine: 'e', method: 'm' },
      elvara_run_batch: { engine: 'e', method: 'm', runs: [{}] },
      elvara_roof_truss: { span_ft: 30, pitch: 4, V_mph: 115, ground_snow_psf: 0 },
      elvara_get_run: { id: ID },
      elvara_open_in_app: { run_id: ID },
      elvara_activity_report: { summary: 's' },
      elvara_proposal_save: { project_id: 1, body: 'b' },
    };
    for (const name of MCP_COMPACT_TOOL_NAMES) {
      // A refusal comes back as an { error } object and not as an array, so a tool added to the
      // catalogue without a mapper fails here with its "unknown tool" answer.
      expect(compactToolArgv(name, needs[name] ?? {})).toBeInstanceOf(Array);
    }
  });

  // A blank engine counts as a missing one. The row elvara_constructor guards the own-property
  // test in the lookup: "constructor" is found on the mapper table through its prototype, so
  // without that test an inherited function would be called as if it were a mapper.
  it.each([
    ['elvara_describe', {}, 'engine is required'],
    ['elvara_describe', { engine: '  ' }, 'engine is required'],
    ['elvara_run', { engine: 'e' }, 'engine and method are required'],
    [
      'elvara_run',
      { engine: 'e', method: 'm', params: [1] },
      'params must be an object (engine units, see elvara_describe)',
    ],
    [
      'elvara_run_batch',
      { engine: 'e', method: 'm', runs: [] },
      'runs must be a non-empty array of parameter objects',
    ],
    ['elvara_run_batch', { method: 'm', runs: [{}] }, 'engine and method are required'],
    ['elvara_get_run', {}, 'id is required'],
    ['elvara_get_run', { id: '20261104T101500-0A1B2C3D' }, 'no run 20261104T101500-0A1B2C3D'],
    ['elvara_open_in_app', { run_id: 'x' }, 'open run <run-id> (the form 20261104T101500-0a1b2c3d)'],
    ['elvara_open_in_app', {}, 'give run_id, or engine (with optional method, params, job)'],
    ['elvara_jobs', { action: 'create' }, 'action must be list, or create with a name'],
    ['elvara_jobs', { action: 'delete', name: 'x' }, 'action must be list, or create with a name'],
    ['elvara_nope', {}, 'unknown tool elvara_nope'],
    ['varsol__truss', {}, 'unknown tool varsol__truss'],
    ['elvara_constructor', {}, 'unknown tool elvara_constructor'],
  ])('%s %j answers "%s"', (name, args, error) => {
    expect(compactToolArgv(name, args)).toEqual({ error });
  });

  describe('words an agent gives can never read as options', () => {
    // Several guards are at work here. Engines must match the engine name pattern, which also
    // refuses the capital in "Varsol", and run ids must match the run id pattern. Methods, jobs,
    // limits and new job names are free text, so for them just a leading "-" is refused.
    it.each([
      ['elvara_run', { engine: '--pretty', method: 'm' }],
      ['elvara_run', { engine: 'Varsol', method: 'm' }],
      ['elvara_describe', { engine: 'e', method: '--caller' }],
      ['elvara_run', { engine: 'e', method: '-x' }],
      ['elvara_run', { engine: 'e', method: 'm', job: '--caller' }],
      ['elvara_list_runs', { job: '--caller-kind' }],
      ['elvara_list_runs', { limit: '--pretty' }],
      ['elvara_get_run', { id: '--pretty' }],
      ['elvara_get_run', { id: '20261104T101500-0A1B2C3D' }],
      ['elvara_open_in_app', { run_id: '-h' }],
      ['elvara_open_in_app', { engine: '--all-tools' }],
      ['elvara_jobs', { action: 'create', name: '--folder' }],
    ])('%s %j is refused', (name, args) => {
      const r = compactToolArgv(name, args);
      // Only the presence of an error is asserted, because the guards answer in different words;
      // what counts is that no word list comes back.
      expect(r).toHaveProperty('error');
    });
  });
});

describe("compact tool arguments: the commands' own words first, the schema check for the rest", () => {
  // Takes the whole catalogue entry, since compactToolWords reads both the name and the input
  // schema from it.
  const words = (name: string, args: Record<string, unknown>) =>
    compactToolWords(
      MCP_COMPACT_TOOLS.find((t) => t.name === name)!,
      args,
    );
  // A complete valid set. Rows spread it and override or add one member, so that the member under
  // test is the only fault; rows that leave it out test which fault is named first.
  const truss = { span_ft: 30, pitch: 4, V_mph: 115, ground_snow_psf: 0 };
  // Has no runs on purpose: the batch rows each add their own, and the rows for a single run use
  // it as it stands.
  const batch = { engine: 'e', method: 'm' };

  // Which text wins depends on the pass that meets the fault first. For max_plies the early schema
  // check steps aside: 8 is refused by the command as "a number from 1 to 7", while 1.5 passes the
  // command and is caught by the second schema check as "a whole number from 1 to 7". An id of 7
  // fails the early check as not text, but "nope" is text and so reaches the mapping, which
  // answers "no run nope".
  it.each([
    ['elvara_run', { ...batch, params: 5 }, 'params must be an object (engine units, see elvara_describe)'],
    ['elvara_run', { ...batch, params: [1] }, 'params must be an object (engine units, see elvara_describe)'],
    ['elvara_run', { engine: 5, method: 'm' }, 'engine must be text'],
    ['elvara_run_batch', { ...batch, runs: 'x' }, 'runs must be a non-empty array of parameter objects'],
    ['elvara_run_batch', { ...batch, runs: [{}, 2] }, 'every entry of runs must be a parameter object'],
    ['elvara_run_batch', { ...batch, runs: Array(201).fill({}) }, 'runs: at most 200 per batch'],
    ['elvara_run_batch', { ...batch, runs: [{}], shared: [] }, 'shared must be a parameter object'],
    ['elvara_run_batch', { ...batch, runs: [{}], job: 5 }, 'job must be text'],
    ['elvara_roof_truss', { ...truss, span_ft: '30' }, 'span_ft must be a number from 4 to 200 (required)'],
    ['elvara_roof_truss', { pitch: 4 }, 'span_ft must be a number from 4 to 200 (required)'],
    ['elvara_roof_truss', { ...truss, Kzt: 'x' }, 'Kzt must be a number from 1 to 3'],
    ['elvara_roof_truss', { ...truss, exposure: 3 }, 'exposure must be one of B, C, D'],
    [
      'elvara_roof_truss',
      { ...truss, heels_ft: [2, 'x'] },
      'heels_ft must be 1 to 8 numbers from 0.25 to 30',
    ],
    [
      'elvara_roof_truss',
      { ...truss, fink_units: [1.5] },
      'fink_units must be 1 to 8 whole numbers from 1 to 12',
    ],
    ['elvara_roof_truss', { ...truss, mfg: 7 }, 'mfg must be a manufacturer name such as framecad'],
    ['elvara_roof_truss', { ...truss, max_plies: 8 }, 'max_plies must be a number from 1 to 7'],
    // the first fault in the command's order: mfg and drawings before the numbers
    ['elvara_roof_truss', { span_ft: 1, drawings: 'yes' }, 'drawings must be true or false'],
    // what the command takes but the schema refuses
    ['elvara_roof_truss', { ...truss, max_plies: 1.5 }, 'max_plies must be a whole number from 1 to 7'],
    ['elvara_roof_truss', { ...truss, job: 5 }, 'job must be text'],
    ['elvara_open_in_app', { engine: 'e', params: [1] }, 'params must be a JSON object'],
    ['elvara_jobs', { action: 'delete' }, 'action must be list, or create with a name'],
    ['elvara_jobs', { action: ['list'] }, 'action must be list, or create with a name'],
    ['elvara_jobs', { action: 'create', name: 5 }, 'name must be text'],
    ['elvara_get_run', { id: 'nope' }, 'no run nope'],
    ['elvara_get_run', { id: 7 }, 'id must be text'],
    [
      'elvara_notebook_run',
      { path: '/a.ipynb', timeout_s: 4000 },
      'timeout must be whole seconds from 1 to 3600',
    ],
    [
      'elvara_notebook_run',
      { path: '/a.ipynb', timeout_s: '60' },
      'timeout_s must be a whole number from 1 to 3600',
    ],
    ['elvara_python', { code: 'x', timeout_s: 0 }, 'timeout must be whole seconds from 1 to 3600'],
    ['elvara_activity_day', { date: 'tomorrow' }, 'date must be YYYY-MM-DD, today or yesterday'],
    ['elvara_activity_day', { date: 20261104 }, 'date must be YYYY-MM-DD, today or yesterday'],
    [
      'elvara_activity_report',
      { summary: 's', projects: 5 },
      'projects must be an array of {job_id, project, hours}',
    ],
    [
      'elvara_activity_report',
      { summary: 's', projects: [{ hours: '1' }] },
      'projects[0].hours must be a number',
    ],
    ['elvara_activity_report', { summary: '  ' }, 'summary is required'],
    ['elvara_proposal_save', { project_id: 0, body: 'b' }, 'project_id must be a positive whole number'],
    ['elvara_proposal_save', { project_id: 1, body: 'b', to: 5 }, 'to must be text'],
  ])('%s %j: "%s"', (name, args, error) => {
    // The whole result is compared, so a refused call must return its error and no words beside
    // it.
    expect(words(name, args)).toEqual({ error });
  });

  it('maps arguments that pass every check', () => {
    // This call passes all three stages: the early check sees job, the command's check sees the
    // truss members, and the late check sees everything again. The arguments then arrive in the
    // JSON word unchanged and in the caller's order.
    expect(words('elvara_roof_truss', { ...truss, max_plies: 2, job: 'J' })).toEqual([
      'roof-truss',
      '--json',
      JSON.stringify({ ...truss, max_plies: 2, job: 'J' }),
    ]);
    // The expected value comes from the bare mapping, which shows that the checks add nothing to
    // the words of a valid call. The false in brief must survive as well, since pick drops
    // undefined members and not falsy ones.
    expect(words('elvara_run_batch', { ...batch, runs: [{ a: 1 }], brief: false })).toEqual(
      compactToolArgv('elvara_run_batch', { ...batch, runs: [{ a: 1 }], brief: false }),
    );
  });
});
