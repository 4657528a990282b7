// 50 concurrent elvara_run calls of the test engine's echo method through one MCP server, against
// the same 50 calls straight through AppCore in one process, measured in the same run with warm
// engine processes on both sides. Two servers are timed: `bin/elvara --hv-cli mcp` as a child
// process (what an agent app starts) and serveMcp over in-memory streams in this process (the
// server's own share without the pipes). Goal: the child server within 1.2 times AppCore.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { AppCore } from '../src/main/core/app/index.js';
import { serveMcp } from '../src/main/core/agent/mcp/mcpServer.js';
import { appHome } from '../test/fixtures/app-kit.js';
import { LAUNCHER, ensureBundle } from '../test/cliHarness.js';

const CALLS = 50;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const GOAL = 1.2;
const PARAMS = { text: 'hello', span: 12.5, loads: [1, 2, 3] };

type Reply = { id: number; result?: { isError?: boolean }; error?: unknown };

/** A line client: writes requests, resolves each by id. */
function lineClient(write: (line: string) => void) {
  const waiting = new Map<number, (r: Reply) => void>();
  let buf = '';
  let next = 1;
  return {
    feed(chunk: string) {
      buf += chunk;
      const lines = buf.split('\n');
      buf = lines.pop() ?? '';
      for (const l of lines) {
        if (!l.trim()) continue;
        const m = JSON.parse(l) as Reply;
        waiting.get(m.id)?.(m);
        waiting.delete(m.id);
      }
    },
    request(method: string, params: unknown): Promise<Reply> {
      const id = next++;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
      });
    },
  };
}

type Client = ReturnType<typeof lineClient>;

async function mcpBurst(c: Client): Promise<number> {
  const t0 = process.hrtime.bigint();
  const replies = await Promise.all(
    Array.from({ length: CALLS }, (_, i) =>
      c.request('tools/call', {
        name: 'elvara_run',
        arguments: { engine: 'testengine', method: 'echo', params: { ...PARAMS, i } },
      }),
    ),
  );
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (replies.some((r) => r.error || r.result?.isError)) throw new Error('a call failed');
  return ms;
}

async function coreBurst(core: AppCore): Promise<number> {
  const t0 = process.hrtime.bigint();
  const res = await Promise.all(
    Array.from({ length: CALLS }, (_, i) =>
      core.call('testengine', 'echo', { ...PARAMS, i }, { kind: 'mcp', name: 'bench' }),
    ),
  );
  const ms = Number(process.hrtime.bigint() - t0) / 1e6;
  if (res.some((r) => !r.ok)) throw new Error('a call failed');
  return ms;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

ensureBundle();
const h = appHome();
h.installFolder();
const trustFile = path.join(h.home, 'bench-trust.json');
fs.writeFileSync(trustFile, JSON.stringify(h.keys.trust));
const core = new AppCore({ home: h.home, trust: h.keys.trust, log: () => undefined, cleanTemp: false });

// The server in this process, over the same core.
const input = new PassThrough();
const inProc = lineClient((line) => input.write(line));
const served = serveMcp(
  core,
  input,
  (line) => inProc.feed(line),
  () => undefined,
);

// The server an agent app starts.
const env: NodeJS.ProcessEnv = { ...process.env, ELVARA_HOME: h.home, ELVARA_DEV_TRUST: trustFile };
delete env.ELVARA_MCP_ALL_TOOLS;
const child = spawn(process.execPath, [LAUNCHER, '--hv-cli', 'mcp'], {
  env,
  stdio: ['pipe', 'pipe', 'ignore'],
});
const childClient = lineClient((line) => child.stdin.write(line));
child.stdout.setEncoding('utf8').on('data', (c: string) => childClient.feed(c));

try {
  for (let i = 0; i < 3; i++) {
    await coreBurst(core);
    await mcpBurst(inProc);
    await mcpBurst(childClient);
  }
  const direct: number[] = [];
  const local: number[] = [];
  const remote: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    direct.push(await coreBurst(core));
    local.push(await mcpBurst(inProc));
    remote.push(await mcpBurst(childClient));
  }
  const d = median(direct);
  const l = median(local);
  const c = median(remote);
  const f = (x: number) => x.toFixed(2).padStart(8);
  process.stdout.write(
    `${CALLS} concurrent echo calls, ${ROUNDS} alternating rounds, warm engines (median ms per burst)\n`,
  );
  process.stdout.write(`AppCore.call in one process        ${f(d)}\n`);
  process.stdout.write(`serveMcp in this process           ${f(l)}   ratio ${(l / d).toFixed(2)}x\n`);
  process.stdout.write(
    `bin/elvara --hv-cli mcp (child)    ${f(c)}   ratio ${(c / d).toFixed(2)}x ` +
      `(goal: within ${GOAL}x) ${c / d <= GOAL ? 'met' : 'NOT met'}\n`,
  );
} finally {
  child.stdin.end();
  await new Promise((r) => child.once('exit', r));
  input.end();
  await served;
  await core.close();
  h.done();
}
