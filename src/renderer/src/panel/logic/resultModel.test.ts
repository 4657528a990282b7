/*
 * Checks how a run record turns into the verdict, error line, warnings, text, files, tables and
 * summary of a result card. Inputs are built in two layers: `record` gives a run with status ok,
 * and `host` wraps a payload for its `result` field, so the payload ends up at `result.result`.
 * The first groups test one reader at a time. The card group then runs the readers together
 * through `card`, where the verdict feeds the error and the table keys feed the summary. The last
 * group crosses malformed records with malformed hints and expects no exception.
 */
import { describe, expect, it } from 'vitest';
import type { RunRecord } from '../../../../shared/types/run.js';
import type { MethodUi } from '../../../../shared/types/ui.js';
import type { Verdict } from '../../../../shared/verdict.js';
import {
  durationText,
  errorOf,
  filesOf,
  incompleteOf,
  shortError,
  shownVerdict,
  sizeText,
  summaryOf,
  tablesOf,
  textOf,
  warningsOf,
} from './resultModel.js';

/**
 * `fields` is spread last, so a case overrides just what it names. The defaults hold no verdict,
 * result or error, which means a case that sets none of them cannot pass on a value left over from
 * here.
 */
function record(fields: Partial<RunRecord> = {}): RunRecord {
  return {
    id: '20250101T120000-0123abcd',
    engine: 'beams',
    version: '1.0.0',
    method: 'check',
    params: {},
    caller: { kind: 'ui', name: 'Elvara app' },
    queuedAt: '2025-01-01T12:00:00.000Z',
    startedAt: '2025-01-01T12:00:00.100Z',
    status: 'ok',
    ...fields,
  };
}

/**
 * `extra` changes the outer level (exit code, streams, files), while `result` comes after the
 * spread so that the payload argument always wins. `host({ pass: true })` placed in a record puts
 * the flag at `result.result.pass`.
 */
const host = (result: unknown, extra: Record<string, unknown> = {}) => ({
  exit_code: 0,
  stdout: '',
  stderr: '',
  files: [],
  ...extra,
  result,
});

/** What the result card computes from a record, in the order the view asks. */
function card(run: unknown, ui?: MethodUi) {
  // The verdict has to come first because `errorOf` takes it as an argument and reads stderr and
  // stdout only when it is 'error'.
  const verdict = shownVerdict(run, ui);
  const status = (run as { status?: unknown } | null)?.status;
  const result = (run as { result?: unknown } | null)?.result;
  // The gate is the run's status, not its verdict: a run with status ok and a non-zero exit code
  // still has its tables read. Tables are built before the summary because their keys tell
  // `summaryOf` which row counts are already on screen.
  const tables = status === 'ok' ? tablesOf(result, ui) : [];
  const notice = status === 'ok' ? incompleteOf(result, ui) : undefined;
  // `errorOf` returns a filled record error whatever the verdict is, so a cancelled run would show
  // the text 'cancelled' as its error without the check here. Files and text are read for any
  // status, and the incomplete notice goes ahead of the other warnings.
  return {
    verdict,
    error: verdict === 'cancelled' ? undefined : errorOf(run, verdict),
    tables,
    summary:
      status === 'ok'
        ? summaryOf(
            result,
            ui,
            tables.map((t) => t.key),
          )
        : [],
    warnings: status === 'ok' ? [...(notice ? [notice] : []), ...warningsOf(result, ui)] : [],
    files: filesOf(result),
    text: textOf(result, ui),
  };
}

describe('shownVerdict', () => {
  const ui: MethodUi = { passPath: 'pass' };
  // A stored verdict counts only when the status is ok and the value is one of the end verdicts.
  // So the error run with a stored 'ok' still shows 'error', and 'great' is passed over in favour
  // of the pass value, where `false` gives 'ng'. In the first case the result is cut to a preview
  // and has no pass value left, so the stored 'ng' is the one source.
  it.each<[string, Partial<RunRecord>, Verdict]>([
    [
      'a stored verdict of an ok run, even over a cut result',
      { verdict: 'ng', result: { truncated: true, preview: '{' }, truncated: true },
      'ng',
    ],
    ['the pass value when nothing is stored', { result: host({ pass: true }) }, 'ok'],
    ['a failed pass value', { result: host({ pass: false }) }, 'ng'],
    ['no pass value: done', { result: host({}) }, 'done'],
    ['a failed exit without a pass value', { result: host({}, { exit_code: 2 }) }, 'error'],
    ['an error run', { status: 'error', error: 'engine_error: boom', verdict: 'ok' }, 'error'],
    ['an error run that was cancelled', { status: 'error', error: 'cancelled' }, 'cancelled'],
    ['a cancelled run', { status: 'cancelled', error: 'cancelled' }, 'cancelled'],
    ['a running run', { status: 'running' }, 'running'],
    [
      'a stored verdict that is no verdict',
      { verdict: 'great' as Verdict, result: host({ pass: false }) },
      'ng',
    ],
  ])('%s', (_name, fields, verdict) => {
    expect(shownVerdict(record(fields), ui)).toBe(verdict);
  });
});

describe('errorOf', () => {
  // The verdict is passed by hand, so the cases with the default status ok still reach the stream
  // lookup. `text` is the last non-blank line, trimmed; `full` is the whole stream trimmed at its
  // ends, which is why the indent before 'Error:' survives there. A stderr of '  \n' has no
  // non-blank line, so the loop moves on to stdout.
  it.each([
    [
      'the record error',
      { status: 'error', error: 'rpc_timeout: no answer' },
      'error',
      { text: 'rpc_timeout: no answer', full: 'rpc_timeout: no answer' },
    ],
    [
      'the last stderr line of a failed run',
      { result: host(null, { exit_code: 2, stderr: 'Traceback\n  Error: span must be above 0\n\n' }) },
      'error',
      { text: 'Error: span must be above 0', full: 'Traceback\n  Error: span must be above 0' },
    ],
    [
      'stdout when stderr is blank',
      { result: host(null, { exit_code: 1, stderr: '  \n', stdout: 'working\nfailed here\n' }) },
      'error',
      { text: 'failed here', full: 'working\nfailed here' },
    ],
    ['nothing for a run that did not fail', { result: host({}, { stderr: 'a warning' }) }, 'done', undefined],
    [
      'nothing for a failed run that wrote nothing',
      { result: host(null, { exit_code: 1 }) },
      'error',
      undefined,
    ],
    ['nothing for a result that is no object', { result: 'oops' }, 'error', undefined],
  ])('%s', (_name, fields, verdict, error) => {
    expect(errorOf(record(fields as Partial<RunRecord>), verdict as Verdict)).toEqual(error);
  });
});

describe('warnings, notice and text', () => {
  it('reads a list of mixed warnings and drops blank ones', () => {
    // Objects are asked for `message`, `msg` and `text` in that order, and anything without one
    // becomes compact JSON: `{ code: 7 }` gives '{"code":7}' and 3 gives '3'. Blank texts are
    // dropped after that step, so eight entries leave six.
    const result = host({
      warnings: [
        'plain',
        { message: 'from message' },
        { msg: 'from msg' },
        { text: 'from text' },
        { code: 7 },
        3,
        '  ',
        '',
      ],
    });
    expect(warningsOf(result, {})).toEqual([
      'plain',
      'from message',
      'from msg',
      'from text',
      '{"code":7}',
      '3',
    ]);
  });

  // The declared path is tried first and the default `warnings` second, so a hint that points at
  // nothing does not hide the engine's warnings. A single text becomes a list of one, while a
  // number is neither list nor text and yields nothing.
  it.each([
    ['a text', host({ warnings: 'only one' }), {}, ['only one']],
    ['a blank text', host({ warnings: '   ' }), {}, []],
    ['the declared path', host({ notes: ['n1'], warnings: ['w'] }), { warningsPath: 'notes' }, ['n1']],
    [
      'the default when the declared path holds nothing',
      host({ warnings: ['w'] }),
      { warningsPath: 'notes' },
      ['w'],
    ],
    ['the outer result', host({}, { warnings: ['outer'] }), {}, ['outer']],
    ['a number', host({ warnings: 5 }), {}, []],
  ])('warnings from %s', (_name, result, ui, warnings) => {
    expect(warningsOf(result, ui as MethodUi)).toEqual(warnings);
  });

  // The braces in the label are filled from the payload, so `tried: 4` turns the label into
  // 'Stopped after 4 tries.'.
  const incomplete: MethodUi = { incomplete: { path: 'complete', label: 'Stopped after {tried} tries.' } };
  // The flag is compared strictly with `false`: a missing flag or a 0 says nothing about
  // completeness and gives no notice. When the payload has no `tried`, the label is shown with its
  // braces rather than dropped, so the reader still learns that the result is partial.
  it.each([
    ['false', host({ complete: false, tried: 4 }), 'Stopped after 4 tries.'],
    ['false, nothing for the template', host({ complete: false }), 'Stopped after {tried} tries.'],
    ['true', host({ complete: true, tried: 4 }), undefined],
    ['missing', host({ tried: 4 }), undefined],
    ['a falsy value that is not false', host({ complete: 0 }), undefined],
  ])('the incomplete notice when the flag is %s', (_name, result, notice) => {
    expect(incompleteOf(result, incomplete)).toBe(notice);
  });

  // Without a path and a label the function returns before it looks at the flag, even though the
  // flag here is false.
  it('shows no notice without the hint', () => {
    expect(incompleteOf(host({ complete: false }), {})).toBeUndefined();
  });

  // A filled text comes back unchanged, line breaks included. Blank texts count as no output, and
  // a number is not converted to text.
  it.each([
    ['a text', host({ report: 'line 1\nline 2' }), 'line 1\nline 2'],
    ['a blank text', host({ report: '  \n' }), undefined],
    ['a number', host({ report: 5 }), undefined],
  ])('the text output of %s', (_name, result, text) => {
    expect(textOf(result, { text: 'report' })).toBe(text);
  });
});

describe('filesOf', () => {
  it('lists object entries with a name and a path and reads their kind', () => {
    // An entry needs a string `name` and a string `path`, which drops the bare path, the one
    // without a path, the one named 5 and the null: seven entries leave three. A size that is
    // missing or no finite number becomes 0. The kind is taken from the lowercased name, so
    // 'plot.PNG' is a png while its name keeps its case.
    const result = host(
      {},
      {
        files: [
          { name: 'plot.PNG', path: '/o/plot.PNG', size: 2048 },
          { name: 'calc.pdf', path: '/o/calc.pdf' },
          { name: 'data.csv', path: '/o/data.csv', size: 'big' },
          '/o/plain-path.txt',
          { name: 'no-path.txt' },
          { name: 5, path: '/o/x' },
          null,
        ],
      },
    );
    expect(filesOf(result)).toEqual([
      { name: 'plot.PNG', path: '/o/plot.PNG', size: 2048, kind: 'png' },
      { name: 'calc.pdf', path: '/o/calc.pdf', size: 0, kind: 'pdf' },
      { name: 'data.csv', path: '/o/data.csv', size: 0, kind: 'other' },
    ]);
  });

  it('reads only the outer result', () => {
    // The list sits one level too deep here, in the payload. File names are taken from the outer
    // level alone, so a payload with its own `files` key cannot add to them.
    expect(filesOf({ result: { files: [{ name: 'a.png', path: '/a.png' }] } })).toEqual([]);
  });
});

describe('the card over a set of run records', () => {
  // Two of the four summary items repeat what the card shows elsewhere: 'Result' has the same path
  // as `passPath`, and 'Stations' counts the rows of the declared table. The tests below rely on
  // both being left out.
  const ui: MethodUi = {
    passPath: 'pass',
    summary: [
      { label: 'Result', path: 'pass', role: 'status' },
      { label: 'Section', path: 'section' },
      { label: 'Max utilization', path: 'max_util', role: 'governing', digits: 2 },
      { label: 'Stations', path: 'rows', format: 'count' },
    ],
    table: 'rows',
    text: 'report',
  };
  const rows = [
    { x_ft: 0, moment_kip_ft: 0, status: 'ok' },
    { x_ft: 5, moment_kip_ft: 12.5, status: 'ok' },
    { x_ft: 10, moment_kip_ft: 0, status: 'ok' },
  ];
  const files = [{ name: 'b1.png', path: '/out/b1.png', size: 1500 }];

  it('an ok run with a summary and tables', () => {
    const run = record({
      verdict: 'ok',
      durationMs: 1234,
      result: host({ pass: true, section: '2x12', max_util: 0.8123, rows, report: 'Beam B1' }, { files }),
    });
    const shown = card(run, ui);
    expect(shown.verdict).toBe('ok');
    expect(shown.error).toBeUndefined();
    // Four declared items give two lines, since the status repeats the verdict and the count
    // repeats the table. With `digits: 2`, 0.8123 becomes '0.81'.
    expect(shown.summary).toEqual([
      { label: 'Section', value: '2x12' },
      { label: 'Max utilization', value: '0.81', role: 'governing' },
    ]);
    expect(shown.tables).toHaveLength(1);
    // Headers come from the row keys, with the unit suffix moved into brackets: `moment_kip_ft`
    // becomes 'Moment (kip-ft)'. Number cells are padded to two decimals, so 5 reads '5.00' beside
    // '12.50'.
    expect(shown.tables[0].columns.map((c) => c.header)).toEqual(['X (ft)', 'Moment (kip-ft)', 'Status']);
    expect(shown.tables[0].rows[1]).toEqual(['5.00', '12.50', 'ok']);
    expect(shown.files.map((f) => [f.name, f.kind, sizeText(f.size)])).toEqual([['b1.png', 'png', '1.5 KB']]);
    expect(shown.text).toBe('Beam B1');
    expect(durationText(run.durationMs)).toBe('1.2 s');
  });

  it('an ng run', () => {
    const run = record({
      verdict: 'ng',
      result: host({ pass: false, section: '2x10', max_util: 1.31, rows }),
    });
    const shown = card(run, ui);
    expect(shown.verdict).toBe('ng');
    // 'ng' means the check failed, not the run. With no record error and a verdict other than
    // 'error', there is no error text.
    expect(shown.error).toBeUndefined();
    expect(shown.summary.map((l) => l.value)).toEqual(['2x10', '1.31']);
  });

  it('an error run with files: the files and the error, no summary, tables or warnings', () => {
    // The payload holds rows and a warning on purpose: the empty lists below then come from the
    // status gate and not from missing data. Files are not gated, so output written before the
    // failure stays reachable.
    const run = record({
      status: 'error',
      verdict: 'error',
      error: 'engine_error: main exited 1: Error: the solver diverged',
      result: host({ pass: false, rows, warnings: ['w'] }, { exit_code: 1, files }),
    });
    const shown = card(run, ui);
    expect(shown.verdict).toBe('error');
    expect(shown.error?.text).toBe('engine_error: main exited 1: Error: the solver diverged');
    expect(shortError(shown.error?.text, shown.error?.full).short).toBe(
      'engine_error: main exited 1: Error: the solver diverged',
    );
    expect(shown.summary).toEqual([]);
    expect(shown.tables).toEqual([]);
    expect(shown.warnings).toEqual([]);
    expect(shown.files).toHaveLength(1);
  });

  it('a run that failed inside the tool: the last line it wrote', () => {
    // The status stays ok here. The verdict 'error' comes from exit code 2 with no pass value, and
    // since the record has no error of its own, the text is taken from stderr.
    const run = record({
      result: host(null, { exit_code: 2, stderr: 'Traceback\nError: unknown section 2x99\n' }),
    });
    const shown = card(run, ui);
    expect(shown.verdict).toBe('error');
    expect(shown.error).toEqual({
      text: 'Error: unknown section 2x99',
      full: 'Traceback\nError: unknown section 2x99',
    });
  });

  it('a cancelled run shows no error line', () => {
    // The record does carry an error text, 'cancelled', so the undefined error comes from the
    // check in `card`. With no result at all, the file list is empty rather than undefined.
    const shown = card(record({ status: 'cancelled', verdict: 'cancelled', error: 'cancelled' }), ui);
    expect(shown.verdict).toBe('cancelled');
    expect(shown.error).toBeUndefined();
    expect(shown.files).toEqual([]);
  });

  it('a truncated result keeps its stored verdict and shows nothing it cannot read', () => {
    // The cut result has neither a payload nor a file list, just a piece of JSON text that is not
    // parsed. The status is ok, so the table and summary readers do run and must cope with finding
    // nothing.
    const run = record({
      verdict: 'ok',
      truncated: true,
      result: { truncated: true, preview: '{"exit_code":0,"res' },
    });
    const shown = card(run, ui);
    expect(shown.verdict).toBe('ok');
    expect(shown.tables).toEqual([]);
    expect(shown.summary).toEqual([]);
    expect(shown.files).toEqual([]);
    expect(shown.text).toBeUndefined();
  });

  it("an agent's run reads like any other", () => {
    const run = record({
      caller: { kind: 'mcp', name: 'claude-desktop' },
      verdict: 'ok',
      result: host({ pass: true, section: 'W8x10', max_util: 0.5, rows }),
    });
    // `digits: 2` is an upper limit, so 0.5 stays '0.5' and is not padded to '0.50'.
    expect(card(run, ui).summary.map((l) => l.value)).toEqual(['W8x10', '0.5']);
  });

  it('a method without hints gets the generic summary', () => {
    const run = record({ result: host({ chosen: { section: 'W8x10', max_util: 0.5 } }) });
    // No hints are passed, so the usual keys are looked up inside `chosen`. The generic
    // utilization has three fixed decimals, hence '0.500' where a declared item shows '0.5'.
    expect(card(run).summary).toEqual([
      { label: 'Section', value: 'W8x10' },
      { label: 'Max utilization', value: '0.500', role: 'governing' },
    ]);
  });
});

describe('bad input never throws', () => {
  // The values go from no object at all to records whose outer shape is right but whose inner
  // members have the wrong type, so that the checks at each depth are reached.
  const values: unknown[] = [
    undefined,
    null,
    0,
    'text',
    true,
    [],
    [1, 'a', null],
    {},
    { status: 5, error: {}, verdict: [], result: 'x' },
    { status: 'ok', result: { files: 'nope', result: { rows: 'no', warnings: { a: 1 } } } },
    { status: 'ok', result: { result: { rows: [{ a: { b: 1 } }, { a: [1] }, { a: null }] } } },
    { status: 'error', result: { stderr: 5, stdout: null } },
  ];
  // The fifth entry gives the hint fields themselves wrong types. The last one has proper lists
  // and objects with bad members inside, which gets past the outer checks.
  const hints: unknown[] = [
    undefined,
    null,
    'ui',
    [],
    {
      summary: 'no',
      table: 5,
      columns: 'a',
      columnUnits: 3,
      columnLabels: [],
      incomplete: 'x',
      text: {},
      warningsPath: 3,
      passPath: 7,
    },
    {
      summary: [{ path: 5, base: 3, template: 4, format: 'items', digits: 'x', itemValue: 3 }, null],
      table: ['rows', 5],
      columns: [1, null],
      incomplete: { path: 3, label: null },
    },
  ];

  // Twelve records times six hints give 72 cases. Each pair is wrapped in its own array because
  // `it.each` spreads an array into arguments, and the `[]` values must arrive whole.
  it.each(values.flatMap((run) => hints.map((ui) => [run, ui])))('record %j with hints %j', (run, ui) => {
    const h = ui as MethodUi;
    // A value without a `result` is used as the result itself, so the readers below also meet
    // null, numbers and lists directly.
    const result = (run as { result?: unknown } | null)?.result ?? run;
    expect(() => {
      const verdict = shownVerdict(run, h);
      errorOf(run, verdict);
      // The second call forces the verdict 'error', because the computed one may differ and would
      // then skip the stderr and stdout reads.
      errorOf(run, 'error');
      tablesOf(result, h);
      summaryOf(result, h, ['rows']);
      warningsOf(result, h);
      incompleteOf(result, h);
      textOf(result, h);
      filesOf(result);
    }).not.toThrow();
  });
});
