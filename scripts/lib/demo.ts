// The demo's steps (`npm run demo`, scripts/demo.ts): a roof truss designed end to end on a fresh
// checkout. Builds the bundle, takes the tree's development key (made when there is none, never
// replaced), starts the development download server on a free loopback port, installs the sample
// engines into a fresh home, runs `bin/elvara --hv-cli roof-truss`, prints the design and where
// its files and run records are, stops the server. The engines are signed with the key the tree
// trusts, so the commands printed here work in that home as printed. The sample engines compute
// plain made-up formulas: nothing here is a design.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensureDevKey } from './devKeys.js';
import { startDevServer, type DevServer } from './devServer.js';
import { answerOf, runElvara, type CliRan } from './elvaraCli.js';

export const DEMO_TRUSS = { span_ft: 24, pitch: 6, V_mph: 115, ground_snow_psf: 20 };

export class DemoError extends Error {}

export interface DemoOptions {
  /** The source tree: bin/elvara, samples/engines and the build script. */
  root: string;
  /** Where the demo home goes (default: .demo-home in the tree). */
  demoDir?: string;
  /** The development key the tree trusts (default: dev-keys in the tree). */
  keysDir?: string;
  /** Build the bundle first (default true). */
  build?: boolean;
  /** Writes one line of the demo's report. */
  say: (line?: string) => void;
}

export interface DemoAnswer {
  home: string;
  /** The roof-truss answer. */
  doc: Record<string, unknown>;
}

/** A word as the shell reads it back. */
function shellWord(word: string): string {
  return /^[\w./=:@%+-]+$/.test(word) ? word : `'${word.replace(/'/g, `'\\''`)}'`;
}

export async function runDemo(o: DemoOptions): Promise<DemoAnswer> {
  const { root, say } = o;
  const demoDir = o.demoDir ?? path.join(root, '.demo-home');
  const keysDir = o.keysDir ?? path.join(root, 'dev-keys');
  const home = path.join(demoDir, 'home');
  // Paths as a command typed in the tree reads them.
  const rel = (p: string) => {
    const r = path.relative(root, p);
    return r === '' ? '.' : r.startsWith('..') ? p : r;
  };
  const typed = (words: string[]) =>
    `ELVARA_HOME=${shellWord(rel(home))} bin/elvara --hv-cli ${words.map(shellWord).join(' ')}`;

  const elvara = (words: string[], env: NodeJS.ProcessEnv) => runElvara(root, words, env);

  if (o.build !== false) {
    say('1. Building the bundle (npm run build)');
    const r = spawnSync(process.execPath, [path.join(root, 'scripts', 'build.mjs')], {
      cwd: root,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    if (r.status !== 0) throw new DemoError('the build failed');
  }

  let key;
  try {
    key = ensureDevKey(keysDir);
  } catch (err) {
    throw new DemoError((err as Error).message);
  }
  say(`2. Development key: ${rel(key.trustFile)}${key.made ? ' (made now)' : ''}`);
  // A fresh home each time: engines installed by an earlier demo may be signed with another key.
  fs.rmSync(home, { recursive: true, force: true });
  fs.mkdirSync(home, { recursive: true, mode: 0o700 });
  const server = await startDevServer({
    port: 0,
    enginesDir: path.join(root, 'samples', 'engines'),
    privateKey: key.privateKey,
    keyId: key.trust.releaseKeyId,
  });
  try {
    say(`   development download server: ${server.url}`);
    const env = demoEnv(home, server, key.trustFile);
    await install(home, env, elvara, rel, say);

    const words = ['roof-truss', '--caller', 'demo', '--json', JSON.stringify(DEMO_TRUSS)];
    say(`4. ${typed(words)}`);
    const r = await elvara(words, env);
    const doc = parse(r, 'roof-truss');
    if (doc.ok !== true)
      throw new DemoError(`roof-truss failed (exit ${r.code}): ${JSON.stringify(doc, null, 2)}`);
    report(doc, say);
    say();
    say('5. Where things are');
    if (typeof doc.pdf === 'string') say(`   PDF data sheet:  ${doc.pdf}`);
    if (typeof doc.png === 'string') say(`   PNG elevation:   ${doc.png}`);
    const runs = path.join(home, 'runs');
    const count = 1 + (Array.isArray(doc.grid) ? doc.grid.length : 0) + (doc.finalRunId ? 1 : 0);
    say(`   Run records:     ${runs} (one JSON file per run, ${count} for this design)`);
    say(`   Loads run:       ${path.join(runs, `${String(doc.loadsRunId)}.json`)}`);
    if (doc.finalRunId) say(`   Final run:       ${path.join(runs, `${String(doc.finalRunId)}.json`)}`);
    say(`   List them with:  ${typed(['runs', '--limit', String(count)])}`);
    say();
    say(`The answer as JSON:\n${JSON.stringify(doc, null, 2)}`);
    return { home, doc };
  } finally {
    await server.close();
  }
}

function parse(r: CliRan, what: string): Record<string, unknown> {
  return answerOf(r, what, (message) => new DemoError(message));
}

function demoEnv(home: string, server: DevServer, trustFile: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) if (!k.startsWith('ELVARA_')) env[k] = v;
  return { ...env, ELVARA_HOME: home, ELVARA_SERVER: server.url, ELVARA_DEV_TRUST: trustFile };
}

async function install(
  home: string,
  env: NodeJS.ProcessEnv,
  elvara: (words: string[], env: NodeJS.ProcessEnv) => Promise<CliRan>,
  rel: (p: string) => string,
  say: (line?: string) => void,
): Promise<void> {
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

function report(doc: Record<string, unknown>, say: (line?: string) => void): void {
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
        `${fmt(chosen.weight_lb, 1)} lb, max utilization ${fmt(chosen.max_util, 3)}, ${String(chosen.plies)} ply`,
    );
  } else {
    say(`   No passing design: ${String(doc.hint ?? doc.error ?? '')}`);
  }
  for (const w of Array.isArray(doc.warnings) ? doc.warnings : []) say(`   Warning: ${String(w)}`);
}
