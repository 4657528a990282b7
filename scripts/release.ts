// The packaged build for this platform (after npm run build):
//   npm run release [-- --out DIR --version V --dev --trust FILE --server URL --feed URL]
// Production settings by default: the release key and the maker's download server. --dev makes
// a development release: the development key (dev-keys/trust.json) and the development download
// server, whose feed (npm run dev:server) offers the releases under release/.

import path from 'node:path';
import { DEV_SERVER } from '../src/main/start/config.js';
import { readTrustFile } from '../src/main/start/trust.js';
import type { TrustKey } from '../src/shared/types/engine.js';
import { makeRelease, ROOT } from './lib/release.js';

function usage(message: string): never {
  process.stderr.write(
    `release: ${message}\nusage: npm run release -- [--out DIR] [--version V] [--dev] [--trust FILE] [--server URL] [--feed URL]\n`,
  );
  process.exit(2);
}

function trustFrom(file: string, hint = ''): TrustKey {
  try {
    return readTrustFile(file);
  } catch (err) {
    process.stderr.write(`release: ${(err as Error).message}${hint}\n`);
    process.exit(2);
  }
}

let out: string | undefined;
let version: string | undefined;
let trust: TrustKey | undefined;
let server: string | undefined;
let feed: string | undefined;
let dev = false;
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const a = args[i]!;
  const value = (): string => args[++i] ?? usage(`${a} needs a value`);
  if (a === '--out') out = path.resolve(value());
  else if (a === '--version') version = value();
  else if (a === '--dev') dev = true;
  else if (a === '--trust') trust = trustFrom(path.resolve(value()));
  else if (a === '--server') server = value();
  else if (a === '--feed') feed = value();
  else usage(`unknown option ${a}`);
}
if (dev) {
  trust ??= trustFrom(path.join(ROOT, 'dev-keys', 'trust.json'), ' (npm run dev:keys makes one)');
  server ??= DEV_SERVER;
}

try {
  const release = await makeRelease({
    out,
    version,
    trust,
    server,
    feed,
    log: (line) => process.stderr.write(`${line}\n`),
  });
  process.stdout.write(
    `release: ${release.settings.version} for ${release.settings.platform} (key ${release.settings.trust.releaseKeyId}, feed ${release.settings.feed})\n` +
      `  folder   ${release.dir}\n  archive  ${release.installArchive}\n  update   ${release.updateArchive}\n`,
  );
} catch (err) {
  process.stderr.write(`release: ${(err as Error).message}\n`);
  process.exit(1);
}
