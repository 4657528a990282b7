// bin/elvara --hv-cli as a whole process: a temporary home with engines installed from the
// development server, one JSON document on standard output, log lines on standard error, exit
// codes 0, 1 and 2, and the caller stored in the run record.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLI_USAGE } from '../src/main/core/agent/cli/usage.js';
import { LAUNCHER, cliHome, onlyDocument, runLauncher, type CliHome } from './cliHarness.js';

/**
 * One home serves the whole file, so run records pile up from test to test; a test that cares
 * about the number of runs compares before and after.
 */
let h: CliHome;

// The long limit covers a possible build of the bundle as well as installing the engines.
beforeAll(async () => {
  h = await cliHome();
}, 120_000);

afterAll(async () => {
  // If the setup failed, h is still undefined, and the optional call keeps that first error from
  // being followed by a second one here.
  await h?.done();
});

/**
 * Reads the record straight from the home folder, so the assertions do not depend on what the
 * command printed. A missing record makes the read throw and the test fail.
 */
function record(id: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(h.home, 'runs', `${id}.json`), 'utf8')) as Record<
    string,
    unknown
  >;
}

describe('engines installed from the development server', () => {
  it('the updater installed the test engine', () => {
    // These are the results applyUpdates returned inside cliHome, before any command ran.
    expect(h.installed.find((r) => r.name === 'testengine')).toMatchObject({ status: 'updated' });
  });
});

describe('elvara --hv-cli', () => {
  // The usage text is plain text and not JSON, so standard output is compared whole instead of
  // going through onlyDocument.
  it('alone prints the usage text and exits 0', async () => {
    const r = await h.run([]);
    expect(r.code).toBe(0);
    expect(r.stdout).toBe(CLI_USAGE);
  });

  it('status answers the runtime, the engines, the server and the home folder', async () => {
    const r = await h.run(['status']);
    expect(r.code).toBe(0);
    const doc = onlyDocument(r.stdout);
    expect(doc).toMatchObject({ server: h.server.url, home: h.home });
    // The entry must equal this pair exactly, with no further fields, but other engines may stand
    // beside it because cliHome also serves the samples.
    expect(doc.engines).toContainEqual({ name: 'testengine', version: '1.0.0' });
    expect(doc.runtime).toHaveProperty('ready');
  });

  it('list and list --brief', async () => {
    const full = onlyDocument((await h.run(['list'])).stdout);
    const e = (full.engines as Record<string, unknown>[]).find((x) => x.name === 'testengine')!;
    expect(e).toMatchObject({ displayName: 'Test engine', version: '1.0.0', toolVersion: 'test-1' });
    // toEqual pins the entry to these three fields, so a method in the list carries no parameter
    // schema; that comes from describe.
    expect((e.methods as object[])[0]).toEqual({
      name: 'echo',
      title: 'Echo',
      description: expect.any(String),
    });
    const brief = onlyDocument((await h.run(['list', '--brief'])).stdout);
    const b = (brief.engines as Record<string, unknown>[]).find((x) => x.name === 'testengine')!;
    // Object.keys follows the order of the document, so this fixes the order of the brief members
    // as well as their names.
    expect(Object.keys(b)).toEqual(['name', 'version', 'tagline', 'methods']);
  });

  it('describe, brief and full', async () => {
    const brief = await h.run(['describe', 'testengine', 'sleep', '--brief']);
    expect(brief.code).toBe(0);
    expect(onlyDocument(brief.stdout)).toMatchObject({
      engine: 'testengine',
      method: 'sleep',
      params: { ms: { type: 'number' } },
    });
    const full = onlyDocument((await h.run(['describe', 'testengine'])).stdout);
    expect(full).toMatchObject({ engine: 'testengine', toolVersion: 'test-1' });
    // A name that cannot be found exits 1; exit 2 is kept for input that is itself wrong, as the
    // tables below show.
    const missing = await h.run(['describe', 'nosuch']);
    expect(missing.code).toBe(1);
    expect(onlyDocument(missing.stdout)).toMatchObject({ ok: false, code: 'not_installed' });
  });

  it('run answers the whole result, or the brief one, and stores the caller', async () => {
    const r = await h.run([
      'run',
      'testengine',
      'echo',
      '--json',
      '{"text":"hi"}',
      '--caller',
      'script-a',
      '--caller-kind',
      'notebook',
      '--pretty',
    ]);
    expect(r.code).toBe(0);
    // Checks the two-space indentation that --pretty gives, and that ok comes first.
    expect(r.stdout.startsWith('{\n  "ok": true')).toBe(true);
    const doc = onlyDocument(r.stdout);
    expect(doc).toMatchObject({
      ok: true,
      engine: 'testengine',
      method: 'echo',
      result: { params: { text: 'hi' } },
    });
    const rec = record(doc.runId as string);
    // The pid is that of this test process, which started the command, and not that of the command
    // itself.
    expect(rec.caller).toEqual({ kind: 'notebook', name: 'script-a', pid: process.pid });
    expect(rec.status).toBe('ok');

    const brief = await h.run([
      'run',
      'testengine',
      'echo',
      '--brief',
      '--json',
      JSON.stringify({ long: 'x'.repeat(500) }),
    ]);
    const b = onlyDocument(brief.stdout) as { result: { params: { long: string } } };
    // The text has 500 characters: the brief answer keeps the first 400 and reports the other 100
    // as cut.
    expect(b.result.params.long).toBe(`${'x'.repeat(400)}…(+100 chars)`);
  });

  it('run - reads the parameters from standard input; the caller comes from the environment', async () => {
    const r = await h.run(['run', 'testengine', 'echo', '-'], {
      stdin: '{"from":"stdin"}',
      env: { ELVARA_CALLER: 'env-bot' },
    });
    const doc = onlyDocument(r.stdout);
    expect(doc.result).toMatchObject({ params: { from: 'stdin' } });
    // With no --caller-kind the kind is cli. The name can only be the one passed above, because
    // baseEnv strips every ELVARA_ variable of the surrounding shell.
    expect(record(doc.runId as string).caller).toEqual({ kind: 'cli', name: 'env-bot', pid: process.pid });
  });

  // Each row gives a label, the words, the exit code and the fields expected in the answer. The
  // first two rows call the same method: an ordinary engine failure exits 1, while the message
  // "tool exited 2" turns it into bad_input with exit 2.
  it.each([
    [
      'an engine error',
      ['run', 'testengine', 'fail'],
      1,
      { errorKind: 'engine_error', error: 'rpc_-32000: failed on purpose' },
    ],
    [
      'a tool that exited 2',
      ['run', 'testengine', 'fail', '--json', '{"message":"tool exited 2"}'],
      2,
      { errorKind: 'bad_input', engineExit: 2 },
    ],
    [
      'invalid parameters',
      ['run', 'testengine', 'sleep', '--json', '{"ms":-1}'],
      2,
      { errorKind: 'bad_input' },
    ],
    ['an unknown method', ['run', 'testengine', 'nosuch'], 2, { errorKind: 'bad_input' }],
    [
      'a refused method',
      ['run', 'testengine', 'engine.shutdown'],
      2,
      { errorKind: 'bad_input', error: 'method not allowed' },
    ],
    ['an engine that is not installed', ['run', 'nosuch', 'x'], 1, { errorKind: 'engine_error' }],
  ])('a failed run: %s', async (_label, words, code, fields) => {
    const r = await h.run(words);
    expect(r.code).toBe(code);
    const doc = onlyDocument(r.stdout);
    expect(doc).toMatchObject({ ok: false, ...fields });
    // A refused method is turned down before a run exists, so it has no id. The other failures,
    // even for an engine that is not installed, still carry one: eight digits, T, six digits, a
    // dash and eight hex digits.
    if (doc.error === 'method not allowed') expect(doc).not.toHaveProperty('runId');
    else expect(doc.runId).toMatch(/^\d{8}T\d{6}-[0-9a-f]{8}$/);
  });

  // The first run leaves Wind_Results.json behind. The pattern *results.json finds it although the
  // capital R differs, so matching ignores case.
  it("run-batch feeds an earlier run's output file through a run-file reference", async () => {
    const files = await h.run([
      'run',
      'testengine',
      'files',
      '--json',
      JSON.stringify({ files: { 'Wind_Results.json': '{"qz": 24.5}' } }),
    ]);
    const first = onlyDocument(files.stdout);
    expect(first.ok).toBe(true);
    // The shared parameters are merged into each run, and files is merged by key. Case 1 gets only
    // the shared res, case 2 has res and own together, and case 3 replaces res with a pattern that
    // matches nothing.
    const batchSpec = {
      engine: 'testengine',
      method: 'echo',
      shared: { files: { res: `@run:${first.runId as string}/*results.json` } },
      runs: [
        { case: 1 },
        { case: 2, files: { own: 'text' } },
        { case: 3, files: { res: `@run:${first.runId as string}/*.pdf` } },
      ],
    };
    const r = await h.run(['run-batch', '--json', JSON.stringify(batchSpec)]);
    // One failed item does not fail the batch: the exit code stays 0 and ok stays true, so a
    // caller has to look at failed or at each result.
    expect(r.code).toBe(0);
    const doc = onlyDocument(r.stdout) as {
      ok: boolean;
      count: number;
      failed: number;
      results: Record<string, unknown>[];
    };
    expect(doc).toMatchObject({ ok: true, count: 3, failed: 1 });
    // The reference arrives as the parsed content of the JSON file, the object with qz 24.5, and
    // not as a path or as text.
    expect(doc.results[0]).toMatchObject({
      i: 0,
      ok: true,
      result: { params: { case: 1, files: { res: { qz: 24.5 } } } },
    });
    expect(doc.results[1]).toMatchObject({
      i: 1,
      ok: true,
      result: { params: { files: { res: { qz: 24.5 }, own: 'text' } } },
    });
    expect(doc.results[2]).toMatchObject({
      i: 2,
      ok: false,
      error: expect.stringContaining('has no file matching *.pdf (it has: Wind_Results.json)'),
    });
  });

  it('mcp-tools --all-tools lists the per-method tools with their routes', async () => {
    const r = await h.run(['mcp-tools', '--all-tools']);
    expect(r.code).toBe(0);
    const doc = onlyDocument(r.stdout) as { tools: { name: string }[]; routes: Record<string, unknown> };
    expect(doc.tools.map((t) => t.name)).toContain('testengine__echo');
    // The route leads from the joined tool name back to the engine and the method, so nobody has
    // to split the name at the double underscore.
    expect(doc.routes.testengine__sleep).toEqual({ engine: 'testengine', method: 'sleep' });
  });

  it('keeps standard output for the answer: log lines and console output go to standard error', async () => {
    const r = await h.run(['run', 'testengine', 'stderr', '--json', '{"text":"engine noise\\n"}']);
    expect(r.code).toBe(0);
    // One line ending in a line feed splits into two parts, the document and an empty string. A
    // stray log line would make it three.
    expect(r.stdout.split('\n')).toHaveLength(2);
    onlyDocument(r.stdout);
  });
});

describe('bad input: one refusal document and exit 2', () => {
  // Here code is the word in the refusal document; the exit code is 2 for each row. The batches of
  // 0 and 201 runs test the limits on both sides.
  it.each([
    ['broken JSON', ['run', 'testengine', 'echo', '--json', '{"a":'], 'bad_json'],
    [
      'a params file that is missing',
      ['run', 'testengine', 'echo', '--params-file', '/nonexistent/p.json'],
      'ENOENT',
    ],
    ['an unknown command', ['frobnicate'], 'usage'],
    ['an unknown option', ['list', '--everything'], 'usage'],
    ['a value option without a value', ['run', 'testengine', 'echo', '--job'], 'usage'],
    ['a value option followed by an option', ['run', 'testengine', 'echo', '--job', '--open'], 'usage'],
    ['an unknown caller kind', ['status', '--caller-kind', 'ui'], 'usage'],
    [
      'a batch of 0 runs',
      ['run-batch', '--json', '{"engine":"testengine","method":"echo","runs":[]}'],
      'usage',
    ],
    [
      'a batch of 201 runs',
      [
        'run-batch',
        '--json',
        JSON.stringify({ engine: 'testengine', method: 'echo', runs: Array(201).fill({}) }),
      ],
      'usage',
    ],
    ['an unknown job', ['run', 'testengine', 'echo', '--job', 'Nowhere'], 'unknown_job'],
  ])('%s', async (_label, words, code) => {
    const r = await h.run(words);
    expect(r.code).toBe(2);
    const doc = onlyDocument(r.stdout);
    expect(doc).toMatchObject({ ok: false, code });
    // A line starting with "elvara: " is how a failure that ends the process appears, as in the
    // home folder tests below. Refused input must not look like that; the m flag checks each line
    // of the log.
    expect(r.stderr).not.toMatch(/^elvara: /m);
  });

  // The expected error is either the full text or a matcher, and toEqual accepts both. The
  // roof-truss row uses a pattern so that it need not repeat the whole list of inputs.
  it.each([
    [
      'run-batch',
      { engine: 'testengine', method: 'echo', runs: [{}], parameters: {} },
      'unknown member "parameters" in the batch (it takes engine, method, runs, shared, job, brief)',
    ],
    [
      'roof-truss',
      { span_ft: 30, pitch: 4, V_mph: 115, ground_snow_psf: 0, spacing: 16 },
      expect.stringMatching(/^unknown member "spacing" in the roof-truss inputs \(it takes span_ft, /),
    ],
  ])('%s with an unknown member is refused naming it, before any run', async (command, body, error) => {
    // The two counts are comparable only while the home holds fewer than 500 runs; at the limit
    // both lists would have the same length whatever happened.
    const before = onlyDocument((await h.run(['runs', '--limit', '500'])).stdout) as { runs: unknown[] };
    const r = await h.run([command, '--json', JSON.stringify(body)]);
    expect(r.code).toBe(2);
    // The whole document is compared, so a refusal that also carried a runId would fail here.
    expect(onlyDocument(r.stdout)).toEqual({ ok: false, error, code: 'usage' });
    const after = onlyDocument((await h.run(['runs', '--limit', '500'])).stdout) as { runs: unknown[] };
    expect(after.runs.length).toBe(before.runs.length);
  });

  it('a params file that is not an object', async () => {
    const file = path.join(h.home, 'list.json');
    // The file is valid JSON, so the parser accepts it and it is refused for its shape, still
    // under the code bad_json.
    fs.writeFileSync(file, '[1, 2]');
    const r = await h.run(['run', 'testengine', 'echo', '--params-file', file]);
    expect(r.code).toBe(2);
    expect(onlyDocument(r.stdout)).toEqual({
      ok: false,
      error: 'params must be a JSON object',
      code: 'bad_json',
    });
  });

  it('broken JSON in a params file says where, never what', async () => {
    const file = path.join(h.home, 'broken.json');
    fs.writeFileSync(file, '{\n  "password": "s3cret",\n  oops\n}');
    const r = await h.run(['run-batch', '--params-file', file]);
    expect(r.code).toBe(2);
    const doc = onlyDocument(r.stdout);
    expect(doc).toEqual({
      ok: false,
      error: 'params are not valid JSON: expected a property name in double quotes at line 3, column 3',
      code: 'bad_json',
    });
  });
});

describe('the headless process', () => {
  // The parent folder agent-profile stays and must be empty. This holds because the commands in
  // this home run one after another; one still running would have its folder there.
  it('removes its private profile folder when it exits', async () => {
    await h.run(['status']);
    const profiles = path.join(h.home, 'agent-profile');
    expect(fs.existsSync(profiles)).toBe(true);
    expect(fs.readdirSync(profiles)).toEqual([]);
  });

  it('without --hv-cli, words still run headless', async () => {
    // Calls runLauncher directly because h.run puts --hv-cli in front of the words.
    const r = await runLauncher(['status'], h.env);
    expect(r.code).toBe(0);
    expect(onlyDocument(r.stdout)).toHaveProperty('home', h.home);
  });

  // The rows cover plain usage text, the tool list and a command that fails. Each must keep its
  // own exit code although nobody reads the answer.
  it.each<[string[], number]>([
    [[], 0],
    [['mcp-tools', '--all-tools'], 0],
    [['describe', 'nope'], 1],
  ])('%j with standard output closed by its reader ends quietly with exit %i', async (words, exit) => {
    // Spawned here rather than through runLauncher, which would keep reading standard output.
    const child = spawn(process.execPath, [LAUNCHER, '--hv-cli', ...words], {
      env: h.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Closing the reading end at once makes the child's later writes fail with EPIPE, the error
    // that must not reach standard error.
    child.stdout.destroy();
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (c: string) => (stderr += c));
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(stderr).not.toMatch(/EPIPE|Unhandled/);
    expect(code).toBe(exit);
  });

  // The function in each row builds the home path from the blocking file. A path below the file
  // gives ENOTDIR and the file itself gives EEXIST, while the message names the same file in both
  // cases.
  it.each([
    ['below a file', (file: string) => path.join(file, 'home'), 'ENOTDIR'],
    ['a file itself', (file: string) => file, 'EEXIST'],
  ])(
    'a home folder that cannot be made (%s) ends with "elvara: <stack>", exit 1, and one refusal naming the file in the way',
    async (_what, homeOf, code) => {
      const blocker = path.join(h.home, 'a-file');
      fs.writeFileSync(blocker, '');
      const home = homeOf(blocker);
      // ELVARA_HOME comes after the spread, so it overrides the usable home in h.env.
      const r = await runLauncher(['--hv-cli', 'runs'], { ...h.env, ELVARA_HOME: home });
      const inTheWay = `${blocker} is a file where Elvara needs a folder: move or rename that file, then try again`;
      expect(r.code).toBe(1);
      expect(r.stderr).toContain(`elvara: Error: ${inTheWay}`);
      expect(onlyDocument(r.stdout)).toEqual({
        ok: false,
        error: `the home folder cannot be used: ${inTheWay}`,
        code,
        home,
      });
    },
  );

  it('the MCP server on a home folder that cannot be made writes no refusal among its protocol messages', async () => {
    const blocker = path.join(h.home, 'a-file');
    fs.writeFileSync(blocker, '');
    const r = await runLauncher(['--hv-cli', 'mcp'], { ...h.env, ELVARA_HOME: blocker });
    expect(r.code).toBe(1);
    // Standard output belongs to the protocol in this mode, so the refusal document other commands
    // print is left out, and the reason appears on standard error alone.
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^elvara: Error: .*a-file is a file where Elvara needs a folder/m);
  });

  it('a folder where jobs.json belongs: creating a job names it and what to do, and the job list reads as empty', async () => {
    const home = path.join(h.home, 'jobs-folder-home');
    // The recursive call makes the home and, inside it, a folder with the name of the jobs file.
    fs.mkdirSync(path.join(home, 'jobs.json'), { recursive: true });
    const env = { ...h.env, ELVARA_HOME: home };
    const r = await runLauncher(['--hv-cli', 'jobs', 'create', 'Bridge A'], env);
    expect(r.code).toBe(1);
    expect(onlyDocument(r.stdout)).toEqual({
      ok: false,
      error: `${path.join(home, 'jobs.json')} is a folder where Elvara needs a file: move or rename that folder, then try again`,
      code: 'io',
    });
    expect(r.stderr).toContain('[jobs] no jobs can be read: ');
    // Reading and writing differ on purpose in this test: creating a job fails with exit 1, while
    // listing answers no jobs and exits 0.
    const list = await runLauncher(['--hv-cli', 'jobs'], env);
    expect(list.code).toBe(0);
    expect(onlyDocument(list.stdout)).toMatchObject({ jobs: [] });
  });
});
