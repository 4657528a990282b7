// The guard and the image reader over a real home folder, job list and links.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quietLog } from '../../log/logger.js';
import {
  GONE,
  MAX_IMAGE_BYTES,
  NOT_OUTPUT,
  NOT_PNG_FILE,
  NOT_PNG_NAME,
  PNG_SIGNATURE,
  TOO_LARGE,
  insideRoot,
  readOutputPng,
} from './outputImage.js';
import { JobStore } from '../../stores/index.js';
import { allowedRealPath, allowedRoots, isAllowedPath } from './outputGuard.js';
import type { GuardCore } from './outputGuard.js';

let dir: string;
let core: GuardCore & { jobs: JobStore };
let outputs: string;
let jobFolder: string;
let jobId: string;

/**
 * Only the signature is real PNG content; the rest is filler bytes of 7. Tests that read such a
 * file successfully therefore depend on signature and size, not on a decodable image.
 */
function png(size = 64): Buffer {
  const bytes = Buffer.alloc(size, 7);
  PNG_SIGNATURE.copy(bytes);
  return bytes;
}

function put(file: string, bytes: Buffer | string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes);
  return file;
}

/**
 * Turns a thrown refusal into its message, so one expect can compare either outcome. The roots are
 * computed afresh on each call, which lets a job removed in the middle of a test take effect.
 */
function read(p: unknown): unknown {
  try {
    return readOutputPng(allowedRoots(core), p);
  } catch (err) {
    return (err as Error).message;
  }
}

// Every test gets its own folder tree and job list. The job folder lies beside the home folder,
// not in it, so its files can be allowed only through the job list. The home folder has to exist
// before outputs, because that mkdir is not recursive.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-guard-'));
  const home = path.join(dir, 'home');
  fs.mkdirSync(home);
  core = { home, jobs: new JobStore(home, quietLog) };
  outputs = path.join(home, 'outputs');
  fs.mkdirSync(outputs);
  jobFolder = path.join(dir, 'projects', 'Roof');
  const job = core.jobs.create('Roof', jobFolder);
  jobId = job.id;
});

afterEach(() => {
  // Removes links as links, without following them; everything the tests create, including the
  // files meant to be outside the roots, lies under this one folder.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('allowed roots', () => {
  it('are the outputs folder, then every job folder', () => {
    const second = core.jobs.create('Hall', path.join(dir, 'projects', 'Hall'));
    // The array comparison fixes the order as well: outputs comes first, and Hall, though created
    // second, comes before Roof.
    expect(allowedRoots(core)).toEqual([outputs, second.folder, jobFolder]);
  });
});

describe('output path guard', () => {
  it('allows files under a root and the roots themselves, by their real location', () => {
    const file = put(path.join(outputs, 'run-1', 'a.png'), png());
    const inJob = put(path.join(jobFolder, 'outputs', 'x', 'b.csv'), 'x');
    expect(isAllowedPath(core, file)).toBe(true);
    expect(isAllowedPath(core, inJob)).toBe(true);
    expect(isAllowedPath(core, outputs)).toBe(true);
    expect(isAllowedPath(core, path.join(outputs, 'run-1', '..', 'run-1', 'a.png'))).toBe(true);
    // A link into a root from elsewhere leads to an allowed file; the checked location is the real one.
    const link = path.join(dir, 'link.png');
    fs.symlinkSync(file, link);
    // Compared with the resolved path because the temporary folder may itself be reached through a
    // link, as on macOS; the plain path would then differ.
    expect(allowedRealPath(core, link)).toBe(fs.realpathSync(file));
  });

  it.each([
    ['an empty path', ''],
    ['a missing file', '/definitely/not/here.png'],
    ['a path that is not text', 42],
  ])('refuses %s', (_what, p) => {
    // The guard answers false for unusable input instead of throwing, so callers need no separate
    // check of type or existence.
    expect(isAllowedPath(core, p)).toBe(false);
  });

  it('refuses a sibling whose name begins with a root’s name', () => {
    // A bare prefix comparison would accept this path, since "outputs-old" begins with "outputs";
    // the match has to end at a folder boundary.
    const sibling = put(`${outputs}-old/a.png`, png());
    expect(isAllowedPath(core, sibling)).toBe(false);
  });

  it('refuses a link inside outputs that points outside every root', () => {
    const outside = put(path.join(dir, 'secret', 'key.png'), png());
    const link = path.join(outputs, 'run-1', 'evil.png');
    fs.mkdirSync(path.dirname(link), { recursive: true });
    fs.symlinkSync(outside, link);
    // Here the link is a folder in the middle of the path and the last part is an ordinary file,
    // so looking only at the last part for a link would miss it.
    const dirLink = path.join(outputs, 'up');
    fs.symlinkSync(path.join(dir, 'secret'), dirLink);
    expect(isAllowedPath(core, link)).toBe(false);
    expect(isAllowedPath(core, path.join(dirLink, 'key.png'))).toBe(false);
    expect(read(link)).toBe(NOT_OUTPUT);
    expect(read(path.join(dirLink, 'key.png'))).toBe(NOT_OUTPUT);
  });

  it('refuses the files of a job once the job is removed from the list', () => {
    const file = put(path.join(jobFolder, 'plot.png'), png());
    expect(isAllowedPath(core, file)).toBe(true);
    core.jobs.remove(jobId);
    // The file is still on disk, so the refusal below comes from the job list and not from a
    // missing file.
    expect(fs.existsSync(file)).toBe(true);
    expect(isAllowedPath(core, file)).toBe(false);
    expect(read(file)).toBe(NOT_OUTPUT);
  });

  it('compares in any letter case on Windows only', () => {
    // Each row holds the real path, the root, the platform and the expected answer; passing the
    // platform lets the Windows rules run on any system. "Roofing" must not match "Roof", and the
    // root "D:\" already ends in a separator, so adding a second one before comparing would lose
    // "D:\a.png".
    const cases: [string, string, NodeJS.Platform, boolean][] = [
      ['C:\\Jobs\\Roof\\a.png', 'c:\\jobs\\roof', 'win32', true],
      ['C:\\Jobs\\Roof', 'c:\\jobs\\roof', 'win32', true],
      ['C:\\Jobs\\Roofing\\a.png', 'C:\\Jobs\\Roof', 'win32', false],
      ['D:\\a.png', 'D:\\', 'win32', true],
      ['/jobs/Roof/a.png', '/jobs/roof', 'linux', false],
      ['/jobs/roof/a.png', '/jobs/roof', 'linux', true],
    ];
    expect(
      cases.map(([real, root, platform]) => insideRoot(real, root, { allowRoot: true, platform })),
    ).toEqual(cases.map((c) => c[3]));
    // With allowRoot off, the root itself no longer counts as inside.
    expect(insideRoot('/jobs/roof', '/jobs/roof', { allowRoot: false, platform: 'linux' })).toBe(false);
  });
});

describe('output image reader', () => {
  it('answers the file as a data address, also with an upper-case ending', () => {
    const bytes = png(100);
    const file = put(path.join(outputs, 'run-1', 'PLOT.PNG'), bytes);
    // The count is that of the file's raw bytes, 100, not of the base64 text, which is 136
    // characters long.
    expect(read(file)).toEqual({ dataUrl: `data:image/png;base64,${bytes.toString('base64')}`, bytes: 100 });
  });

  it('reads a file of exactly the limit and refuses one byte more', () => {
    // The limit is inclusive: exactly MAX_IMAGE_BYTES is read, one byte more is refused.
    const at = put(path.join(outputs, 'at.png'), png(MAX_IMAGE_BYTES));
    const over = put(path.join(outputs, 'over.png'), png(MAX_IMAGE_BYTES + 1));
    expect((read(at) as { bytes: number }).bytes).toBe(MAX_IMAGE_BYTES);
    expect(read(over)).toBe(TOO_LARGE);
  });

  it.each([
    ['a path that is not text', () => 42, NOT_OUTPUT],
    ['an empty path', () => '', NOT_OUTPUT],
    ['a missing file', () => path.join(outputs, 'gone.png'), GONE],
    ['a file outside the roots', () => put(path.join(dir, 'elsewhere.png'), png()), NOT_OUTPUT],
    ['the outputs folder itself', () => outputs, NOT_OUTPUT],
    ['a file named otherwise', () => put(path.join(outputs, 'a.jpg'), png()), NOT_PNG_NAME],
    [
      'a folder named .png',
      () => (fs.mkdirSync(path.join(outputs, 'pics.png')), path.join(outputs, 'pics.png')),
      NOT_PNG_NAME,
    ],
    [
      'a seven-byte file',
      () => put(path.join(outputs, 'short.png'), PNG_SIGNATURE.subarray(0, 7)),
      NOT_PNG_FILE,
    ],
    [
      'a JPEG named .png',
      () =>
        put(path.join(outputs, 'photo.png'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70])),
      NOT_PNG_FILE,
    ],
  ])('refuses %s', (_what, make, message) => {
    // The rows hold functions because the table is built before beforeEach has set the folders;
    // files are made only here. The messages also show an order: the outputs folder has no .png
    // ending, yet is refused for its location, not its name.
    expect(read(make())).toBe(message);
  });

  it('refuses a link named .png that points to a JPEG with another name inside a root', () => {
    const jpeg = put(path.join(jobFolder, 'photo.jpg'), Buffer.from([0xff, 0xd8, 0xff]));
    const link = path.join(outputs, 'photo.png');
    fs.symlinkSync(jpeg, link);
    // Both paths lie inside roots and the link's own name is right, so this refusal comes from the
    // name of the resolved file.
    expect(read(link)).toBe(NOT_PNG_NAME);
  });

  it('refuses a path sent without the ending even when it resolves to a PNG', () => {
    const file = put(path.join(outputs, 'real.png'), png());
    const link = path.join(outputs, 'alias');
    fs.symlinkSync(file, link);
    // The counterpart of the previous case: the target is a proper PNG, but the path as sent lacks
    // the ending. Both names must carry it.
    expect(read(link)).toBe(NOT_PNG_NAME);
  });

  it.each([
    ['a folder of the path becomes a link to outside', 'folder'],
    ['the file becomes a link to outside', 'file'],
  ])('refuses to read when, between the check and the read, %s', (_what, which) => {
    // A valid PNG at the same relative place, so after either swap the path still opens and would
    // pass the name and signature checks; only its location can give it away.
    const secret = put(path.join(dir, 'secret', 'run', 'plot.png'), png(50));
    const file = put(path.join(outputs, 'run', 'plot.png'), png(60));
    const swap = () =>
      readOutputPng(allowedRoots(core), file, {
        // Runs after the path has passed its check and before the file is opened, which makes the
        // race happen at the same point each time.
        beforeOpen: () => {
          if (which === 'folder') {
            // The real folder has to move away first, since a link cannot be created over an
            // existing name.
            fs.renameSync(path.join(outputs, 'run'), path.join(outputs, 'run-old'));
            fs.symlinkSync(path.dirname(secret), path.join(outputs, 'run'));
          } else {
            fs.rmSync(file);
            fs.symlinkSync(secret, file);
          }
        },
      });
    // Passed as a function so that expect can catch the error; the Error given here is compared by
    // its message.
    expect(swap).toThrow(new Error(NOT_OUTPUT));
  });

  it.skipIf(process.platform === 'win32')(
    'refuses a pipe named .png without waiting for a writer',
    async () => {
      const { execFileSync } = await import('node:child_process');
      const fifo = path.join(outputs, 'pipe.png');
      execFileSync('mkfifo', [fifo]);
      // Opening a pipe for reading normally blocks until a writer appears. None does here, so a
      // blocking open in this synchronous read would hang the whole test instead of failing it.
      expect(read(fifo)).toBe(NOT_PNG_NAME);
    },
  );

  it.skipIf(process.platform === 'win32')('refuses a socket named .png as not a PNG', async () => {
    const net = await import('node:net');
    const socket = path.join(outputs, 'sock.png');
    const server = net.createServer();
    // The socket file exists only once the server listens, so the read has to wait for that.
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    try {
      expect(read(socket)).toBe(NOT_PNG_NAME);
    } finally {
      // Closed even when the expectation fails, so no listening server is left to keep the process
      // busy.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
