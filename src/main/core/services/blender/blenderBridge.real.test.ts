// The export script in a real Blender, where one is installed (Debian's older Blender will do:
// a path given through ELVARA_BLENDER is not held to the minimum version).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { RunRecord } from '../../../../shared/types/run.js';
import { BLENDER_RESOURCES, callHvblend, onPath } from '../../../../../test/fixtures/blender-kit.js';
import { BlenderBridge } from './blenderBridge.js';

/**
 * Takes one frame run from hvblend through an export by an installed Blender and checks the files,
 * the IFC message and the log line that come back. The program is looked up once at load time
 * because both the title and the skip depend on it; an empty ELVARA_BLENDER falls through to PATH.
 * hvblend writes the run under a temporary home, its reply becomes the record's result, and the
 * bridge exports that record.
 */
const realBlender = process.env.ELVARA_BLENDER || onPath('blender');
const title = realBlender
  ? `exports a frame run with the real Blender (${realBlender})`
  : 'exports a frame run with the real Blender (skipped: no blender on PATH and ELVARA_BLENDER unset)';

let tmp: string;
beforeAll(() => {
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-blender-real-')));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

it.skipIf(!realBlender)(
  title,
  async () => {
    const home = path.join(tmp, 'home');
    const [, reply] = await callHvblend(
      [{ method: 'frame', params: { bays: 2, name: 'real test' } }],
      path.join(home, 'outputs'),
    );
    const result = (reply as { result: Record<string, unknown> }).result;
    const record: RunRecord = {
      id: '20260101T000000-0000beef',
      engine: 'hvblend',
      version: '0.1.0',
      method: 'frame',
      params: {},
      caller: { kind: 'cli', name: 'test' },
      queuedAt: '2026-01-01T00:00:00.000Z',
      startedAt: '2026-01-01T00:00:00.000Z',
      status: 'ok',
      result,
    };
    const lines: string[] = [];
    const bridge = new BlenderBridge({
      home,
      resources: BLENDER_RESOURCES,
      log: (l) => lines.push(l),
      env: { ...process.env, ELVARA_BLENDER: realBlender as string },
      installRoots: [],
    });
    expect(await bridge.status()).toMatchObject({ found: true, source: 'env', ifc: false });

    const out = path.join(home, 'outputs', 'blender', record.id);
    const answer = await bridge.exportRun(record, { blend: true, glb: true, ifc: true, stills: true }, out);
    // Sorted because the order of the report is not under test. The run's name "real test" comes
    // back as "real-test" in the file names.
    expect(answer.files.map((f) => f.name).sort()).toEqual([
      'real-test.blend',
      'real-test.glb',
      'stills/real-test_iso.png',
    ]);
    for (const file of answer.files) expect(file.size).toBeGreaterThan(100);
    // Latin-1 maps each byte to one character, so the first PNG byte, 0x89, can be compared as
    // text; UTF-8 decoding would replace it.
    const bytes = (name: string, n: number) =>
      fs.readFileSync(path.join(out, name)).subarray(0, n).toString('latin1');
    expect(bytes('real-test.blend', 7)).toBe('BLENDER');
    expect(bytes('real-test.glb', 4)).toBe('glTF');
    expect(bytes('stills/real-test_iso.png', 4)).toBe('\x89PNG');
    // Asking for IFC without Bonsai is no failure: the other files are still written and this
    // message explains the gap.
    expect(answer.messages).toEqual(['IFC not written: the Bonsai add-on was not found in this Blender']);
    expect(lines.at(-1)).toMatch(/^\[blender\] export .*: exit 0 in \d+ ms$/);
  },
  180_000,
);
