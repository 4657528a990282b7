// The result model over the showcase sample engine's real answers: the engine runs as a child
// process speaking its line protocol, and its answers become run records as the run log keeps them.

import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EngineMethod } from '../../../../shared/types/engine.js';
import type { RunRecord } from '../../../../shared/types/run.js';
import type { MethodUi } from '../../../../shared/types/ui.js';
import { recordVerdict, verdictOf } from '../../../../shared/verdict.js';
import {
  errorOf,
  filesOf,
  incompleteOf,
  shownVerdict,
  summaryOf,
  tablesOf,
  textOf,
  warningsOf,
} from './resultModel.js';

/**
 * Resolved from this module's own directory, five levels up and then into the samples, so the
 * directory the tests are started from does not matter.
 */
const ENGINE_DIR = path.resolve(import.meta.dirname, '../../../../../samples/engines/showcase');
/**
 * Read synchronously while the module loads, because the `it.each` over the compare_results
 * examples needs the methods when tests are collected, before `beforeAll` has run.
 */
const descriptor = JSON.parse(fs.readFileSync(path.join(ENGINE_DIR, 'engine.json'), 'utf8')) as {
  methods: EngineMethod[];
};
const methods = new Map(descriptor.methods.map((m) => [m.name, m]));

let child: ChildProcessWithoutNullStreams;
let outDir: string;
let nextId = 1;
/**
 * Resolvers of calls in flight, keyed by request id. An id is used once, so an entry left behind
 * after its answer does no harm.
 */
const waiting = new Map<number, (message: Record<string, unknown>) => void>();
const SESSION = 'showcase-test';

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-showcase-'));
  // The `env` option replaces the whole environment, so the parent's variables are spread in
  // first; the output directory then sends the engine's files to the temporary folder.
  child = spawn('python3', [path.join(ENGINE_DIR, 'main.py')], {
    cwd: ENGINE_DIR,
    env: { ...process.env, ELVARA_OUTPUT_DIR: outDir },
  });
  const lines = readline.createInterface({ input: child.stdout });
  // One listener serves both start-up and answers. It is attached before the session line is
  // written, so the ready message cannot slip past it.
  const ready = new Promise<void>((resolve) => {
    lines.on('line', (line) => {
      const message = JSON.parse(line) as Record<string, unknown>;
      if (message.method === 'engine.ready') resolve();
      // A message whose id matches no pending call, such as a notice without an id, finds no
      // resolver and is dropped.
      const answer = waiting.get(message.id as number);
      if (answer) answer(message);
    });
  });
  // The session line goes first, and no test runs until the engine has reported ready; later
  // requests repeat the same session name.
  child.stdin.write(`${JSON.stringify({ session: SESSION })}\n`);
  await ready;
});

afterAll(async () => {
  // The exit code is null while the child runs. The exit listener is set before stdin is closed,
  // so the event cannot be missed, and the folder is removed only once the process is gone.
  if (child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.stdin.end();
    await exited;
  }
  fs.rmSync(outDir, { recursive: true, force: true });
});

/**
 * Sends one request line and resolves with the whole answer message of the same id. An error
 * answer resolves too rather than rejecting; `run` tells the two apart. The resolver is stored
 * before the write so that it is in place for any answer.
 */
function call(method: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const id = nextId++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    child.stdin.write(`${JSON.stringify({ id, session: SESSION, method, params })}\n`);
  });
}

/** Runs a method and keeps the answer as the run log would: verdict read once, at the end. */
async function run(
  method: string,
  params: Record<string, unknown>,
): Promise<{ record: RunRecord; ui: MethodUi }> {
  // A method the descriptor does not list gets empty hints, which lets the protocol error test
  // pass through here as well.
  const ui = methods.get(method)?.ui ?? {};
  const answer = await call(method, params);
  // Times and duration are fixed, so records do not depend on the clock. `call` has already
  // advanced the counter: the first request has id 1 and its record id ends in 2.
  const base: RunRecord = {
    id: `20250101T120000-0000000${nextId}`,
    engine: 'showcase',
    version: '1.0.0',
    method,
    params,
    caller: { kind: 'ui', name: 'Elvara app' },
    queuedAt: '2025-01-01T12:00:00.000Z',
    startedAt: '2025-01-01T12:00:00.000Z',
    status: 'ok',
    durationMs: 42,
  };
  // Only a protocol error changes the status. A tool failure reported inside the result keeps
  // status "ok" here, and its verdict has to come from the result.
  const error = answer.error as { code: number; message: string } | undefined;
  const record: RunRecord = error
    ? { ...base, status: 'error', error: `rpc_${error.code}: ${error.message}` }
    : { ...base, result: answer.result };
  // Set after the result or error is in place, since the verdict is read from them; the next line
  // checks that the stored verdict is what readers get back.
  record.verdict = verdictOf(record, ui);
  expect(recordVerdict(record)).toBe(record.verdict);
  return { record, ui };
}

/**
 * Gathers what the panel would show for a record. The verdict comes first because the error text
 * depends on it, and the tables come before the summary because their keys tell it which lines to
 * leave out. A record with status "error" gets no tables, summary or warnings; an incomplete
 * notice goes ahead of the other warnings.
 */
function card(record: RunRecord, ui: MethodUi) {
  const verdict = shownVerdict(record, ui);
  const ok = record.status === 'ok';
  const tables = ok ? tablesOf(record.result, ui) : [];
  const notice = ok ? incompleteOf(record.result, ui) : undefined;
  return {
    verdict,
    error: verdict === 'cancelled' ? undefined : errorOf(record, verdict),
    tables,
    summary: ok
      ? summaryOf(
          record.result,
          ui,
          tables.map((t) => t.key),
        )
      : [],
    warnings: ok ? [...(notice ? [notice] : []), ...warningsOf(record.result, ui)] : [],
    files: filesOf(record.result),
    text: textOf(record.result, ui),
  };
}

/**
 * The declared tuple type lets the result be spread into the two parameters of `card`; a plain
 * inferred array would not type-check.
 */
const pair = (ran: { record: RunRecord; ui: MethodUi }): [RunRecord, MethodUi] => [ran.record, ran.ui];
/**
 * Cloned because the layout test assigns to its parameters, and the descriptor's examples are
 * shared by all tests.
 */
const example = (method: string, i = 0) => structuredClone(methods.get(method)?.examples?.[i] ?? {});

describe('the showcase engine through the result model', () => {
  it('beam_check: status line on the pass path left out, base status shown, tables, files, text', async () => {
    const { record, ui } = await run('beam_check', example('beam_check'));
    const shown = card(record, ui);
    expect(['ok', 'ng']).toContain(shown.verdict);
    const labels = shown.summary.map((l) => l.label);
    expect(labels).not.toContain('Result');
    expect(labels).toEqual(
      expect.arrayContaining(['Section', 'Max utilization', 'Bending', 'Governing', 'Checks']),
    );
    expect(shown.summary.find((l) => l.label === 'Section')?.value).toBe('2x12');
    expect(shown.summary.find((l) => l.label === 'Bending')?.tone).toMatch(/^(ok|ng)$/);
    expect(shown.summary.find((l) => l.label === 'Midspan deflection')?.value).toMatch(/ in$/);
    expect(shown.summary.find((l) => l.label === 'Moment')?.value).toMatch(/ kip-ft$/);
    expect(shown.summary.find((l) => l.label === 'Checks')?.value).toMatch(/^bending: [\d.]+; shear: /);
    expect(shown.summary.find((l) => l.label === 'Wet service')?.value).toBe('No');

    const stations = shown.tables.find((t) => t.key === 'rows');
    expect(stations?.rows).toHaveLength(11);
    expect(stations?.columns.map((c) => c.header)).toEqual([
      'Position (ft)',
      'Shear (kip)',
      'Moment (kip-ft)',
      'Defl (in)',
      'Status',
    ]);
    expect(shown.files.map((f) => f.name)).toEqual(['B1-stations.csv', 'B1-summary.json']);
    // The path check also shows that the output directory variable reached the engine.
    expect(shown.files.every((f) => f.size > 0 && f.path.startsWith(outDir))).toBe(true);
    expect(shown.warnings).toEqual(
      expect.arrayContaining(['Hanger capacity is not checked by this sample.']),
    );
    expect(shown.text).toMatch(/^Sample beam check/);
  });

  it('beam_check with automatic sections: candidates table and their count left out of the summary', async () => {
    const { record, ui } = await run('beam_check', {
      ...example('beam_check'),
      auto_section: true,
      section: '',
    });
    const shown = card(record, ui);
    expect(shown.tables.map((t) => t.key)).toEqual(['rows', 'candidates']);
    expect(shown.summary.map((l) => l.label)).not.toContain('Candidates tried');
    const candidates = shown.tables[1];
    expect(candidates.columns.map((c) => c.header)).toEqual(['Section', 'Utilization', 'Pass']);
    // Counts toned cells over the whole table: with 4 candidates in 3 columns, 4 of the 12 cells
    // must have a tone.
    expect(candidates.tones.flat().filter((t) => t !== null).length).toBe(candidates.rows.length);
  });

  it('beam_check with a span no section carries: incomplete notice first among the warnings', async () => {
    const { record, ui } = await run('beam_check', {
      ...example('beam_check'),
      auto_section: true,
      section: '',
      span_ft: 60,
    });
    const shown = card(record, ui);
    expect(shown.verdict).toBe('ng');
    expect(shown.warnings[0]).toMatch(/^No section of the list passed after \d+ tries\.$/);
  });

  it('beam_check with an unknown section: a failed tool run shows its last stderr line', async () => {
    const { record, ui } = await run('beam_check', { ...example('beam_check'), section: 'nope' });
    const shown = card(record, ui);
    expect(shown.verdict).toBe('error');
    // The text has no "rpc_" prefix, unlike the protocol error below, so this failure came through
    // the result.
    expect(shown.error?.text).toBe('Error: unknown section nope');
  });

  it('a protocol error becomes the record error', async () => {
    const { record, ui } = await run('no_such_method', {});
    const shown = card(record, ui);
    expect(shown.verdict).toBe('error');
    expect(shown.error?.text).toBe('rpc_-32601: unknown method no_such_method');
  });

  it('layout: declared table with booleans, repeated note lifted, text output', async () => {
    const params = example('layout');
    const twoSupports = card(...pair(await run('layout', params)));
    expect(twoSupports.tables[0].caption).toEqual([]);
    // The third support changes the outcome: the example's own run gives no caption, while with
    // three rows the repeated note becomes the caption and has no column. The added row also shows
    // the formatting, 64.5 as "64.50" and true as "Yes".
    params.supports = [...(params.supports as unknown[]), { x_ft: 64.5, kind: 'roller', settles: true }];
    const { record, ui } = await run('layout', params);
    const shown = card(record, ui);
    expect(shown.verdict).toBe('done');
    const supports = shown.tables[0];
    expect(supports.key).toBe('supports');
    expect(supports.rows).toHaveLength(3);
    expect(supports.caption).toEqual(['Note: sample support']);
    expect(supports.columns.map((c) => c.key)).toEqual(['x_ft', 'kind', 'settles']);
    expect(supports.rows[2]).toEqual(['64.50', 'roller', 'Yes']);
    expect(shown.text).toMatch(/^Layout Bay study/);
  });

  // Each index is wrapped in a list because `it.each` spreads a row into arguments; every example
  // in the descriptor thus gets its own test.
  it.each((methods.get('compare_results')?.examples ?? []).map((_e, i) => [i]))(
    'compare_results example %i: count line beside its table left out, notes as warnings',
    async (i) => {
      const { record, ui } = await run('compare_results', example('compare_results', i));
      const shown = card(record, ui);
      expect(['ok', 'ng']).toContain(shown.verdict);
      expect(shown.summary.map((l) => l.label)).toEqual(['Largest change']);
      expect(shown.summary[0].value).toMatch(/%$/);
      expect(shown.tables[0].key).toBe('differences');
      // Exact equality, so an incomplete notice or a reordered note would fail here. The notes sit
      // one level down, in the `result` member of the recorded result.
      expect(shown.warnings).toEqual((record.result as { result: { notes: string[] } }).result.notes);
    },
  );

  it('connection_check and quick_sizing: the generic summary', async () => {
    const connection = card(...pair(await run('connection_check', example('connection_check'))));
    expect(connection.summary.map((l) => l.label)).toEqual(['Max utilization', 'Governing combo']);
    expect(connection.summary[0].value).toMatch(/^\d+\.\d{3}$/);
    const sizing = card(...pair(await run('quick_sizing', example('quick_sizing'))));
    expect(sizing.summary.map((l) => l.label)).toEqual(['Section', 'Max utilization']);
    expect(sizing.tables[0].columns.map((c) => c.header)).toEqual(['Depth (in)', 'Reach (ft)', 'Util']);
  });

  it('diagnostics: a result without hints reads as done with nothing to show', async () => {
    const { record, ui } = await run('diagnostics', {});
    const shown = card(record, ui);
    expect(shown.verdict).toBe('done');
    expect(shown.summary).toEqual([]);
    expect(shown.tables).toEqual([]);
  });
});
