// The demo: a roof truss designed end to end on a fresh checkout (after `npm ci`).
//   npm run demo
// Builds the bundle, makes a development key when there is none, starts the development download
// server on a free loopback port, installs the sample engines into a fresh .demo-home/home, runs
// `bin/elvara --hv-cli roof-truss`, prints the design and where its files and run records are,
// stops the server. The sample engines compute plain made-up formulas: nothing here is a design.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDevServer, type DevServer } from './lib/devServer.js';
import { DEV_PRIVATE_KEY_FILE, loadDevKey, makeKeyPair } from './lib/pack.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const demoDir = path.join(root, '.demo-home');
const home = path.join(demoDir, 'home');
const launcher = path.join(root, 'bin', 'elvara');
const samples = path.join(root, 'samples', 'engines');

const DEMO_TRUSS = { span_ft: 24, pitch: 6, V_mph: 115, ground_snow_psf: 20 };

const say = (line = '') => process.stdout.write(`${line}\n`);
const rel = (p: string) => path.relative(process.cwd(), p) || '.';

class DemoError extends Error {}

function build(): void {
  say('1. Building the bundle (npm run build)');
  const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (r.status !== 0) throw new DemoError('the build failed');
}

/** The tree's development key when it has one, else a key of the demo's own (made once). */
function keys(): { dir: string; trustFile: string } {
  const treeKeys = path.join(root, 'dev-keys');
  for (const dir of [treeKeys, path.join(demoDir, 'keys')]) {
    try {
      loadDevKey(dir);
      return { dir, trustFile: path.join(dir, 'trust.json') };
    } catch {
      // not there (or not a matching pair): try the next, or make one below
    }
  }
  const dir = path.join(demoDir, 'keys');
  const pair = makeKeyPair('elvara-demo');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.writeFileSync(path.join(dir, DEV_PRIVATE_KEY_FILE), pair.privatePem, { mode: 0o600 });
  const { releaseKeyId, releasePublicKey } = pair.trust;
  fs.writeFileSync(
    path.join(dir, 'trust.json'),
    `${JSON.stringify({ releaseKeyId, releasePublicKey }, null, 2)}\n`,
  );
  return { dir, trustFile: path.join(dir, 'trust.json') };
}

interface Ran {
  code: number | null;
  stdout: string;
}

/** Runs bin/elvara with the demo's environment; its log lines go to our standard error. */
function elvara(words: string[], env: NodeJS.ProcessEnv): Promise<Ran> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [launcher, '--hv-cli', ...words], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (c: string) => (stdout += c));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout }));
  });
}

function parse(r: Ran, what: string): Record<string, unknown> {
  try {
    return JSON.parse(r.stdout) as Record<string, unknown>;
  } catch {
    throw new DemoError(`${what} answered no JSON (exit ${r.code}): ${r.stdout.trim()}`);
  }
}

function demoEnv(server: DevServer, trustFile: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ELVARA_')) env[k] = v;
  return { ...env, ELVARA_HOME: home, ELVARA_SERVER: server.url, ELVARA_DEV_TRUST: trustFile };
}

async function install(env: NodeJS.ProcessEnv): Promise<void> {
  say(`3. Installing the sample engines into ${rel(home)} (elvara update)`);
  const r = await elvara(['update'], env);
  const doc = parse(r, 'update');
  const rows = Array.isArray(doc.results) ? (doc.results as Record<string, unknown>[]) : [];
  for (const row of rows) {
    say(
      `   ${String(row.name)} ${String(row.to ?? '')}: ${String(row.status)}${row.error ? ` (${String(row.error)})` : ''}`,
    );
  }
  if (rows.length === 0) say('   already up to date');
  if (r.code !== 0) throw new DemoError(`the install failed: ${String(doc.error ?? 'see the rows above')}`);
}

function fmt(v: unknown, digits: number): string {
  return typeof v === 'number' ? v.toFixed(digits) : '-';
}

function report(doc: Record<string, unknown>): void {
  const grid = Array.isArray(doc.grid) ? (doc.grid as Record<string, unknown>[]) : [];
  say('   heel ft  Fink units  pass   section      weight lb  max util');
  for (const g of grid) {
    const outcome = g.error
      ? `error: ${String(g.error)}`
      : `${String(g.section ?? '-').padEnd(12)} ${fmt(g.weight_lb, 1).padStart(9)}  ${fmt(g.max_util, 3).padStart(8)}`;
    say(
      `   ${fmt(g.heel_ft, 2).padStart(7)}  ${String(g.fink_units).padStart(10)}  ${String(g.pass).padEnd(5)}  ${outcome}`,
    );
  }
  say();
  const chosen = (doc.chosen ?? {}) as Record<string, unknown>;
  if (doc.pass === true) {
    say(
      `   Chosen: ${String(chosen.section)}, heel ${fmt(chosen.heel_ft, 2)} ft, ${String(chosen.fink_units_per_side)} Fink units per side, ` +
        `${fmt(chosen.weight_lb, 1)} lb, max utilisation ${fmt(chosen.max_util, 3)}, ${String(chosen.plies)} ply`,
    );
  } else {
    say(`   No passing design: ${String(doc.hint ?? doc.error ?? '')}`);
  }
  for (const w of Array.isArray(doc.warnings) ? doc.warnings : []) say(`   Warning: ${String(w)}`);
}

async function main(): Promise<void> {
  say(
    'Elvara demo: a gable roof truss in one call, on the sample engines (made-up formulas, not for design)',
  );
  say();
  build();
  const k = keys();
  say(`2. Development key: ${rel(k.trustFile)}`);
  const { privateKey, trust } = loadDevKey(k.dir);
  // A fresh home each time: engines installed by an earlier demo may be signed with another key.
  fs.rmSync(home, { recursive: true, force: true });
  fs.mkdirSync(home, { recursive: true });
  const server = await startDevServer({
    port: 0,
    enginesDir: samples,
    privateKey,
    keyId: trust.releaseKeyId,
  });
  try {
    say(`   development download server: ${server.url}`);
    const env = demoEnv(server, k.trustFile);
    await install(env);

    const words = ['roof-truss', '--caller', 'demo', '--json', JSON.stringify(DEMO_TRUSS)];
    say(`4. bin/elvara --hv-cli ${words.slice(0, 3).join(' ')} --json '${words[4]}'`);
    const r = await elvara(words, env);
    const doc = parse(r, 'roof-truss');
    if (doc.ok !== true)
      throw new DemoError(`roof-truss failed (exit ${r.code}): ${JSON.stringify(doc, null, 2)}`);
    report(doc);
    say();
    say('5. Where things are');
    if (typeof doc.pdf === 'string') say(`   PDF data sheet:  ${doc.pdf}`);
    if (typeof doc.png === 'string') say(`   PNG elevation:   ${doc.png}`);
    const runs = path.join(home, 'runs');
    const count = 1 + (Array.isArray(doc.grid) ? doc.grid.length : 0) + (doc.finalRunId ? 1 : 0);
    say(`   Run records:     ${runs} (one JSON file per run, ${count} for this design)`);
    say(`   Loads run:       ${path.join(runs, `${String(doc.loadsRunId)}.json`)}`);
    if (doc.finalRunId) say(`   Final run:       ${path.join(runs, `${String(doc.finalRunId)}.json`)}`);
    say(`   List them with:  ELVARA_HOME=${rel(home)} bin/elvara --hv-cli runs --limit ${count}`);
    say();
    say(`The answer as JSON:\n${JSON.stringify(doc, null, 2)}`);
  } finally {
    await server.close();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(
      `demo: ${err instanceof DemoError ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
    );
    process.exit(1);
  },
);
