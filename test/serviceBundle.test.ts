// The service bundle's stand-ins for built-in modules: code that imports them works as with the
// real module; a heavy one loads only when first called; in a CommonJS bundle the others come
// without a copy of the module at each import; and an import that a stand-in cannot serve fails
// the build rather than the program.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { builtinStandIns, lazyBuiltins } from '../scripts/lib/serviceBundle.mjs';

/**
 * One folder serves every bundle in this file, so each call to bundle needs a name of its own or
 * it overwrites an earlier source.
 */
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-bundle-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

async function bundle(name: string, source: string, format: 'esm' | 'cjs' = 'esm'): Promise<string> {
  const entry = path.join(tmp, `${name}.ts`);
  fs.writeFileSync(entry, source);
  const outfile = path.join(tmp, `${name}.${format === 'esm' ? 'mjs' : 'cjs'}`);
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format,
    plugins: [format === 'esm' ? lazyBuiltins : builtinStandIns({ all: true })],
    logLevel: 'silent',
  });
  return outfile;
}

describe('lazily loaded built-in modules', () => {
  it('serve named and default imports, and load the module at the first call', async () => {
    // The source runs in a Node process of its own, since the test runner has loaded many
    // built-ins already. ESM imports are evaluated before the first statement, so `before` shows
    // what importing alone has loaded, and `afterHash` what the first call added.
    const file = await bundle(
      'uses',
      [
        "import crypto, { createHash } from 'node:crypto';",
        "import { gzipSync, gunzipSync } from 'node:zlib';",
        "import { spawnSync } from 'node:child_process';",
        'const loaded = (m: string) => process.moduleLoadList.includes(`NativeModule ${m}`);',
        "const before = ['crypto', 'zlib', 'child_process'].map(loaded);",
        "const hash = createHash('sha256').update('x').digest('hex');",
        "const afterHash = loaded('crypto');",
        'const bytes = crypto.randomBytes(4).length;',
        "const round = gunzipSync(gzipSync('abc')).toString();",
        "const echo = spawnSync(process.execPath, ['-e', 'process.stdout.write(\"hi\")'], { encoding: 'utf8' }).stdout;",
        'console.log(JSON.stringify({ before, hash, afterHash, bytes, round, echo }));',
      ].join('\n'),
    );
    const r = spawnSync(process.execPath, [file], { encoding: 'utf8' });
    // Checked before the output is parsed, so a crash in the child shows its own message rather
    // than a JSON error.
    expect(r.stderr).toBe('');
    expect(JSON.parse(r.stdout)).toEqual({
      before: [false, false, false],
      hash: '2d711642b726b04401627ca9fbac32f5c8530fb1903cc4db02258717921a4881',
      afterHash: true,
      bytes: 4,
      round: 'abc',
      echo: 'hi',
    });
  });

  it.each([
    ['a constant', "import { constants } from 'node:zlib';\nconsole.log(constants.Z_OK);"],
    ['a class', "import { Hash } from 'node:crypto';\nconsole.log(Hash);"],
  ])('refuse to build an import of %s', async (_what, source) => {
    await expect(bundle('refused', source)).rejects.toThrow(/No matching export/);
  });

  it('serve the other built-ins to a CommonJS bundle whole, without copying them', async () => {
    const file = await bundle(
      'plain',
      [
        "import fs from 'node:fs';",
        "import path, { join } from 'node:path';",
        "import { EventEmitter } from 'node:events';",
        "import { createHash } from 'node:crypto';",
        'const e = new EventEmitter();',
        "e.on('x', (v: string) => console.log(JSON.stringify({ v, same: fs.readFileSync === require('node:fs').readFileSync, joined: join('a', path.basename('/b/c')), hash: createHash('md5').update('').digest('hex') })));",
        "e.emit('x', 'ok');",
      ].join('\n'),
      'cjs',
    );
    // __toESM is esbuild's helper that wraps a required CommonJS module in a new object with its
    // members copied over. Its absence around require shows that the import uses the module
    // itself.
    expect(fs.readFileSync(file, 'utf8')).not.toMatch(/__toESM\(require/);
    const r = spawnSync(process.execPath, [file], { encoding: 'utf8' });
    expect(r.stderr).toBe('');
    // `same` compares function identity, so a wrapper around readFileSync would give false. `v`
    // arrives only if EventEmitter works with `new`, and basename('/b/c') is c, which join turns
    // into a/c.
    expect(JSON.parse(r.stdout)).toEqual({
      v: 'ok',
      same: true,
      joined: 'a/c',
      hash: 'd41d8cd98f00b204e9800998ecf8427e',
    });
  });

  // The test above imports node:fs in the same format and builds, so the refusal concerns this one
  // member and not the module.
  it('refuse to build an import of a member that is a getter', async () => {
    await expect(
      bundle('getter', "import { promises } from 'node:fs';\nconsole.log(promises);", 'cjs'),
    ).rejects.toThrow(/No matching export/);
  });
});
