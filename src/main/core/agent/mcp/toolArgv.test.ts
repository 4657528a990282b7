import { describe, expect, it } from 'vitest';
import { compactToolArgv } from './toolArgv.js';
import { MCP_COMPACT_TOOL_NAMES } from '../catalogue/toolCatalogue.js';

const ID = '20261104T101500-0a1b2c3d';

describe('compact tool command lines', () => {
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
    ['elvara_roof_truss', { span_ft: 30, pitch: 4 }, ['roof-truss', '--json', '{"span_ft":30,"pitch":4}']],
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
    expect(compactToolArgv(name, args)).toEqual(words);
  });

  it('maps every compact tool', () => {
    for (const name of MCP_COMPACT_TOOL_NAMES) {
      expect(
        compactToolArgv(name, { engine: 'e', method: 'm', runs: [{}], id: ID, action: 'list' }),
      ).toBeInstanceOf(Array);
    }
  });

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
      expect(r).toHaveProperty('error');
    });
  });
});
