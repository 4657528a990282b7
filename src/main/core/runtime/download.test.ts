/*
 * Runs `downloadFile` against a local HTTP server and checks the file on disk, the progress lines
 * and the error codes. One server and one payload serve the whole file, while each test gets its
 * own temporary folder and an emptied request list. The tests of file failures pass their own
 * fetch function instead, because they need control over when each piece of the body arrives. The
 * last test covers only the naming of the cache file and touches neither disk nor network.
 */
import { createHash, generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeServer } from '../../../../test/fixtures/updates-server.js';
import type { FakeServer } from '../../../../test/fixtures/updates-server.js';
import { downloadFile, installerFileName } from './download.js';

const payload = Buffer.alloc(100_000, 7);
// Overwrites the first 14 bytes in place, so the length stays 100,000. The digest has to be taken
// after this.
payload.write('fake installer');
const digest = createHash('sha256').update(payload).digest('hex');
let server: FakeServer;
let tmp: string;

beforeAll(async () => {
  const { privateKey } = generateKeyPairSync('ed25519');
  server = await startFakeServer({
    packages: [],
    privateKey,
    keyId: 'test',
    files: {
      '/mc/Miniconda3-test.sh': { bytes: payload },
      '/mc/chunked.sh': { bytes: payload, noLength: true },
      '/mc/gone.sh': { bytes: payload, status: 404 },
    },
  });
});
afterAll(() => server.close());
beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-download-'));
  // Empties the array in place, since the server is shared by all tests: the cache test expects no
  // request at all.
  server.requests.length = 0;
  // Vitest runs a function returned from `beforeEach` as the cleanup after that test.
  return () => fs.rmSync(tmp, { recursive: true, force: true });
});

describe('installer download', () => {
  it('streams the file, reports whole-ten percentages and keeps no part file', async () => {
    const dest = path.join(tmp, 'Miniconda3-test.sh');
    const lines: string[] = [];
    await downloadFile(`${server.origin}/mc/Miniconda3-test.sh`, digest, dest, (l) => lines.push(l));
    expect(fs.readFileSync(dest).equals(payload)).toBe(true);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
    expect(lines[0]).toBe(`downloading ${server.origin}/mc/Miniconda3-test.sh`);
    // A line of another form becomes NaN and fails the whole-ten check below. As an example of the
    // rounding, 65,536 of 100,000 bytes gives floor(6.5536) * 10 = 60.
    const pct = lines.slice(1).map((l) => Number(/^downloaded (\d+)%$/.exec(l)?.[1]));
    expect(pct.at(-1)).toBe(100);
    expect(pct.every((p) => p % 10 === 0)).toBe(true);
    // Sorted order and the absence of duplicates together mean strictly rising. The comparator is
    // needed because the default sort compares text and puts 100 before 20.
    expect([...pct].sort((a, b) => a - b)).toEqual(pct);
    expect(new Set(pct).size).toBe(pct.length);
  });

  it('sends no percentages without a content length', async () => {
    const dest = path.join(tmp, 'chunked.sh');
    const lines: string[] = [];
    await downloadFile(`${server.origin}/mc/chunked.sh`, digest, dest, (l) => lines.push(l));
    expect(lines).toEqual([`downloading ${server.origin}/mc/chunked.sh`]);
    expect(fs.readFileSync(dest).equals(payload)).toBe(true);
  });

  it('uses a cached file whose digest matches without any request', async () => {
    const dest = path.join(tmp, 'Miniconda3-test.sh');
    fs.writeFileSync(dest, payload);
    const lines: string[] = [];
    await downloadFile(`${server.origin}/mc/Miniconda3-test.sh`, digest, dest, (l) => lines.push(l));
    expect(lines).toEqual(['using cached Miniconda3-test.sh']);
    expect(server.requests).toEqual([]);
  });

  it('downloads again over a cached file whose digest differs', async () => {
    const dest = path.join(tmp, 'Miniconda3-test.sh');
    fs.writeFileSync(dest, 'stale');
    await downloadFile(`${server.origin}/mc/Miniconda3-test.sh`, digest, dest, () => {});
    expect(fs.readFileSync(dest).equals(payload)).toBe(true);
  });

  it('refuses a digest mismatch and leaves neither part file nor destination', async () => {
    const dest = path.join(tmp, 'Miniconda3-test.sh');
    // 64 hex digits, the length of a real SHA-256, so only the value differs.
    const pin = 'ab'.repeat(32);
    await expect(
      downloadFile(`${server.origin}/mc/Miniconda3-test.sh`, pin, dest, () => {}),
    ).rejects.toMatchObject({
      code: 'download_sha256_mismatch',
      message: `installer sha256 ${digest} != pinned ${pin}`,
    });
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  it('fails with download_failed on an HTTP error', async () => {
    const url = `${server.origin}/mc/gone.sh`;
    await expect(downloadFile(url, digest, path.join(tmp, 'gone.sh'), () => {})).rejects.toMatchObject({
      code: 'download_failed',
      message: `HTTP 404 for ${url}`,
    });
    // The status is checked before the write stream is opened, so not even a part file appears.
    expect(fs.readdirSync(tmp)).toEqual([]);
  });

  describe('a file that cannot be written', () => {
    /** A body of small pieces that arrive one by one, so a file failure can land between them. */
    const slowFetch = (pieces: Buffer[]) => async () => {
      let i = 0;
      const body = new ReadableStream<Uint8Array>({
        async pull(c) {
          // The pause gives the file's open or write error time to arrive before the next piece is
          // written.
          await new Promise((r) => setTimeout(r, 20));
          if (i < pieces.length) c.enqueue(new Uint8Array(pieces[i++]!));
          else c.close();
        },
      });
      return new Response(body, { status: 200 });
    };
    const pieces = [Buffer.alloc(1000, 1), Buffer.alloc(1000, 2), Buffer.alloc(1000, 3)];
    // The pin matches the pieces, so a digest mismatch cannot be what fails these downloads.
    const pin = createHash('sha256').update(Buffer.concat(pieces)).digest('hex');

    it('fails with the file error, never crashing the process, when the part file cannot be opened', async () => {
      const dest = path.join(tmp, 'blocked.sh');
      // A folder at the part path makes opening it for writing fail with EISDIR.
      fs.mkdirSync(`${dest}.part`);
      await expect(
        downloadFile('http://127.0.0.1/mc/blocked.sh', pin, dest, () => {}, slowFetch(pieces)),
      ).rejects.toMatchObject({ code: 'EISDIR' });
      expect(fs.existsSync(dest)).toBe(false);
    });

    // Skipped where the system has no `/dev/full`, the device that answers every write with
    // ENOSPC.
    it.skipIf(!fs.existsSync('/dev/full'))(
      'fails on a full disk and never puts the short file in place',
      async () => {
        const dest = path.join(tmp, 'full.sh');
        // The write stream follows the link, so opening succeeds and the failure comes only with
        // the writes.
        fs.symlinkSync('/dev/full', `${dest}.part`);
        await expect(
          downloadFile('http://127.0.0.1/mc/full.sh', pin, dest, () => {}, slowFetch(pieces)),
        ).rejects.toMatchObject({ code: 'ENOSPC' });
        expect(fs.existsSync(dest)).toBe(false);
      },
    );
  });

  it('names the cache file by the last segment of the address path', () => {
    expect(installerFileName('https://repo.example/miniconda/Miniconda3-py312-Linux-x86_64.sh?x=1')).toBe(
      'Miniconda3-py312-Linux-x86_64.sh',
    );
    // The URL parser treats `%2e%2e` as `..`, so the path shrinks to `/`, its last segment is
    // empty and the fixed name is used.
    expect(installerFileName('https://repo.example/a/../%2e%2e/')).toBe('miniconda-installer');
    // `%2F` stays encoded in the path, so it does not split the segment and the name holds no
    // slash.
    expect(installerFileName('https://repo.example/a%2Fb.sh')).toBe('a%2Fb.sh');
  });
});
