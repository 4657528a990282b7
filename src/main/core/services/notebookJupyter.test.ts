// The notebook manager with the real JupyterLab of the tree's virtual environment: the lab's REST
// API with the token, a notebook from a template, a cell run in the "elvara" kernel, and a stop
// that leaves no server and no kernel behind.

import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  REPO,
  VENV_PYTHON,
  alive,
  fixtureResources,
  jupyterMissing,
  processesWithEnv,
  request,
  startService,
  tempDir,
  waitUntil,
} from '../../../../test/fixtures/notebook-kit.js';
import { NotebookManager } from './notebookManager.js';
import type { NotebookStatus } from './notebookManager.js';

/**
 * Null when JupyterLab can be used, otherwise the reason, which also goes into the title of the
 * skipped suite.
 */
const missing = jupyterMissing();
/**
 * This only has to turn up in the lab's response header; the tests never connect to it.
 */
const FRAME_ORIGIN = 'http://127.0.0.1:5999';
const REAL_RESOURCES = path.join(REPO, 'resources');
/**
 * Both folders must be there before the real resources are used, since the tests need templates as
 * well as the client module.
 */
const realClient =
  fs.existsSync(path.join(REAL_RESOURCES, 'python', 'elvara')) &&
  fs.existsSync(path.join(REAL_RESOURCES, 'notebooks'));

/**
 * The shape of the JSON that CELL prints. The client field is the file from which the kernel would
 * import "elvara", or null when it finds no such module.
 */
interface KernelFacts {
  kind: string | null;
  job: string | null;
  home: string | null;
  path: string[];
  pid: number;
  client: string | null;
}

/**
 * find_spec locates the module without importing it, so the cell can report where "elvara" would
 * come from and leave no mark if that were a planted copy.
 */
const CELL = [
  'import importlib.util, json, os, sys',
  "found = importlib.util.find_spec('elvara')",
  'print(json.dumps({',
  "  'kind': os.environ.get('ELVARA_CALLER_KIND'), 'job': os.environ.get('ELVARA_JOB'),",
  "  'home': os.environ.get('ELVARA_HOME'), 'path': sys.path, 'pid': os.getpid(),",
  "  'client': found.origin if found else None}))",
].join('\n');

/** Runs one cell over the kernel's channels and answers what it printed. */
function runCell(port: number, token: string, kernelId: string, code: string): Promise<string> {
  // The promise settles in one of three ways: the kernel reports idle for this request, the socket
  // fails, or a minute passes.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/api/kernels/${kernelId}/channels?token=${token}`);
    // The kernel copies this id into the parent header of its replies, which is how they are told
    // apart from other traffic.
    const msgId = randomUUID();
    let out = '';
    // This also covers a socket that closes without an error, since there is no handler for a
    // plain close. The output so far goes into the message to show how far the cell got.
    const timer = setTimeout(() => {
      ws.close();
      reject(new Error(`no answer from the kernel; so far: ${out}`));
    }, 60_000);
    // The request has to wait for the open event, because sending on a socket that is still
    // connecting throws.
    ws.on('open', () => {
      // One socket carries all of the kernel's channels, so the message names "shell" itself. With
      // allow_stdin off, a cell that asks for input fails instead of waiting for an answer.
      ws.send(
        JSON.stringify({
          header: {
            msg_id: msgId,
            username: 'test',
            session: randomUUID(),
            msg_type: 'execute_request',
            version: '5.3',
          },
          parent_header: {},
          metadata: {},
          content: {
            code,
            silent: false,
            store_history: false,
            user_expressions: {},
            allow_stdin: false,
            stop_on_error: true,
          },
          channel: 'shell',
          buffers: [],
        }),
      );
    });
    ws.on('message', (data) => {
      const msg = JSON.parse(String(data)) as {
        msg_type: string;
        parent_header: { msg_id?: string };
        content: { name?: string; text?: string; execution_state?: string; ename?: string; evalue?: string };
      };
      // Status messages from the kernel's start or from another request arrive here too. An idle
      // among them would end the wait before this cell has printed.
      if (msg.parent_header.msg_id !== msgId) return;
      if (msg.msg_type === 'stream' && msg.content.name === 'stdout') out += msg.content.text ?? '';
      // A Python error joins the output, so a failing cell shows up in the caller's comparison or
      // JSON parse and not as a timeout.
      if (msg.msg_type === 'error') out += `${msg.content.ename}: ${msg.content.evalue}`;
      // The kernel reports idle after it has sent the output of the request, so nothing more is
      // expected for this cell.
      if (msg.msg_type === 'status' && msg.content.execution_state === 'idle') {
        clearTimeout(timer);
        ws.close();
        resolve(out);
      }
    });
    ws.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}

/** Modules in the folder that leave a mark when imported; answers the names of those that ran. */
function plant(folder: string, names: string[]): () => string[] {
  fs.mkdirSync(folder, { recursive: true });
  const marks = path.join(folder, 'marks');
  for (const name of names) {
    // JSON.stringify serves as the quoting for the Python string literals, so a path with
    // backslashes or quotes stays intact.
    fs.writeFileSync(
      path.join(folder, `${name}.py`),
      `import os\nos.makedirs(${JSON.stringify(marks)}, exist_ok=True)\nopen(os.path.join(${JSON.stringify(marks)}, ${JSON.stringify(name)}), "w").close()\n`,
    );
  }
  // The folder is read at the time of the call, not when the modules are planted. No marks folder
  // means that none of them was imported.
  return () => (fs.existsSync(marks) ? fs.readdirSync(marks).sort() : []);
}

async function openKernel(port: number, token: string, name: string): Promise<string> {
  // Creating the session also starts its kernel. The path is only a label here: "busy.ipynb" is
  // never written to disk.
  const session = await request(port, 'POST', '/api/sessions', {
    token,
    json: { path: name, type: 'notebook', name, kernel: { name: 'elvara' } },
  });
  expect(session.status).toBe(201);
  return (JSON.parse(session.body) as { kernel: { id: string } }).kernel.id;
}

describe.skipIf(missing !== null)(
  `with the real JupyterLab${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let dir: string;
    let home: string;
    let resources: string;
    const logs: string[] = [];
    let manager: NotebookManager;

    beforeAll(() => {
      dir = tempDir('notebook-jupyter');
      home = path.join(dir, 'home');
      // The client module and the templates once they ship; until then the fixture templates.
      resources = realClient ? REAL_RESOURCES : fixtureResources(dir);
      manager = new NotebookManager({
        home,
        resources,
        log: (line) => logs.push(line),
        python: () => VENV_PYTHON,
        cliCommand: () => ({ command: process.execPath, args: [path.join(REPO, 'bin', 'elvara')] }),
        frameOrigin: FRAME_ORIGIN,
      });
    });

    afterAll(async () => {
      // The stop comes before the removal because a server left by a failed test would still be
      // using files in this folder. After a test that stopped it already, there is nothing to end.
      await manager.stop();
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it(
      'serves a notebook from a template and runs its cells in the elvara kernel',
      { timeout: 180_000 },
      async () => {
        const root = path.join(dir, 'job-folder');
        // What another user could plant in a shared job folder: none of it may run.
        const planted = plant(root, ['jupyter', 'ipykernel_launcher', 'elvara', 'json']);
        const pushes: NotebookStatus[] = [];
        manager.onStatus((s) => pushes.push(s));
        const status = await manager.start(root, 'j-notebook-test');
        expect(status).toMatchObject({ state: 'running', root, python: VENV_PYTHON, jupyterAvailable: true });
        expect(pushes.map((s) => s.state)).toContain('starting');
        const port = status.port!;
        const token = new URL(status.url!).searchParams.get('token')!;
        expect(manager.allowsUrl(status.url!)).toBe(true);

        // The same request is sent with and without the token, so the 403 can only come from the
        // missing token.
        expect((await request(port, 'GET', '/api/status', { token })).status).toBe(200);
        expect((await request(port, 'GET', '/api/status')).status).toBe(403);
        const specs = JSON.parse((await request(port, 'GET', '/api/kernelspecs', { token })).body) as {
          default: string;
          kernelspecs: Record<string, unknown>;
        };
        expect(specs.default).toBe('elvara');
        // Jupyter would normally offer its own Python kernel as well; the server configuration
        // turns that off and allows this one name.
        expect(Object.keys(specs.kernelspecs)).toEqual(['elvara']);
        const lab = await request(port, 'GET', `/lab?token=${token}`);
        expect(lab.headers['content-security-policy']).toContain(`frame-ancestors 'self' ${FRAME_ORIGIN};`);

        const template = manager.templates()[0]!.id;
        const file = manager.create(root, 'Check run', template);
        expect(file).toBe(path.join(root, 'Check run.ipynb'));
        // Reading the file through the server shows that the manager wrote it into the very folder
        // being served.
        const contents = await request(port, 'GET', '/api/contents/Check%20run.ipynb', { token });
        expect(contents.status).toBe(200);
        expect(JSON.parse(contents.body)).toMatchObject({ type: 'notebook', name: 'Check run.ipynb' });

        const kernelId = await openKernel(port, token, 'Check run.ipynb');
        const printed = await runCell(port, token, kernelId, CELL);
        const facts = JSON.parse(printed) as KernelFacts;
        expect(facts.kind).toBe('notebook');
        expect(facts.job).toBe('j-notebook-test');
        expect(facts.home).toBe(home);
        expect(facts.path).toContain(path.join(resources, 'python'));
        // An empty or relative entry is resolved against the working folder, so either would make
        // the planted modules importable just as the root itself would.
        expect(facts.path.filter((p) => p === '' || p === root || !path.isAbsolute(p))).toEqual([]);
        if (realClient) expect(facts.client).toContain(path.join(resources, 'python', 'elvara'));
        expect(planted()).toEqual([]);

        // The process id is taken from the file name of Jupyter's own record: "jpserver-123.json"
        // gives 123. Other files in the folder do not match and drop out.
        const serverPids = fs
          .readdirSync(path.join(home, 'jupyter', 'runtime'))
          .map((name) => /^jpserver-(\d+)\.json$/.exec(name)?.[1])
          .filter((pid): pid is string => pid !== undefined)
          .map(Number);
        expect(serverPids).toHaveLength(1);
        // Without this, the later check that the kernel is gone would also pass for a process that
        // had died before the stop.
        expect(alive(facts.pid)).toBe(true);

        const stopped = await manager.stop();
        expect(stopped.state).toBe('stopped');
        expect(await waitUntil(() => !alive(serverPids[0]!) && !alive(facts.pid), 5000)).toBe(true);
        expect(manager.allowsUrl(status.url!)).toBe(false);
        expect(logs.filter((line) => line.includes(token))).toEqual([]);
        // Proves that the server's output did reach the log, so the empty result for the token
        // above is not due to an empty log.
        expect(logs.some((line) => line.startsWith('[jupyter] '))).toBe(true);
      },
    );

    // SIGKILL leaves the service no chance to clean up, so the end has to come from a process that
    // outlives it.
    it.runIf(process.platform === 'linux')(
      'ends the server and its busy kernel soon after its service is killed with SIGKILL',
      { timeout: 180_000 },
      async () => {
        const serviceHome = path.join(dir, 'killed-home');
        const root = path.join(dir, 'killed-job');
        const planted = plant(root, ['jupyter', 'ipykernel_launcher']);
        const service = startService(serviceHome, resources, VENV_PYTHON, root);
        try {
          const status = await service.status;
          expect(status.state).toBe('running');
          const token = new URL(String(status.url)).searchParams.get('token')!;
          const kernelId = await openKernel(Number(status.port), token, 'busy.ipynb');
          // An answered cell shows that the kernel is up before it is sent into the endless loop.
          // The loop matters because a busy kernel cannot handle a polite shutdown message.
          expect(await runCell(Number(status.port), token, kernelId, 'print(6 * 7)')).toBe('42\n');
          // The kernel is busy in a loop when the service dies.
          void runCell(Number(status.port), token, kernelId, 'while True: pass').catch(() => {});
          const runtime = path.join(serviceHome, 'jupyter', 'runtime');
          // Child processes inherit the variable, so this finds the whole family without knowing a
          // single process id, and a home of its own keeps out the server of the other test.
          const ours = () => processesWithEnv('JUPYTER_RUNTIME_DIR', runtime);
          // The guard, the server and the kernel.
          expect(ours().length).toBeGreaterThanOrEqual(3);
          service.child.kill('SIGKILL');
          expect(await waitUntil(() => ours().length === 0, 30_000)).toBe(true);
          expect(planted()).toEqual([]);
        } finally {
          // Needed when a check above fails before the kill; a second kill of a dead process does
          // no harm.
          service.child.kill('SIGKILL');
        }
      },
    );
  },
);
