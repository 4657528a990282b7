// The notebook manager against the fake interpreter: real child processes, real HTTP, real
// files; only JupyterLab itself is stood in for (the real one has its own test file).

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  alive,
  fakeCalls,
  fakePython,
  fixtureResources,
  readPid,
  request,
  startService,
  tempDir,
  waitUntil,
} from '../../../../test/fixtures/notebook-kit.js';
import type { FakeMode, NotebookService } from '../../../../test/fixtures/notebook-kit.js';
import { RuntimeError } from '../runtime/index.js';
import { pythonModuleArgs } from '../procs/index.js';
import { NOT_IN_RUNTIME, NotebookManager } from './notebookManager.js';
import { OWNER_FILE } from './notebookLeftovers.js';
import type { NotebookManagerOptions, NotebookStatus, NotebookTiming } from './notebookManager.js';

const CLI = { command: '/opt/elvara/elvara', args: ['--flag'] };
/**
 * Short waits keep the tests for stubborn servers quick. readyMs can stay long because it is only
 * a ceiling: a server that answers ends the wait at once.
 */
const FAST: Partial<NotebookTiming> = { readyMs: 20_000, shutdownWaitMs: 1500, killGraceMs: 500, pollMs: 50 };

/**
 * One manager with its own temporary folder, plus everything it logged and every status it pushed.
 * python is empty when the rig has no runtime.
 */
interface Rig {
  dir: string;
  home: string;
  manager: NotebookManager;
  logs: string[];
  pushes: NotebookStatus[];
  python: string;
}

/**
 * rig() adds to this list and afterEach empties it, so a test does not have to clean up after
 * itself.
 */
const rigs: Rig[] = [];

/**
 * The mode picks how the fake interpreter behaves. Null stands for a runtime that is not
 * installed: asking for the interpreter then throws. The given options are spread last, so they
 * win over the defaults here.
 */
function rig(mode: FakeMode | null, options: Partial<NotebookManagerOptions> = {}): Rig {
  const dir = tempDir('notebook');
  const home = options.home ?? path.join(dir, 'home');
  const python = mode === null ? '' : fakePython(dir, mode);
  const logs: string[] = [];
  const pushes: NotebookStatus[] = [];
  const manager = new NotebookManager({
    home,
    resources: fixtureResources(dir),
    log: (line) => logs.push(line),
    python: () => {
      if (mode === null) throw new RuntimeError('runtime_required', 'Install the Python Runtime first');
      return python;
    },
    cliCommand: () => CLI,
    timing: FAST,
    ...options,
  });
  // Subscribed before the test gets the manager, so pushes holds its statuses from the very first
  // one.
  manager.onStatus((s) => pushes.push(s));
  const r = { dir, home, manager, logs, pushes, python };
  rigs.push(r);
  return r;
}

/** Every process id the fake wrote anywhere under the folder. */
function fakePids(dir: string): number[] {
  // The search is recursive because the fake writes its files into whichever folder it serves, for
  // example "nb/fake-server.pid".
  return (fs.readdirSync(dir, { recursive: true }) as string[])
    .filter((name) => /fake-(server|kernel)\.pid$/.test(name))
    .map((name) => Number(fs.readFileSync(path.join(dir, name), 'utf8')));
}

/**
 * Services that run as processes of their own. They are kept apart from the rigs because they must
 * be killed, not stopped through a manager.
 */
const services: NotebookService[] = [];

// Services go first, since a server guarded by its service ends only after that service is dead.
// splice(0) empties each list while handing over its items, so nothing is handled again after the
// next test.
afterEach(async () => {
  for (const s of services.splice(0)) s.child.kill('SIGKILL');
  const left: number[] = [];
  for (const r of rigs.splice(0)) {
    await r.manager.stop();
    for (const pid of fakePids(r.dir)) {
      // A kernel whose server ended by itself follows it shortly, as ipykernel does.
      if (await waitUntil(() => !alive(pid), 3000)) continue;
      // A survivor is noted and killed, and the check waits until every folder is cleared. A
      // failing test therefore leaves no process behind for the next one.
      left.push(pid);
      process.kill(pid, 'SIGKILL');
    }
    fs.rmSync(r.dir, { recursive: true, force: true });
  }
  expect(left).toEqual([]);
});

/**
 * Jupyter finds a kernel under kernels/<name>/kernel.json in its data folder, so the folder name
 * here is the kernel's name.
 */
function kernelJson(home: string): { env: Record<string, string>; argv: string[] } {
  return JSON.parse(
    fs.readFileSync(path.join(home, 'jupyter', 'data', 'kernels', 'elvara', 'kernel.json'), 'utf8'),
  );
}

/**
 * Answers the first push that passes the test, not the latest. The condition must therefore rule
 * out earlier statuses that look alike.
 */
async function pushed(r: Rig, test: (s: NotebookStatus) => boolean): Promise<NotebookStatus> {
  expect(await waitUntil(() => r.pushes.some(test), 10_000)).toBe(true);
  return r.pushes.find(test)!;
}

describe.skipIf(process.platform === 'win32')('notebook manager with a stand-in server', () => {
  it('starts, answers a second start for its folder, refuses another folder, stops and leaves no process', async () => {
    const r = rig('ok');
    const root = path.join(r.dir, 'job-a');
    const first = await r.manager.start(root, 'j1');
    expect(first).toMatchObject({ state: 'running', root, python: r.python, jupyterAvailable: true });
    expect(first.reason).toBeUndefined();
    const { port, url } = first;
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/lab\\?token=[0-9a-f]{32}$`));
    const token = new URL(url!).searchParams.get('token')!;

    const states = r.pushes.map((s) => s.state);
    // Only the last two count, so a status pushed earlier, such as the result of an availability
    // test, does not matter.
    expect(states.slice(-2)).toEqual(['starting', 'running']);
    const starting = r.pushes.find((s) => s.state === 'starting')!;
    expect(starting).toMatchObject({ root, python: r.python });
    // There is nothing to open until the server answers, so the address and the port must not be
    // given out early.
    expect(starting.url).toBeUndefined();
    expect(starting.port).toBeUndefined();

    const server = readPid(root, 'server');
    const kernel = readPid(root, 'kernel');
    expect(alive(server) && alive(kernel)).toBe(true);
    // The token reaches the server only through its private file, which is gone once it runs;
    // the runtime folder keeps Jupyter's record of the server and the manager's of its owner.
    expect(fs.readFileSync(`/proc/${server}/cmdline`, 'utf8')).not.toContain(token);
    const runtime = path.join(r.home, 'jupyter', 'runtime');
    // The comparison covers the whole folder, so a token file left behind would fail it.
    expect(fs.readdirSync(runtime).sort()).toEqual([OWNER_FILE, `jpserver-${server}.json`]);
    expect(JSON.parse(fs.readFileSync(path.join(runtime, OWNER_FILE), 'utf8'))).toMatchObject({
      owner: process.pid,
      port,
    });

    const pushesBefore = r.pushes.length;
    // The trailing separator makes this another spelling of the same folder. It must be recognised
    // as the one already served and not refused as a different folder.
    const again = await r.manager.start(`${root}${path.sep}`, 'j2');
    expect(again).toEqual(first);
    expect(readPid(root, 'server')).toBe(server);
    // The second start only reports the running server. The kernel file keeps the first job, and
    // no status is pushed because nothing has changed.
    expect(kernelJson(r.home).env.ELVARA_JOB).toBe('j1');
    expect(r.pushes.length).toBe(pushesBefore);

    // A start for another folder must not take the server away from the notebooks that are open in
    // it.
    await expect(r.manager.start(path.join(r.dir, 'job-b'), 'j2')).rejects.toThrow(
      `Notebooks are open for ${root}: stop them first`,
    );

    const stopped = await r.manager.stop();
    // The whole object is compared, so this also proves that the address and the port are gone
    // while the folder and the interpreter are kept.
    expect(stopped).toEqual({ state: 'stopped', jupyterAvailable: true, python: r.python, root });
    // There is no polling here: once stop() has resolved, both processes must already be dead.
    expect(alive(server)).toBe(false);
    expect(alive(kernel)).toBe(false);
    expect(r.pushes.at(-1)).toEqual(stopped);
    expect(r.manager.allowsUrl(url!)).toBe(false);
    expect(fs.readdirSync(runtime)).toEqual([]);

    expect(r.logs).toContain(`[notebook] JupyterLab on 127.0.0.1:${port} serving ${root}`);
    // The server prints its own address with the token in it, so the line has to be masked before
    // it is logged. The next check searches the whole log for the real token.
    expect(r.logs.some((l) => l.startsWith('[jupyter] ') && l.includes('/lab?token=<token>'))).toBe(true);
    expect(r.logs.filter((l) => l.includes(token))).toEqual([]);
  });

  it('writes the kernel file and the server configuration before the start', async () => {
    const r = rig('ok', { frameOrigin: 'http://127.0.0.1:5173' });
    const root = path.join(r.dir, 'nb');
    await r.manager.start(root, null);
    const kernel = kernelJson(r.home);
    // Jupyter replaces {connection_file} when it launches the kernel. ignore_cwd keeps the served
    // folder off the kernel's import path, so a module lying there cannot stand in for a real one.
    expect(kernel.argv).toEqual([
      r.python,
      ...pythonModuleArgs('ipykernel_launcher', ['-f', '{connection_file}', '--IPKernelApp.ignore_cwd=True']),
    ]);
    // The start named no job, so ELVARA_JOB must be missing from this exact comparison.
    expect(kernel.env).toEqual({
      PYTHONPATH: path.join(r.manager.resources, 'python'),
      ELVARA_HOME: r.home,
      ELVARA_CLI_JSON: JSON.stringify(CLI),
      ELVARA_CALLER_KIND: 'notebook',
      PYTHONNOUSERSITE: '1',
      IPYTHONDIR: path.join(r.home, 'jupyter', 'ipython'),
    });
    const config = JSON.parse(
      fs.readFileSync(path.join(r.home, 'jupyter', 'config', 'jupyter_server_config.json'), 'utf8'),
    );
    expect(config.ServerApp.tornado_settings.headers['Content-Security-Policy']).toContain(
      "frame-ancestors 'self' http://127.0.0.1:5173;",
    );
    expect(fs.existsSync(path.join(r.home, 'jupyter', 'config', 'labconfig', 'page_config.json'))).toBe(true);
  });

  it('makes an existing runtime folder owner-only at every start (it holds the token files)', async () => {
    const r = rig('ok');
    const runtime = path.join(r.home, 'jupyter', 'runtime');
    fs.mkdirSync(runtime, { recursive: true, mode: 0o755 });
    // mkdir's mode is cut down by the process's umask. The explicit chmod makes sure the folder
    // really begins as readable by others, so 0o700 afterwards can only come from the start.
    fs.chmodSync(runtime, 0o755);
    await r.manager.start(path.join(r.dir, 'nb'), null);
    // The mode also carries the file type, so the mask keeps just the permission bits.
    expect(fs.statSync(runtime).mode & 0o777).toBe(0o700);
  });

  it('starts in the notebooks folder of the home folder when no folder is given', async () => {
    const r = rig('ok');
    const status = await r.manager.start();
    expect(status.root).toBe(path.join(r.home, 'notebooks'));
    expect(fs.existsSync(path.join(r.home, 'notebooks', 'fake-server.pid'))).toBe(true);
  });

  it('shares one server between two starts asked at once', async () => {
    const r = rig('ok');
    const root = path.join(r.dir, 'nb');
    // The second start is asked while the first is still under way, so there is no running server
    // yet for it to find. It has to join the start in progress.
    const [a, b] = await Promise.all([r.manager.start(root, 'j1'), r.manager.start(root, 'j2')]);
    expect(a).toEqual(b);
    // "-c jupyter" is the launch of the server; the other calls of the fake are left out of the
    // count.
    expect(fakeCalls(r.python).filter((c) => c === '-c jupyter')).toHaveLength(1);
  });

  it('lets in only the running server’s own address with its token', async () => {
    const r = rig('ok');
    const { url, port } = await r.manager.start(path.join(r.dir, 'nb'), null);
    const token = new URL(url!).searchParams.get('token')!;
    // Changes only the first character, to "b" for an "a" and to "a" for anything else, so the
    // result has the right length and alphabet but is never the real token.
    const other = token.replace(/^./, (c) => (c === 'a' ? 'b' : 'a'));
    // The path and further query parameters are free; the scheme, the host, the port and the token
    // decide.
    const allowed = [
      url!,
      `http://127.0.0.1:${port}/lab/tree/x.ipynb?token=${token}`,
      `http://127.0.0.1:${port}/api/x?a=1&token=${token}`,
    ];
    // "localhost" may reach the same server but is a different host to a browser. The address with
    // two tokens puts the wrong one first, so a check that finds the right one somewhere in the
    // query is not enough.
    const refused = [
      `http://127.0.0.1:${port}/lab?token=${other}`,
      `http://127.0.0.1:${port}/lab`,
      `http://127.0.0.1:${port! + 1}/lab?token=${token}`,
      `http://localhost:${port}/lab?token=${token}`,
      `http://user@127.0.0.1:${port}/lab?token=${token}`,
      `http://user:pw@127.0.0.1:${port}/lab?token=${token}`,
      `https://127.0.0.1:${port}/lab?token=${token}`,
      `http://127.0.0.1:${port}/lab?token=${other}&token=${token}`,
      `http://127.0.0.1:${port}/lab?token=${token.toUpperCase()}`,
      'not an address',
    ];
    expect(allowed.map((u) => r.manager.allowsUrl(u))).toEqual(allowed.map(() => true));
    expect(refused.map((u) => r.manager.allowsUrl(u))).toEqual(refused.map(() => false));
    await r.manager.stop();
    // The very addresses that were let in before are refused now, since the token is worth nothing
    // once its server has ended.
    expect(allowed.map((u) => r.manager.allowsUrl(u))).toEqual(allowed.map(() => false));
  });

  // Exit code 0 counts as an ordinary end and carries no reason; any failure code has to show up
  // as an error that names it.
  it.each([
    [1, { state: 'error', reason: 'JupyterLab stopped (exit 1)' }],
    [0, { state: 'stopped' }],
  ])('reports a server that ends by itself with exit code %i', async (code, expected) => {
    const r = rig('ok');
    const root = path.join(r.dir, 'nb');
    const { port } = await r.manager.start(root, null);
    await request(port!, 'POST', `/fake/exit?code=${code}`);
    // Skipping the first two pushes keeps out a "stopped" that was reported before the server ran,
    // which would otherwise be taken for its end.
    const end = await pushed(
      r,
      (s) => s.state !== 'running' && s.state !== 'starting' && r.pushes.indexOf(s) > 1,
    );
    expect(end).toEqual({ ...expected, jupyterAvailable: true, python: r.python, root });
    expect(r.manager.status()).toEqual(end);
    // The next start is a fresh one.
    const again = await r.manager.start(root, null);
    expect(again.state).toBe('running');
    expect(again.port).not.toBe(port);
  });

  // With the request and the terminate signal both ignored, only the forced kill is left. The
  // kernel is checked as well because killing the server alone would orphan it.
  it('kills a server and its kernel that ignore the shutdown request and the terminate signal', async () => {
    const r = rig('stubborn');
    const root = path.join(r.dir, 'nb');
    await r.manager.start(root, null);
    const server = readPid(root, 'server');
    const kernel = readPid(root, 'kernel');
    const status = await r.manager.stop();
    expect(status.state).toBe('stopped');
    expect(alive(server)).toBe(false);
    expect(alive(kernel)).toBe(false);
  });

  it('kills the whole tree when the service process ends without a stop', async () => {
    const r = rig('ok');
    const root = path.join(r.dir, 'nb');
    await r.manager.start(root, null);
    const server = readPid(root, 'server');
    const kernel = readPid(root, 'kernel');
    // Nothing is awaited here, so the deaths are polled for. The end still has to be reported as
    // "stopped" and not as an error, because it was asked for.
    r.manager.killTree();
    expect(await waitUntil(() => !alive(server) && !alive(kernel))).toBe(true);
    await pushed(r, (s) => s.state === 'stopped' && r.pushes.indexOf(s) > 1);
  });

  it('finds nothing to stop the second time', async () => {
    const r = rig('ok');
    await r.manager.start(path.join(r.dir, 'nb'), null);
    // Two stops at once share one outcome. A third finds nothing running, answers the same status
    // and must not push it again.
    const [a, b] = await Promise.all([r.manager.stop(), r.manager.stop()]);
    expect(b).toEqual(a);
    const count = r.pushes.length;
    expect(await r.manager.stop()).toEqual(a);
    expect(r.pushes.length).toBe(count);
  });
});

// Recognising a leftover by its environment reads /proc, which only Linux has. Elsewhere a server
// that does not answer the shutdown request is left alone.
describe.skipIf(process.platform !== 'linux')('a notebook server whose service is killed', () => {
  /** A service process on the rig's home folder, serving `root` with the fake in `mode`. */
  async function service(r: Rig, mode: FakeMode, root: string) {
    // The manager runs in a process of its own on the rig's home folder, so it can be killed
    // without ending the test run.
    const s = startService(r.home, r.manager.resources, fakePython(r.dir, mode), root);
    // Registered before the status is awaited, so afterEach also kills a service whose start
    // fails.
    services.push(s);
    const status = await s.status;
    expect(status.state).toBe('running');
    return { ...s, server: readPid(root, 'server'), kernel: readPid(root, 'kernel') };
  }

  it('ends with its kernel soon after the service dies', async () => {
    const r = rig('ok');
    const s = await service(r, 'ok', path.join(r.dir, 'nb'));
    // The signal goes to the service alone. Its server and kernel get none from the test and have
    // to be ended by their guard.
    s.child.kill('SIGKILL');
    expect(await waitUntil(() => !alive(s.server) && !alive(s.kernel), 15_000)).toBe(true);
  });

  // The unguarded modes outlive their service, which leaves work for the next start. The plain one
  // can go at the shutdown request; the stubborn one has to be killed.
  it.each([
    ['ok', 'unguarded'],
    ['stubborn', 'unguarded-stubborn'],
  ] as const)(
    'is ended by the next start on the same home when it outlived its service (%s)',
    async (_label, mode) => {
      const r = rig('ok');
      const old = await service(r, mode, path.join(r.dir, 'old'));
      const runtime = path.join(r.home, 'jupyter', 'runtime');
      // spawnSync returns after the process has ended, so this id belongs to no running process.
      // It gives a stale record: the next start must delete it without contacting its port and
      // without counting it as an ended server.
      const gone = spawnSync(process.execPath, ['-e', '0']).pid!;
      fs.writeFileSync(
        path.join(runtime, `jpserver-${gone}.json`),
        JSON.stringify({ pid: gone, port: 1, token: 'x' }),
      );
      old.child.kill('SIGKILL');
      // The exit has to be seen before the next start, because leftovers are not touched while
      // their recorded owner still runs.
      await new Promise((done) => old.child.once('exit', done));
      // Shows that the old server and its kernel really outlived the service, so their end below
      // is the work of the new start.
      expect(alive(old.server) && alive(old.kernel)).toBe(true);

      const root = path.join(r.dir, 'new');
      expect((await r.manager.start(root, null)).state).toBe('running');
      // False only when both are dead, and without a wait: the new server may not run beside the
      // old one.
      expect(alive(old.server) || alive(old.kernel)).toBe(false);
      expect(r.logs).toContainEqual(
        expect.stringMatching(new RegExp(`^\\[notebook\\] ended JupyterLab ${old.server} on port`)),
      );
      const server = readPid(root, 'server');
      // The stale record, the old server's record and the old owner record are gone; what is left
      // belongs to the new server.
      expect(fs.readdirSync(runtime).sort()).toEqual([OWNER_FILE, `jpserver-${server}.json`]);
    },
  );

  it('leaves alone the server of a service of the same home that still runs', async () => {
    const r = rig('ok');
    const other = await service(r, 'ok', path.join(r.dir, 'other'));
    // The owner record names the other service. That process is alive and is not this one, so the
    // cleanup returns before it looks at any server.
    expect((await r.manager.start(path.join(r.dir, 'mine'), null)).state).toBe('running');
    expect(alive(other.server) && alive(other.kernel)).toBe(true);
    await r.manager.stop();
    // The stop must also keep to its own server, although both share one runtime folder.
    expect(alive(other.server)).toBe(true);
  });
});

describe.skipIf(process.platform === 'win32')('notebook manager start failures', () => {
  it('fails with the last three output lines when the server exits during its start', async () => {
    const r = rig('exit-start');
    const root = path.join(r.dir, 'nb');
    // The fake prints four lines. The reason keeps the last three, joined with " | ", and the
    // first is found only in the log.
    const reason =
      'JupyterLab did not start: [E fake] start failure line 2 | [E fake] start failure line 3 | [E fake] start failure line 4';
    await expect(r.manager.start(root, null)).rejects.toThrow(reason);
    expect(r.manager.status()).toEqual({
      state: 'error',
      jupyterAvailable: true,
      python: r.python,
      root,
      reason,
    });
    expect(r.logs).toContain('[jupyter] [E fake] start failure line 1');
  });

  it('kills a server that never answers', async () => {
    // Only the time to become ready is cut, because this test has to sit through all of it.
    const r = rig('silent', { timing: { ...FAST, readyMs: 1500 } });
    const root = path.join(r.dir, 'nb');
    await expect(r.manager.start(root, null)).rejects.toThrow('JupyterLab did not answer in time');
    expect(r.manager.status()).toMatchObject({ state: 'error', reason: 'JupyterLab did not answer in time' });
    expect(r.manager.status().url).toBeUndefined();
    // The start is rejected only after the server has been killed, so no wait is needed. The empty
    // runtime folder below shows that a failed start clears its records and token file too.
    expect(alive(readPid(root, 'server'))).toBe(false);
    expect(fs.readdirSync(path.join(r.home, 'jupyter', 'runtime'))).toEqual([]);
  });

  it('reports a runtime without JupyterLab, and tests it again at the next start', async () => {
    const r = rig('nojupyter');
    // The first status() answers at once with what is known so far and sets off the availability
    // test. Its result arrives later as a push that carries the reason.
    expect(r.manager.status()).toEqual({ state: 'stopped', jupyterAvailable: false });
    const tested = await pushed(r, (s) => s.reason !== undefined);
    expect(tested).toEqual({
      state: 'stopped',
      jupyterAvailable: false,
      python: r.python,
      reason: NOT_IN_RUNTIME,
    });
    await expect(r.manager.start(path.join(r.dir, 'nb'), null)).rejects.toThrow(NOT_IN_RUNTIME);
    expect(r.manager.status()).toMatchObject({ state: 'error', reason: NOT_IN_RUNTIME });
    // One call belongs to status() and one to the start. A failed test is not kept, so JupyterLab
    // installed in the meantime is noticed, and no server launch follows a failure.
    expect(fakeCalls(r.python)).toEqual(['-c', '-c']);
  });

  it('reports a missing runtime with its own message', async () => {
    const r = rig(null);
    r.manager.status();
    const tested = await pushed(r, (s) => s.reason !== undefined);
    // There is no interpreter to name, so python is missing from the status and the runtime's own
    // message serves as the reason.
    expect(tested).toEqual({
      state: 'stopped',
      jupyterAvailable: false,
      reason: 'Install the Python Runtime first',
    });
    // The original error has to come through with its code, so that a caller can tell a missing
    // runtime from a failed server without reading the message.
    await expect(r.manager.start(path.join(r.dir, 'nb'), null)).rejects.toMatchObject({
      code: 'runtime_required',
    });
    expect(r.manager.status()).toEqual({
      state: 'error',
      jupyterAvailable: false,
      reason: 'Install the Python Runtime first',
    });
  });
});

describe.skipIf(process.platform === 'win32')('notebook availability test', () => {
  it('shares one test between callers and keeps a success for its interpreter', async () => {
    const r = rig('ok');
    const a = r.manager.checkAvailable();
    // toBe compares identity: the second caller gets the very same promise, not a second test with
    // an equal result.
    expect(r.manager.checkAvailable()).toBe(a);
    expect(await a).toBe(true);
    expect(await r.manager.checkAvailable()).toBe(true);
    // Still a single call after three checks, the last of them made when the first had already
    // finished: a success is remembered.
    expect(fakeCalls(r.python)).toEqual(['-c']);
    expect(r.manager.status()).toEqual({ state: 'stopped', jupyterAvailable: true, python: r.python });
  });

  it('calls every subscriber in order even when one fails, and ends a subscription', async () => {
    const r = rig('ok');
    const seen: string[] = [];
    // The subscriber that throws is registered first on purpose. If its error were not caught, the
    // second would never be called.
    r.manager.onStatus(() => {
      seen.push('first');
      throw new Error('boom');
    });
    const end = r.manager.onStatus(() => seen.push('second'));
    await r.manager.checkAvailable();
    expect(seen).toEqual(['first', 'second']);
    end();
    await r.manager.start(path.join(r.dir, 'nb'), null);
    // The start pushes further statuses, so a count that stays at one proves that the subscription
    // has ended.
    expect(seen.filter((s) => s === 'second')).toHaveLength(1);
  });
});

describe('notebook manager options', () => {
  it.each(['http://127.0.0.1:5173/', 'http://a.test/path', "http://x'; script-src *", 'file:///tmp', 'nope'])(
    'refuses the frame origin %s',
    (origin) => {
      const dir = tempDir('notebook');
      try {
        // The constructor itself has to throw, so a bad origin is found before any start and
        // cannot reach the server's policy header.
        expect(
          () =>
            new NotebookManager({
              home: dir,
              resources: dir,
              python: () => 'python',
              cliCommand: () => CLI,
              frameOrigin: origin,
            }),
        ).toThrow(/frame origin/);
      } finally {
        // No rig is registered here, so afterEach knows nothing of this folder and the test
        // removes it itself.
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
