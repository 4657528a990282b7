// Makes a fresh development key pair in dev-keys/: trust.json (the public half, which development
// builds trust) and the private key as a PKCS#8 PEM file (git-ignored, never committed).
//   npm run dev:keys [-- --force] [--keys <dir>]   (default dir: dev-keys/ in the tree)

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEV_TRUST_FILE, writeDevKeyPair } from './lib/devKeys.js';
import { DEV_PRIVATE_KEY_FILE, makeKeyPair } from './lib/pack.js';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const keysAt = args.indexOf('--keys');
if (keysAt >= 0 && !args[keysAt + 1]) {
  process.stderr.write('dev:keys: --keys needs a folder\n');
  process.exit(2);
}
const dir = keysAt >= 0 ? path.resolve(args[keysAt + 1]!) : path.join(root, 'dev-keys');
const pemFile = path.join(dir, DEV_PRIVATE_KEY_FILE);
const trustFile = path.join(dir, DEV_TRUST_FILE);
const force = args.includes('--force');

if (!force && (fs.existsSync(pemFile) || fs.existsSync(trustFile))) {
  process.stderr.write(
    `dev:keys: a development key already exists in ${dir}; packages signed with it stop verifying if it is replaced.\n` +
      'Run npm run dev:keys -- --force to replace it.\n',
  );
  process.exit(1);
}

const pair = makeKeyPair();
writeDevKeyPair(dir, pair);
process.stdout.write(`dev:keys: ${pair.trust.releaseKeyId} written to ${path.relative(root, dir) || dir}\n`);
