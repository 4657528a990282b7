// The demo against a temporary home and key folder: the engines it installs are signed with the
// key that folder holds (made there when it is empty, never replaced), so the commands it prints
// work in its home as printed, under the trust of that folder.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DemoError, runDemo } from '../scripts/lib/demo.js';
import { writeDevKeyPair } from '../scripts/lib/devKeys.js';
import { makeKeyPair } from '../scripts/lib/pack.js';
import { ROOT, ensureBundle } from './cliHarness.js';

const dirs: string[] = [];
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-demo-'));
  dirs.push(d);
  return d;
};
afterEach(() => dirs.splice(0).forEach((d) => fs.rmSync(d, { recursive: true, force: true })));
beforeAll(() => ensureBundle(), 120_000);

async function demo(keysDir: string): Promise<string[]> {
  const lines: string[] = [];
  await runDemo({
    root: ROOT,
    demoDir: path.join(tmp(), 'demo'),
    keysDir,
    build: false,
    say: (l = '') => lines.push(l),
  });
  return lines;
}

/** The command lines the demo prints for typing in the tree. */
const printedCommands = (lines: string[]) =>
  lines
    .map((l) => /(ELVARA_HOME=\S+ bin\/elvara .*)$/.exec(l)?.[1])
    .filter((c): c is string => c !== undefined);

/** Runs a printed line through the shell in the tree, trusting only the key folder's public half. */
function typeIn(command: string, keysDir: string) {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ELVARA_')) env[k] = v;
  env.ELVARA_DEV_TRUST = path.join(keysDir, 'trust.json');
  return spawnSync('sh', ['-c', command], { cwd: ROOT, env, encoding: 'utf8', timeout: 60_000 });
}

const snapshot = (dir: string) =>
  fs.readdirSync(dir).map((f) => [f, fs.readFileSync(path.join(dir, f), 'utf8')]);

describe('the demo', () => {
  it('makes the missing key, and every command it prints runs in its home as printed', async () => {
    const keysDir = path.join(tmp(), 'dev-keys');
    const lines = await demo(keysDir);
    expect(fs.existsSync(path.join(keysDir, 'trust.json'))).toBe(true);
    const commands = printedCommands(lines);
    expect(commands.map((c) => c.split(' ')[3])).toEqual(['roof-truss', 'runs']);
    for (const command of commands) {
      const r = typeIn(command, keysDir);
      expect(r.status, `${command}\n${r.stdout}${r.stderr}`).toBe(0);
      const doc = JSON.parse(r.stdout) as { ok?: boolean; runs?: { status: string }[] };
      if (doc.runs) expect(doc.runs.length).toBeGreaterThan(0);
      else expect(doc.ok).toBe(true);
    }
  }, 120_000);

  it('signs with the key already there and leaves it as it was', async () => {
    const keysDir = path.join(tmp(), 'dev-keys');
    writeDevKeyPair(keysDir, makeKeyPair('elvara-dev-kept'));
    const before = snapshot(keysDir);
    const lines = await demo(keysDir);
    expect(snapshot(keysDir)).toEqual(before);
    const roofTruss = printedCommands(lines)[0]!;
    expect(typeIn(roofTruss, keysDir).status).toBe(0);
  }, 120_000);

  it('refuses a key folder that holds only one half, and changes nothing there', async () => {
    const keysDir = path.join(tmp(), 'dev-keys');
    writeDevKeyPair(keysDir, makeKeyPair('elvara-dev-half'));
    fs.rmSync(path.join(keysDir, 'dev-signing.pem'));
    const before = snapshot(keysDir);
    await expect(demo(keysDir)).rejects.toThrow(DemoError);
    await expect(demo(keysDir)).rejects.toThrow(/holds only trust\.json/);
    expect(snapshot(keysDir)).toEqual(before);
  });
});
