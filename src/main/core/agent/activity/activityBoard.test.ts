// The job-board link against a stand-in board on 127.0.0.1 and the real activity module: the
// address rule, the board's answers, the key fetched and saved, and one-time login links.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  BOARD_KEY,
  BOARD_TOKEN,
  startBoard,
  type FakeBoard,
} from '../../../../../test/fixtures/board-server.js';
import { runActivity } from './activity.js';
import { boardAccessToken, boardBase, boardLoginUrl, boardPost, linkBoard } from './activityBoard.js';
import type { PythonContext } from '../python/python.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', '..', '..');
const RESOURCES = path.join(ROOT, 'resources');

let board: FakeBoard;
const savedBoardEnv = process.env.ELVARA_BOARD;

beforeAll(async () => {
  board = await startBoard();
  process.env.ELVARA_BOARD = board.url;
});
afterAll(async () => {
  if (savedBoardEnv === undefined) delete process.env.ELVARA_BOARD;
  else process.env.ELVARA_BOARD = savedBoardEnv;
  await board.close();
});

const temps: string[] = [];
afterEach(() => {
  for (const d of temps.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  board.override.clear();
  board.keyAnswer = { key: BOARD_KEY, full_name: 'Ada Lovelace' };
  process.env.ELVARA_BOARD = board.url;
});
function tempHome(): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'elvara-board-'));
  temps.push(home);
  return home;
}
function context(): PythonContext {
  return { python: 'python3', resources: RESOURCES, home: tempHome() };
}
const asked = (route: string) => board.requests.filter((r) => r.path === route).length;

describe('boardBase', () => {
  it.each([
    ['https://board.example.com', 'https://board.example.com'],
    ['https://board.example.com/team//', 'https://board.example.com/team'],
    ['http://127.0.0.1:8123', 'http://127.0.0.1:8123'],
    ['http://localhost:8123/', 'http://localhost:8123'],
    ['http://127.0.0.1/', 'http://127.0.0.1'],
    ['http://localhost:', 'http://localhost'],
  ])('accepts %s', (address, base) => {
    expect(boardBase(address)).toEqual({ base });
  });

  it.each([
    ['http://board.example.com', 'http://board.example.com'],
    ['http://localhost', 'http://localhost'],
    ['http://127.0.0.1', 'http://127.0.0.1'],
    ['http://127.0.0.1.example.com:80', 'http://127.0.0.1.example.com:80'],
    ['http://localhost:@evil.example.com/', 'http://***@evil.example.com/'],
    ['https://user:secret@board.example.com', 'https://***@board.example.com'],
    ['ftp://board.example.com', 'ftp://board.example.com'],
    ['board.example.com', 'board.example.com'],
    ['', ''],
  ])('refuses %s without showing any password', (address, shown) => {
    expect(boardBase(address)).toEqual({ error: `board address ${shown} is not https` });
  });
});

describe('boardPost', () => {
  it('posts JSON to the address without trailing slashes and answers the parsed body', async () => {
    const before = board.requests.length;
    const answer = await boardPost(`${board.url}//`, '/api/elvara/jobs', { key: BOARD_KEY });
    expect(answer).toEqual({ jobs: [expect.objectContaining({ job_id: 7 })] });
    expect(board.requests[before]).toMatchObject({
      path: '/api/elvara/jobs',
      body: { key: BOARD_KEY },
      contentType: 'application/json',
    });
  });

  it.each([
    [{ status: 201, body: '{"ok":true}' }, 'job board answered 201'],
    [{ status: 201, body: '{"error":"made, not ok"}' }, 'made, not ok'],
    [{ status: 500, body: 'not json' }, 'job board answered 500'],
    [{ status: 302, body: '', headers: { location: 'https://evil.example.com/' } }, 'job board answered 302'],
  ])('a status other than 200 is a failure (%j)', async (o, error) => {
    board.override.set('/x', o);
    expect(await boardPost(board.url, '/x', {})).toEqual({ ok: false, error });
  });

  it('answers an unreadable 200 body as an empty object', async () => {
    board.override.set('/x', { status: 200, body: '<html>' });
    expect(await boardPost(board.url, '/x', {})).toEqual({});
  });

  it('a board that cannot be reached, and one that is not allowed, are failures', async () => {
    const gone = await boardPost('http://127.0.0.1:9', '/x', {});
    expect(gone.ok).toBe(false);
    expect(String(gone.error)).toMatch(/^could not reach the job board: /);
    const before = board.requests.length;
    expect(await boardPost('http://example.com', '/x', {})).toEqual({
      ok: false,
      error: 'board address http://example.com is not https',
    });
    expect(board.requests.length).toBe(before);
  });
});

describe('boardAccessToken', () => {
  it('comes from ELVARA_BOARD_TOKEN, else the owner-only file board-token in the home folder', () => {
    const home = tempHome();
    expect(boardAccessToken(home, { ELVARA_BOARD_TOKEN: ' t1 ' })).toBe('t1');
    expect(boardAccessToken(home, {})).toBeUndefined();
    const file = path.join(home, 'board-token');
    fs.writeFileSync(file, 't2\n', { mode: 0o600 });
    fs.chmodSync(file, 0o600);
    expect(boardAccessToken(home, {})).toBe('t2');
    if (process.platform !== 'win32') {
      fs.chmodSync(file, 0o644);
      expect(boardAccessToken(home, {})).toBeUndefined();
    }
  });
});

describe('linkBoard', () => {
  it('without a token is skipped, or, forced, refused, without asking the module or the board', async () => {
    const before = board.requests.length;
    const never = () => {
      throw new Error('no context needed');
    };
    expect(await linkBoard(never, undefined)).toEqual({ ok: true, person: null, skipped: true });
    expect(await linkBoard(never, '  ', true)).toEqual({ ok: false, error: 'no job board access token' });
    expect(board.requests.length).toBe(before);
  });

  it('a context that fails answers its message', async () => {
    const failing = () => {
      throw new Error('Python Runtime is not installed');
    };
    expect(await linkBoard(failing, BOARD_TOKEN)).toEqual({
      ok: false,
      error: 'Python Runtime is not installed',
    });
    expect(await boardLoginUrl(async () => failing(), BOARD_TOKEN)).toEqual({
      ok: false,
      error: 'Python Runtime is not installed',
    });
  });

  it('fetches the key with the token, has the module save it, and skips the board next time', async () => {
    const c = context();
    const fetched = asked('/api/key/elvara');
    const linked = await linkBoard(() => c, BOARD_TOKEN);
    expect(linked).toEqual({ ok: true, person: 'Ada Lovelace' });
    expect(asked('/api/key/elvara')).toBe(fetched + 1);
    expect(board.requests.at(-1)?.body).toEqual({ access_token: BOARD_TOKEN });

    const status = await runActivity(c, ['status']);
    expect(status).toMatchObject({ key_saved: true, person: 'Ada Lovelace' });
    expect(JSON.stringify(status)).not.toContain(BOARD_KEY);
    const work = await runActivity(c, ['work']);
    expect(work).toMatchObject({ ok: true, promises: [expect.objectContaining({ id: 11 })] });

    expect(await linkBoard(c, BOARD_TOKEN)).toEqual({ ok: true, person: 'Ada Lovelace', skipped: true });
    expect(asked('/api/key/elvara')).toBe(fetched + 1);
    board.keyAnswer = { key: BOARD_KEY, person: 'A. L.' };
    expect(await linkBoard(c, BOARD_TOKEN, true)).toEqual({ ok: true, person: 'A. L.' });
    expect(asked('/api/key/elvara')).toBe(fetched + 2);
  });

  it.each<[Record<string, unknown>, string]>([
    [{ full_name: 'Ada' }, 'the job board sent no key'],
    [{ key: 'abc_0123456789', full_name: 'Ada' }, 'the job board sent a key in the wrong form'],
    [{ key: 'elv_short' }, 'the job board sent a key in the wrong form'],
  ])('refuses a board answer %j and saves nothing', async (answer, error) => {
    const c = context();
    board.keyAnswer = answer;
    expect(await linkBoard(c, BOARD_TOKEN)).toEqual({ ok: false, error });
    expect(await runActivity(c, ['status'])).toMatchObject({ key_saved: false });
  });

  it('passes on the board refusal of a token, and cuts a long name to 120 characters', async () => {
    expect(await linkBoard(context(), 'wrong-token')).toEqual({ ok: false, error: 'unknown access token' });
    board.keyAnswer = { key: BOARD_KEY, full_name: 'n'.repeat(200) };
    expect(await linkBoard(context(), BOARD_TOKEN)).toEqual({ ok: true, person: 'n'.repeat(120) });
  });

  it('refuses a board address that is not allowed', async () => {
    process.env.ELVARA_BOARD = 'http://board.example.com';
    expect(await linkBoard(context(), BOARD_TOKEN)).toEqual({
      ok: false,
      error: 'board address http://board.example.com is not https',
    });
  });
});

describe('boardLoginUrl', () => {
  it('answers a one-time link on the board for a path of the board', async () => {
    const c = context();
    const got = await boardLoginUrl(c, BOARD_TOKEN, '/me/time');
    expect(got.ok).toBe(true);
    expect(String(got.url)).toMatch(new RegExp(`^${board.url}/auth/link/[0-9a-f]{16}\\?next=%2Fme%2Ftime$`));
    expect(board.requests.at(-1)).toMatchObject({
      path: '/auth/elvara',
      body: { access_token: BOARD_TOKEN, next: '/me/time' },
    });
  });

  it.each([['me'], ['//evil.example.com'], ['/\\evil.example.com']])(
    'sends "/" for the next path %j',
    async (next) => {
      await boardLoginUrl(context(), BOARD_TOKEN, next);
      expect(board.requests.at(-1)?.body.next).toBe('/');
    },
  );

  it('refuses an answer without a link of the board', async () => {
    board.override.set('/auth/elvara', {
      status: 200,
      body: '{"path":"https://evil.example.com/auth/link/x"}',
    });
    expect(await boardLoginUrl(context(), BOARD_TOKEN)).toEqual({
      ok: false,
      error: 'the job board sent no link',
    });
    expect(await boardLoginUrl(context(), undefined)).toEqual({
      ok: false,
      error: 'no job board access token',
    });
  });
});
