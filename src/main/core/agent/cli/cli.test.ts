// The dispatcher's frame over a stand-in core: options, answers, exit codes and the caller record.
// The whole road with real engine processes is tested through bin/elvara under test/.

import { describe, expect, it } from 'vitest';
import type { AppCore } from '../../app/index.js';
import type { CallResult } from '../../../../shared/types/call.js';
import type { EngineInfo } from '../../../../shared/types/engine.js';
import type { Caller } from '../../../../shared/types/run.js';
import { runCli } from './cli.js';
import type { CliIo } from './command.js';
import { CLI_USAGE } from './usage.js';

/**
 * What the commands asked of the core, in order. An empty `calls` is how a test proves that a
 * command was refused before reaching an engine.
 */
interface Seen {
  calls: { engine: string; method: string; params: unknown; caller: Caller; job: unknown }[];
  posts: { request: unknown; from: Caller }[];
}

/**
 * Builds a core with one engine, one method and one job. Its state is new on each call, so
 * commands tested side by side cannot see each other's records. `answer` receives only the method
 * name, and `postFails` makes the inbox throw.
 */
function fakeCore(answer: (method: string) => CallResult, postFails = false): { core: AppCore; seen: Seen } {
  const seen: Seen = { calls: [], posts: [] };
  const engines: EngineInfo[] = [
    {
      name: 'varsol',
      displayName: 'Varsol',
      tagline: 'Trusses.',
      active: '1.0.0',
      previous: null,
      versions: ['1.0.0'],
      kind: 'engine',
      methods: [
        {
          name: 'truss',
          title: 'Truss',
          description: 'Checks a truss.',
          params: { type: 'object', properties: {} },
        },
      ],
    },
  ];
  // Holds just the members these commands are expected to use. The cast through unknown below
  // silences the type check, so a command that starts using another member fails here at run time,
  // not at compile time.
  const core = {
    home: '/h',
    options: { server: 'http://127.0.0.1:8787', appVersion: '9.9.9' },
    runtime: { status: () => ({ ready: false, needsInstall: true }) },
    engines: () => engines,
    // Throws a plain Error carrying a `code`, not a CliError, so the dispatcher's handling of
    // errors raised by the core is tested as well.
    describe: (name: string) => {
      const e = engines.find((x) => x.name === name);
      if (!e)
        throw Object.assign(new Error(`${name} is not installed (installed: varsol)`), {
          code: 'not_installed',
        });
      return e;
    },
    jobs: { list: () => [{ id: 'jhall0001', name: 'Hall', folder: '/j', color: '#1B4F8C', createdAt: 1 }] },
    inbox: {
      // Throws before recording, so a failed post leaves `posts` empty. The returned id is what a
      // successful answer shows as `openRequest`.
      post: (request: unknown, from: Caller) => {
        if (postFails) throw new Error('bad open request');
        seen.posts.push({ request, from });
        return '1761000000000-0a1b2c3d';
      },
    },
    getRun: () => null,
    // The call is recorded even when the answer is a failure, so tests can check the job and
    // caller of a failed run.
    call: async (engine: string, method: string, params: unknown, caller: Caller, opts: { job?: string }) => {
      seen.calls.push({ engine, method, params, caller, job: opts.job });
      return answer(method);
    },
  };
  return { core: core as unknown as AppCore, seen };
}

/**
 * `stdout` and `cli` are there so that a whole answer and a brief one differ; brief keeps only the
 * inner `result`.
 */
const okAnswer = (): CallResult => ({
  ok: true,
  result: { stdout: 'long', result: { pass: true }, cli: ['x'] },
  durationMs: 5,
  runId: '20261104T101500-0a1b2c3d',
});

/**
 * Runs one command line against a new fake core and gathers its exit code, both output streams and
 * what the core saw.
 */
async function cli(
  words: string[],
  opts: {
    /**
     * Empty unless a test sets it, so ELVARA variables on the machine running the tests cannot
     * change the caller record.
     */
    env?: NodeJS.ProcessEnv;
    stdin?: string;
    answer?: (m: string) => CallResult;
    postFails?: boolean;
  } = {},
) {
  const { core, seen } = fakeCore(opts.answer ?? okAnswer, opts.postFails);
  const out: string[] = [];
  const err: string[] = [];
  // Each write becomes one array element, so `docs` counts writes to the output stream, while
  // `out` and `err` are the joined text.
  const io: CliIo = {
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    readStdin: async () => opts.stdin ?? '',
  };
  const exit = await runCli(core, words, io, {}, { env: opts.env ?? {} });
  return {
    exit,
    out: out.join(''),
    err: err.join(''),
    docs: out.length,
    seen,
    // Parsed on demand, because the usage text is not JSON. Parsing the joined output also fails
    // if a command prints two documents.
    json: () => JSON.parse(out.join('')),
  };
}

describe('runCli', () => {
  // it.each spreads the outer array of a row into arguments, so `[[]]` passes one empty word list.
  // `--pretty` alone counts as no command, since it is a global option and leaves no words behind.
  it.each([[[]], [['help']], [['--help']], [['-h']], [['--pretty']]])(
    '%j prints the usage text, exit 0',
    async (words) => {
      const r = await cli(words);
      expect([r.exit, r.out]).toEqual([0, CLI_USAGE]);
    },
  );

  it('the usage text ends with the three fixed lines', () => {
    // Without trimEnd the final newline would add an empty last line, and the slice of three would
    // miss the first fixed line.
    const lines = CLI_USAGE.trimEnd().split('\n');
    expect(lines[0]).toMatch(/^elvara: .*headless.*same engines and run log as the app/);
    expect(lines.slice(-3)).toEqual([
      'options: --pretty  --caller <name> (env ELVARA_CALLER)  --caller-kind cli|mcp|notebook (env ELVARA_CALLER_KIND)',
      "numbers: always in the engine's own units (describe lists engineUnit per parameter)",
      'exit codes: 0 ran (read result.pass for designs), 2 bad input, 1 engine/system error',
    ]);
  });

  it('an unknown command is a usage refusal holding the usage text, exit 2', async () => {
    const r = await cli(['frobnicate']);
    expect(r.exit).toBe(2);
    expect(r.json()).toEqual({
      ok: false,
      error: `unknown command frobnicate\n\n${CLI_USAGE}`,
      code: 'usage',
    });
  });

  // The outputs can be equal because the caller is not part of the answer; it shows only in what
  // the core received.
  it('--pretty and --caller may stand anywhere and answer alike', async () => {
    const a = await cli(['run', '--pretty', 'varsol', 'truss', '--caller', 'bot']);
    const b = await cli(['--caller', 'bot', 'run', 'varsol', 'truss', '--pretty']);
    expect(a.out).toBe(b.out);
    expect(a.out).toContain('\n  "ok": true');
    expect(a.out.endsWith('}\n')).toBe(true);
    // With no kind given it is `cli`, and the pid is that of the parent process, the one that
    // started the command.
    expect(a.seen.calls[0]!.caller).toEqual({ kind: 'cli', name: 'bot', pid: process.ppid });
    const compact = await cli(['run', 'varsol', 'truss']);
    // Compact output is one line and its newline, which split into the JSON and an empty string.
    expect(compact.out.split('\n')).toHaveLength(2);
  });

  it('the caller comes from the environment when no option gives it', async () => {
    const r = await cli(['run', 'varsol', 'truss'], {
      env: { ELVARA_CALLER: 'kernel', ELVARA_CALLER_KIND: 'notebook' },
    });
    expect(r.seen.calls[0]!.caller).toMatchObject({ kind: 'notebook', name: 'kernel' });
  });

  it('--caller-kind ui is refused', async () => {
    // Status makes no engine call and shows no caller in its answer, yet the kind is still
    // checked.
    const r = await cli(['status', '--caller-kind', 'ui']);
    expect(r.exit).toBe(2);
    expect(r.json()).toEqual({
      ok: false,
      error: '--caller-kind must be one of cli, mcp, notebook, got ui',
      code: 'usage',
    });
  });

  // In the second row `--open` follows `--job`: a word that looks like an option is not taken as
  // the value. The stringMatching entries work as matchers inside toEqual, so those rows check
  // only the start of the message.
  it.each([
    [['run', 'varsol', 'truss', '--job'], '--job needs a value'],
    [['run', 'varsol', 'truss', '--job', '--open'], '--job needs a value'],
    [['status', '--caller'], '--caller needs a value'],
    [['run', 'varsol'], expect.stringMatching(/^run <engine> <method>/)],
    [['run', 'varsol', 'truss', '--bogus'], expect.stringMatching(/^unknown option --bogus; usage: run /)],
    [['describe'], 'describe <engine> [<method>] [--brief]'],
    [['list', '--all'], 'unknown option --all; usage: list [--brief]'],
  ])('%j is refused with usage, exit 2', async (words, error) => {
    const r = await cli(words);
    expect(r.exit).toBe(2);
    // One write means that the refusal is the whole output, with nothing printed before or after
    // it.
    expect(r.docs).toBe(1);
    expect(r.json()).toEqual({ ok: false, error, code: 'usage' });
  });

  // An empty `--json` text and no parameters at all both end as `{}`, not as a JSON error.
  it.each([[['--json', '']], [[]]])('run with %j calls the method with an empty object', async (extra) => {
    const r = await cli(['run', 'varsol', 'truss', ...extra]);
    expect(r.seen.calls[0]!.params).toEqual({});
    expect(r.exit).toBe(0);
  });

  // `[]` is valid JSON but not an object. `{"a":` has five characters, so the text ends at column
  // 6.
  it.each([
    ['[]', 'params must be a JSON object'],
    ['{"a":', 'params are not valid JSON: unexpected end of the text at line 1, column 6'],
  ])('run --json %j answers bad_json, exit 2', async (json, error) => {
    const r = await cli(['run', 'varsol', 'truss', '--json', json]);
    expect([r.exit, r.json()]).toEqual([2, { ok: false, error, code: 'bad_json' }]);
    expect(r.seen.calls).toHaveLength(0);
  });

  // The newline after the object stands for piped text, which often ends with one; it does not
  // disturb the parse.
  it('run - reads the parameters from standard input', async () => {
    const r = await cli(['run', 'varsol', 'truss', '-'], { stdin: '{"span": 16}\n' });
    expect(r.seen.calls[0]!.params).toEqual({ span: 16 });
  });

  // `hall` finds the job named `Hall`, and both the call and the answer carry its id, not the word
  // typed. The open request names the run by the id that the call returned, so it can only be
  // posted after the run.
  it('answers a successful run whole, or brief, with its job and open request', async () => {
    const r = await cli(['run', 'varsol', 'truss', '--job', 'hall', '--open', '--brief', '--caller', 'c']);
    expect(r.exit).toBe(0);
    expect(r.json()).toEqual({
      ok: true,
      engine: 'varsol',
      method: 'truss',
      runId: '20261104T101500-0a1b2c3d',
      durationMs: 5,
      result: { result: { pass: true } },
      job: 'jhall0001',
      openRequest: '1761000000000-0a1b2c3d',
    });
    expect(r.seen.calls[0]!.job).toBe('jhall0001');
    // The inbox must receive the same caller record as the engine call.
    expect(r.seen.posts).toEqual([
      { request: { kind: 'run', runId: '20261104T101500-0a1b2c3d' }, from: r.seen.calls[0]!.caller },
    ]);
    const whole = await cli(['run', 'varsol', 'truss']);
    expect(whole.json().result).toEqual({ stdout: 'long', result: { pass: true }, cli: ['x'] });
  });

  // The run has already succeeded when the post fails, so the exit code stays 0. The message goes
  // to the other stream, which keeps the output parseable as JSON.
  it('a failed post to the inbox leaves the answer as it is and says so on the diagnostic stream', async () => {
    const r = await cli(['run', 'varsol', 'truss', '--open'], { postFails: true });
    expect(r.exit).toBe(0);
    expect(r.json()).not.toHaveProperty('openRequest');
    expect(r.err).toBe('[elvara] open in app failed: bad open request\n');
  });

  // The exit code depends on the kind of failure. A refusal without a runId is bad input, exit 2.
  // So is a tool that exited 2, whose code is also read from the message into `engineExit`. A
  // cancelled run and an engine that went away are engine errors, exit 1.
  it.each([
    [{ ok: false, error: 'method not allowed' }, 2, { errorKind: 'bad_input' }],
    [
      { ok: false, error: 'cancelled', runId: 'r1', durationMs: 1 },
      1,
      { runId: 'r1', errorKind: 'engine_error' },
    ],
    [
      { ok: false, error: 'rpc_-32000: tool exited 2', runId: 'r2', durationMs: 1 },
      2,
      { runId: 'r2', errorKind: 'bad_input', engineExit: 2 },
    ],
    [
      { ok: false, error: 'engine_exited: gone', runId: 'r3', durationMs: 1 },
      1,
      { runId: 'r3', errorKind: 'engine_error' },
    ],
  ] as [CallResult, number, object][])('a failed call %j exits %i', async (answer, exit, fields) => {
    const r = await cli(['run', 'varsol', 'engine.shutdown'], { answer: () => answer });
    expect(r.exit).toBe(exit);
    // toEqual allows no extra members, so this also shows that a failed answer leaves out
    // `durationMs`. The test on `answer.ok` is there for the type, as only a failure has an
    // `error`.
    expect(r.json()).toEqual({
      ok: false,
      engine: 'varsol',
      method: 'engine.shutdown',
      error: answer.ok ? '' : answer.error,
      ...fields,
    });
  });

  // The job is looked up first, so a mistyped name costs no engine run.
  it('an unknown job is refused before the call', async () => {
    const r = await cli(['run', 'varsol', 'truss', '--job', 'Tower']);
    expect([r.exit, r.json().code]).toEqual([2, 'unknown_job']);
    expect(r.seen.calls).toHaveLength(0);
  });

  it('status, list and describe answer from the core', async () => {
    // The version shown by status and list is the engine's `active` one.
    expect((await cli(['status'])).json()).toEqual({
      runtime: { ready: false, needsInstall: true },
      engines: [{ name: 'varsol', version: '1.0.0' }],
      server: 'http://127.0.0.1:8787',
      home: '/h',
    });
    expect((await cli(['list', '--brief'])).json()).toEqual({
      engines: [
        {
          name: 'varsol',
          version: '1.0.0',
          tagline: 'Trusses.',
          methods: [{ name: 'truss', title: 'Truss', summary: 'Checks a truss.' }],
        },
      ],
    });
    expect((await cli(['describe', 'varsol', 'truss', '--brief'])).json()).toMatchObject({
      method: 'truss',
      params: {},
    });
  });

  // The two lookups fail differently: the missing engine is the core's own error, passed on with
  // its message and code and exit 1, while a method that the installed engine lacks is bad input,
  // exit 2.
  it('describe of an engine that is not installed exits 1 with its code; a missing method exits 2', async () => {
    const a = await cli(['describe', 'nope']);
    expect([a.exit, a.json()]).toEqual([
      1,
      { ok: false, error: 'nope is not installed (installed: varsol)', code: 'not_installed' },
    ]);
    const b = await cli(['describe', 'varsol', 'beam']);
    expect([b.exit, b.json().code]).toEqual([2, 'unknown_method']);
  });

  it('run-batch refuses a bad batch with usage and runs a good one', async () => {
    const none = await cli(['run-batch', '--json', '{"engine":"varsol","method":"truss","runs":[]}']);
    expect([none.exit, none.json().error]).toEqual([
      2,
      'runs must be a non-empty array of parameter objects',
    ]);
    // A lone brace fails as JSON before the batch rules are applied, so the code is `bad_json`,
    // not `usage`.
    const broken = await cli(['run-batch', '--json', '{']);
    expect([broken.exit, broken.json().code]).toEqual([2, 'bad_json']);
    // The job is a member of the batch here, not an option, and its name is still turned into the
    // id.
    const ok = await cli([
      'run-batch',
      '--json',
      '{"engine":"varsol","method":"truss","runs":[{},{}],"job":"Hall"}',
    ]);
    expect(ok.exit).toBe(0);
    expect(ok.json()).toMatchObject({ ok: true, count: 2, failed: 0, job: 'jhall0001' });
  });

  it('roof-truss answers the pipeline with the job id when a job was given', async () => {
    const json = JSON.stringify({ span_ft: 24, pitch: 6, V_mph: 115, ground_snow_psf: 20, job: 'hall' });
    const r = await cli(['roof-truss', '--json', json], {
      // Fails whatever method is asked for, so the pipeline stops at its first stage, `loads`, and
      // the exit code is 1.
      answer: () => ({ ok: false, error: 'not_installed: hvload is not installed (installed: varsol)' }),
    });
    expect(r.exit).toBe(1);
    expect(r.json()).toMatchObject({ ok: false, stage: 'loads', job: 'jhall0001' });
    expect(r.seen.calls[0]!.job).toBe('jhall0001');
    // Cuts the job out of the serialized text. The match needs `job` to follow another member and
    // JSON.stringify to add no spaces; otherwise nothing is replaced and the job stays in.
    const none = await cli(['roof-truss', '--json', json.replace(',"job":"hall"', '')], {
      answer: () => ({ ok: false, error: 'not_installed: hvload' }),
    });
    expect(none.json()).not.toHaveProperty('job');
  });

  it('mcp-tools lists the compact tools, and the per-method ones on request', async () => {
    const a = (await cli(['mcp-tools'])).json();
    expect(a.serverInfo).toEqual({ name: 'elvara', title: 'Elvara engines', version: '9.9.9' });
    // The compact set does not depend on the installed methods. With all tools on, the fake core's
    // single method adds one, which gives the 20 expected below.
    expect(a.tools).toHaveLength(19);
    expect(a.routes).toEqual({});
    const b = (await cli(['mcp-tools', '--all-tools'])).json();
    // A per-method tool is named engine, two underscores, method, and its route maps that name
    // back to the pair.
    expect(b.routes).toEqual({ varsol__truss: { engine: 'varsol', method: 'truss' } });
    // The environment variable has the same effect as `--all-tools`.
    const c = (await cli(['mcp-tools'], { env: { ELVARA_MCP_ALL_TOOLS: '1' } })).json();
    expect(c.tools).toHaveLength(20);
  });

  it('runs many commands at once without sharing anything', async () => {
    // Twenty commands overlap, each with its own caller name, and those with an odd index also ask
    // for `--pretty`. Options kept in module state would leak from one command into another and
    // show up here.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        cli(['run', 'varsol', 'truss', '--caller', `c${i}`, ...(i % 2 ? ['--pretty'] : [])]),
      ),
    );
    results.forEach((r, i) => {
      expect(r.seen.calls[0]!.caller.name).toBe(`c${i}`);
      // A newline followed by two spaces occurs only in indented output; the compact form has its
      // one newline at the very end.
      expect(r.out.includes('\n  ')).toBe(i % 2 === 1);
    });
  });
});
