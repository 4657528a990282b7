// The packaged build: one install folder for this platform that runs on the Node.js found on
// PATH with nothing else beside it, an archive of that folder, and the update archive of its
// version for the release feed.
//   <out>/elvara-<v>-<platform>/                      the install folder
//     elvara, elvara.cmd, launcher.cjs                  launchers (read versions/current.json)
//     versions/current.json, versions/<v>/              the pointer and the version
//       out/main/ (index.js, headless.cjs and chunks, everything bundled), out/renderer/ (the page)
//       resources/hv/ (python, notebooks, blender, skills), resources/cli/ (elvara, elvara.cmd)
//       docs/AGENTS.md, version.json
//   <out>/elvara-<v>-<platform>.tar.gz                the install folder as one archive
//   <out>/elvara-<v>-<platform>-update.tar.gz         the version folder: what the feed offers
//   <out>/elvara-<v>-<platform>.release.json          {version, platform, archive, size, sha256}

import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildSettings } from '../../src/main/start/buildSettings.js';
import { BUILD_SETTINGS_NAME } from '../../src/main/start/buildSettings.js';
import { DEFAULT_SERVER } from '../../src/main/start/config.js';
import { RELEASE_TRUST } from '../../src/main/start/trust.js';
import { folderEntries, packArchive } from '../../src/main/appUpdate/tarArchive.js';
import { platformKey } from '../../src/main/appUpdate/feed.js';
import { POINTER_NAME, VERSION_FILE, VERSION_RE, VERSIONS_DIR } from '../../src/main/appUpdate/versions.js';
import type { TrustKey } from '../../src/shared/types/engine.js';
import { serviceBundles } from './serviceBundle.mjs';

export const ROOT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const TEMPLATES = path.join(ROOT, 'scripts', 'launchers');
/** The resources a packaged build carries in resources/hv. */
const RESOURCE_FOLDERS = ['python', 'notebooks', 'blender', 'skills'];
/** Optional native speed-ups some packages try to load; without them they fall back to plain code. */
const OPTIONAL_NATIVE = ['bufferutil', 'utf-8-validate'];

export interface ReleaseOptions {
  /** Default: release/ in the tree. */
  out?: string;
  /** Default: package.json's. */
  version?: string;
  trust?: TrustKey;
  /** The download server's built-in address. */
  server?: string;
  /** The release feed's address; default "<server>/app/feed.json". */
  feed?: string;
  /** Default: the platform this runs on. */
  platform?: string;
  /** The tree the build is made from; default this one. */
  root?: string;
  log?: (line: string) => void;
}

export interface ReleaseRecord {
  version: string;
  platform: string;
  /** The update archive's file name, beside this record. */
  archive: string;
  size: number;
  sha256: string;
}

export interface Release {
  /** The install folder. */
  dir: string;
  /** The launcher in it. */
  launcher: string;
  /** The install folder's archive. */
  installArchive: string;
  /** The version folder's archive, for the feed. */
  updateArchive: string;
  record: ReleaseRecord;
  settings: BuildSettings;
}

export function feedFor(server: string): string {
  return `${server.replace(/\/$/, '')}/app/feed.json`;
}

export function releaseName(version: string, platform: string): string {
  return `elvara-${version}-${platform}`;
}

function packageVersion(root: string): string {
  return (JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string })
    .version;
}

/**
 * Bundled CommonJS packages ask for `require`, which an ES module lacks: the chunk that holds the
 * bundle's own `require` helper gets one (one chunk only, so that no other start pays for it).
 */
const REQUIRE_BANNER =
  "import { createRequire as __elvaraRequire } from 'node:module';\nconst require = __elvaraRequire(import.meta.url);\n";
const REQUIRE_HELPER = /^var __require = /m;

/** The service process with every package bundled in, and the build's settings compiled in. */
async function bundleService(root: string, outdir: string, settings: BuildSettings): Promise<void> {
  const results = await Promise.all(
    serviceBundles(root).map((options) =>
      build({
        ...options,
        outdir,
        write: false,
        external: OPTIONAL_NATIVE,
        define: { ...options.define, [BUILD_SETTINGS_NAME]: JSON.stringify(settings) },
      }),
    ),
  );
  fs.mkdirSync(outdir, { recursive: true });
  // Said outright: a module whose kind Node has to work out is compiled twice.
  fs.writeFileSync(path.join(outdir, 'package.json'), '{ "type": "module" }\n');
  for (const file of results.flatMap((r) => r.outputFiles)) {
    const text = file.text;
    fs.writeFileSync(file.path, REQUIRE_HELPER.test(text) ? REQUIRE_BANNER + text : text);
  }
}

function copyTree(from: string, to: string): void {
  fs.cpSync(from, to, {
    recursive: true,
    filter: (src) => !/(^|[\\/])(__pycache__|\.pytest_cache)$/.test(src) && !src.endsWith('.pyc'),
  });
}

function writeExecutable(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text, { mode: 0o755 });
  fs.chmodSync(file, 0o755);
}

function template(name: string): string {
  return fs.readFileSync(path.join(TEMPLATES, name), 'utf8');
}

/** The version folder: bundle, page, resources, launchers of the resources, guide, version record. */
async function makeVersionFolder(
  root: string,
  dir: string,
  settings: BuildSettings,
  log: (l: string) => void,
): Promise<void> {
  await bundleService(root, path.join(dir, 'out', 'main'), settings);
  const page = path.join(root, 'out', 'renderer');
  if (fs.existsSync(page)) copyTree(page, path.join(dir, 'out', 'renderer'));
  else log('release: no built page in out/renderer; the build has no window page');
  for (const folder of RESOURCE_FOLDERS) {
    const from = path.join(root, 'resources', folder);
    if (fs.existsSync(from)) copyTree(from, path.join(dir, 'resources', 'hv', folder));
  }
  writeExecutable(path.join(dir, 'resources', 'cli', 'elvara'), template('cli-elvara.sh'));
  writeExecutable(path.join(dir, 'resources', 'cli', 'elvara.cmd'), template('cli-elvara.cmd'));
  fs.mkdirSync(path.join(dir, 'docs'), { recursive: true });
  fs.copyFileSync(path.join(root, 'docs', 'AGENTS.md'), path.join(dir, 'docs', 'AGENTS.md'));
  const record = { version: settings.version, platform: settings.platform };
  fs.writeFileSync(path.join(dir, VERSION_FILE), `${JSON.stringify(record, null, 2)}\n`);
}

function sha256File(file: string): { size: number; sha256: string } {
  const bytes = fs.readFileSync(file);
  return { size: bytes.length, sha256: createHash('sha256').update(bytes).digest('hex') };
}

/** Makes the packaged build; the page must have been built already (npm run build). */
export async function makeRelease(o: ReleaseOptions = {}): Promise<Release> {
  const root = o.root ?? ROOT;
  const log = o.log ?? (() => {});
  const version = o.version ?? packageVersion(root);
  if (!VERSION_RE.test(version)) throw new Error(`bad version ${version}`);
  const server = (o.server ?? DEFAULT_SERVER).replace(/\/$/, '');
  const settings: BuildSettings = {
    version,
    trust: o.trust ?? RELEASE_TRUST,
    server,
    feed: o.feed ?? feedFor(server),
    platform: o.platform ?? platformKey(),
  };
  const out = path.resolve(o.out ?? path.join(root, 'release'));
  const name = releaseName(version, settings.platform);
  const dir = path.join(out, name);
  fs.rmSync(dir, { recursive: true, force: true });
  const versionDir = path.join(dir, VERSIONS_DIR, version);
  await makeVersionFolder(root, versionDir, settings, log);
  writeExecutable(path.join(dir, 'elvara'), template('elvara.sh'));
  writeExecutable(path.join(dir, 'elvara.cmd'), template('elvara.cmd'));
  fs.writeFileSync(path.join(dir, 'launcher.cjs'), template('launcher.cjs'));
  fs.writeFileSync(
    path.join(dir, VERSIONS_DIR, POINTER_NAME),
    `${JSON.stringify({ version, previous: null, updatedAt: new Date().toISOString() }, null, 2)}\n`,
  );

  const installArchive = path.join(out, `${name}.tar.gz`);
  fs.writeFileSync(
    installArchive,
    packArchive([
      { path: name, kind: 'dir', mode: 0o755 },
      ...folderEntries(dir).map((e) => ({ ...e, path: `${name}/${e.path}` })),
    ]),
  );
  const updateArchive = path.join(out, `${name}-update.tar.gz`);
  fs.writeFileSync(updateArchive, packArchive(folderEntries(versionDir)));
  const record: ReleaseRecord = {
    version,
    platform: settings.platform,
    archive: path.basename(updateArchive),
    ...sha256File(updateArchive),
  };
  fs.writeFileSync(path.join(out, `${name}.release.json`), `${JSON.stringify(record, null, 2)}\n`);
  log(`release: ${dir}`);
  return { dir, launcher: path.join(dir, 'elvara'), installArchive, updateArchive, record, settings };
}
