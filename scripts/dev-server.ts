// The development download server on 127.0.0.1, signed with the development key.
//   npm run dev:server [-- --port N --engines DIR --keys DIR --releases DIR]
// Defaults: port 8787, the sample engines (samples/engines), the keys in dev-keys/, and for the
// release feed the development releases in release/ (npm run release -- --dev).
// Prints "dev:server: listening on <address>" on standard output once it serves.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_SERVER_PORT, startDevServer } from './lib/devServer.js';
import { loadDevKey } from './lib/pack.js';
import { FEED_PATH, readReleases } from './lib/releaseFeed.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

function usage(message: string): never {
  process.stderr.write(
    `dev:server: ${message}\nusage: npm run dev:server -- [--port N] [--engines DIR] [--keys DIR] [--releases DIR]\n`,
  );
  process.exit(2);
}

let port = DEV_SERVER_PORT;
let enginesDir = path.join(root, 'samples', 'engines');
let keysDir = path.join(root, 'dev-keys');
let releasesDir = path.join(root, 'release');
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  const value = (): string => args[++i] ?? usage(`${a} needs a value`);
  if (a === '--port') {
    const v = value();
    if (!/^\d+$/.test(v) || Number(v) > 65535) usage(`bad port ${v}`);
    port = Number(v);
  } else if (a === '--engines') enginesDir = path.resolve(value());
  else if (a === '--keys') keysDir = path.resolve(value());
  else if (a === '--releases') releasesDir = path.resolve(value());
  else usage(`unknown option ${a}`);
}

try {
  if (!fs.existsSync(enginesDir)) throw new Error(`no engines folder ${enginesDir}`);
  const { trust, privateKey } = loadDevKey(keysDir);
  const appVersion = (
    JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string }
  ).version;
  const server = await startDevServer({
    port,
    enginesDir,
    privateKey,
    keyId: trust.releaseKeyId,
    appVersion,
    releasesDir,
    log: (line) => process.stderr.write(`dev:server: ${line}\n`),
  });
  const names = Object.keys(server.catalog().manifest.engines);
  process.stderr.write(
    `dev:server: ${names.length} package(s) from ${enginesDir}: ${names.join(', ') || 'none'}\n`,
  );
  const releases = readReleases(releasesDir);
  process.stderr.write(
    `dev:server: release feed ${server.url}${FEED_PATH}: ${releases.map((r) => `${r.version} ${r.platform}`).join(', ') || 'no release'} from ${releasesDir}\n`,
  );
  process.stdout.write(`dev:server: listening on ${server.url}\n`);
  const stop = (): void => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
} catch (err) {
  process.stderr.write(`dev:server: ${(err as Error).message}\n`);
  process.exit(1);
}
