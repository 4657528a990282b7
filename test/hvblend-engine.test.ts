/*
 * Drives the hvblend engine through callHvblend and checks both its replies and the files it
 * leaves on disk. Each call yields a list that starts with the ready notice, followed by the
 * replies in request order, so the tests pick them by position. The expected version and the
 * verdict rules come from the engine's own engine.json. Each test gets a fresh temporary folder,
 * which is passed as the output folder except where the default location is tested.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { verdictOf } from '../src/shared/verdict.js';
import type { EngineMethod } from '../src/shared/types/engine.js';
import { HVBLEND_ENGINE, callHvblend } from './fixtures/blender-kit.js';

const descriptor = JSON.parse(fs.readFileSync(path.join(HVBLEND_ENGINE, 'engine.json'), 'utf8')) as {
  name: string;
  version: string;
  entry: { python: string };
  methods: EngineMethod[];
};

let tmp: string;
beforeEach(() => {
  // The real path is needed because the paths are compared as strings: on macOS the temporary
  // folder sits behind a symbolic link, and a resolved path would not equal an unresolved one.
  tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-hvblend-')));
});
afterEach(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * One shape covers notices and replies: the ready notice carries a method, while an answer carries
 * either a result or an error.
 */
type Reply = {
  id?: number;
  method?: string;
  result?: Record<string, unknown>;
  error?: { code: number; message: string };
};

describe('hvblend sample engine', () => {
  it('is ready, answers ping with its version and says bye', async () => {
    const [ready, pong, bye] = (await callHvblend([{ method: 'ping' }], tmp)) as Reply[];
    expect(ready).toMatchObject({
      method: 'engine.ready',
      params: { name: 'hvblend', version: descriptor.version },
    });
    expect(pong?.result).toEqual({ pong: true, version: descriptor.version });
    expect(bye).toMatchObject({ id: 0, result: { bye: true } });
  });

  it('lays out a portal frame and leaves its framing files in a run folder of its own', async () => {
    const outputs = path.join(tmp, 'outputs');
    const replies = (await callHvblend(
      [{ method: 'frame' }, { method: 'frame', params: { bays: 1 } }],
      outputs,
    )) as Reply[];
    const result = replies[1]?.result as Record<string, unknown>;
    const runDir = result.run_dir as string;
    expect(path.dirname(runDir)).toBe(path.join(outputs, 'hvblend'));
    expect(result.workdir).toBe(runDir);
    // The second request went to the same output folder, so equal run folders would let one layout
    // overwrite the other.
    expect(replies[2]?.result?.run_dir).not.toBe(runDir);
    // toEqual also fixes the order of the list, and each size must match the file on disk.
    expect(result.files).toEqual(
      ['meta.json', 'frame.json', 'members.csv'].map((name) => ({
        name,
        path: path.join(runDir, name),
        size: fs.statSync(path.join(runDir, name)).size,
      })),
    );
    // 40 ft span, 16 ft eaves, 2 in 12 pitch, 4 bays: five frames of four members and twelve ties.
    expect(result.result).toMatchObject({
      frames: 5,
      bays: 4,
      members: 32,
      apex_height: 19.333,
      rafter_length: 20.276,
      run_dir: runDir,
    });
    const meta = JSON.parse(fs.readFileSync(path.join(runDir, 'meta.json'), 'utf8'));
    expect(meta).toMatchObject({
      format: 'hvblend-frame',
      version: 1,
      name: 'portal-frame',
      frame_file: 'frame.json',
    });
    const frame = JSON.parse(fs.readFileSync(path.join(runDir, 'frame.json'), 'utf8'));
    expect(frame.members).toHaveLength(32);
    expect(frame.members[0]).toEqual({
      id: 'C1L',
      kind: 'column',
      frame: 1,
      start: 'F1BL',
      end: 'F1EL',
      section: { width: 8, depth: 12 },
    });
    // The verdict depends on the ui entry the descriptor gives for this method, so the result and
    // engine.json must agree to reach 'done'.
    const method = descriptor.methods.find((m) => m.name === 'frame');
    expect(verdictOf({ status: 'ok', result }, method?.ui)).toBe('done');
  });

  // Zero is a whole number, yet it gets the same message as 2.5; a pitch of 13 lies just past the
  // upper limit of 12.
  it.each([
    [{ bays: 0 }, /^bays must be a whole number/],
    [{ bays: 2.5 }, /^bays must be a whole number/],
    [{ span: -1 }, /^span must be above 0/],
    [{ roof_pitch: 13 }, /^roof_pitch must be from 0 to 12/],
    [{ eave_height: 'tall' }, /^eave_height must be a number/],
  ])('refuses %j as invalid parameters', async (params, message) => {
    const [, reply] = (await callHvblend([{ method: 'frame', params }], tmp)) as Reply[];
    // -32602 is the JSON-RPC code for invalid params.
    expect(reply?.error?.code).toBe(-32602);
    expect(reply?.error?.message).toMatch(message);
    // Refusal must come before any writing: here tmp is the output folder, so a run would have
    // made hvblend inside it.
    expect(fs.existsSync(path.join(tmp, 'hvblend'))).toBe(false);
  });

  it('makes the model name safe for file names and refuses unknown methods', async () => {
    const [, named, unknown] = (await callHvblend(
      [{ method: 'frame', params: { name: '../Shed #1' } }, { method: 'truss' }],
      tmp,
    )) as Reply[];
    const runDir = named?.result?.run_dir as string;
    // '../Shed #1' loses its leading '../', and the space and '#' together become one hyphen.
    expect(JSON.parse(fs.readFileSync(path.join(runDir, 'meta.json'), 'utf8')).name).toBe('Shed-1');
    expect(unknown?.error?.code).toBe(-32601);
  });

  it('writes into the temporary folder when no output folder is given', async () => {
    const [, reply] = (await callHvblend([{ method: 'frame' }])) as Reply[];
    const runDir = reply?.result?.run_dir as string;
    try {
      expect(path.basename(runDir)).toMatch(/^hvblend-frame-/);
      expect(fs.existsSync(path.join(runDir, 'meta.json'))).toBe(true);
    } finally {
      // This run folder lies outside tmp, so afterEach does not remove it; finally does so even
      // when an expectation fails.
      fs.rmSync(runDir, { recursive: true, force: true });
    }
  });
});
