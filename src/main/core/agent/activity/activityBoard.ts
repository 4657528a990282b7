// The link to the job board web service: the person's board key, fetched with their access token
// and saved by the activity module, and one-time login links that open the board in a browser.
// Neither the access token nor the key is ever logged or put into an answer.

import fs from 'node:fs';
import path from 'node:path';
import { BOARD_KEY_RE, runActivity, type ActivityAnswer, type PyRunner } from './activity.js';
import type { PythonContext } from '../python/python.js';
import { runHvPython } from '../python/python.js';
import { isPlainObject } from '../common/shape.js';
import { messageOf } from '../../../../shared/errorText.js';

export const BOARD_TIMEOUT_MS = 20_000;
export const BOARD_TOKEN_ENV = 'ELVARA_BOARD_TOKEN';
export const BOARD_TOKEN_FILE = 'board-token';
export const NO_ACCESS_TOKEN = 'no job board access token';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);
// Plain http names the loopback host and then a port or a path: "http://localhost" alone is refused.
const LOOPBACK_RE = /^http:\/\/(?:127\.0\.0\.1|localhost)[:/]/i;

export type FetchFn = (url: string, init: RequestInit) => Promise<Response>;

/** A context, or an operation that gives one and may fail. */
export type ContextSource = PythonContext | (() => PythonContext | Promise<PythonContext>);

export interface BoardDeps {
  fetch?: FetchFn;
  run?: PyRunner;
  timeoutMs?: number;
}

/** A board address as it may be shown: any user name or password in it is masked. */
function shownAddress(board: string): string {
  return board.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, '$1***@');
}

/**
 * The board address, parsed: https to any host, or plain http only to the loopback address;
 * never with a user name or password in it. Answers the base without trailing slashes.
 */
export function boardBase(board: unknown): { base: string } | { error: string } {
  const text = typeof board === 'string' ? board.trim() : '';
  const refused = { error: `board address ${shownAddress(text)} is not https` };
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return refused;
  }
  if (url.username !== '' || url.password !== '') return refused;
  const https = url.protocol === 'https:';
  const loopback = url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname) && LOOPBACK_RE.test(text);
  if (!https && !loopback) return refused;
  if (url.search !== '' || url.hash !== '') return refused;
  return { base: `${url.origin}${url.pathname.replace(/\/+$/, '')}` };
}

/** POSTs a JSON body to the board; answers its parsed answer or `{ok: false, error}`; never fails. */
export async function boardPost(
  board: unknown,
  route: string,
  body: Record<string, unknown>,
  deps: BoardDeps = {},
): Promise<ActivityAnswer> {
  const at = boardBase(board);
  if ('error' in at) return { ok: false, error: at.error };
  const fetchFn: FetchFn = deps.fetch ?? ((url, init) => fetch(url, init));
  let res: Response;
  let text: string;
  try {
    res = await fetchFn(`${at.base}${route}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      // A redirect would carry the token to wherever it points: it counts as a refusal.
      redirect: 'manual',
      signal: AbortSignal.timeout(deps.timeoutMs ?? BOARD_TIMEOUT_MS),
    });
    text = await res.text();
  } catch (err) {
    return {
      ok: false,
      error: `could not reach the job board: ${messageOf(err)}`,
    };
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = {};
  }
  const answer = isPlainObject(parsed) ? parsed : {};
  if (res.status === 200) return answer;
  const error = answer.error;
  return {
    ok: false,
    error: error !== undefined && error !== null ? String(error) : `job board answered ${res.status}`,
  };
}

/**
 * The user's access token: ELVARA_BOARD_TOKEN, else the file `board-token` in the home folder.
 * Off Windows the file counts only while no one but its owner may read it.
 */
export function boardAccessToken(
  home: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const fromEnv = env[BOARD_TOKEN_ENV]?.trim();
  if (fromEnv) return fromEnv;
  const file = path.join(home, BOARD_TOKEN_FILE);
  try {
    if (platform !== 'win32' && (fs.statSync(file).mode & 0o077) !== 0) return undefined;
    return fs.readFileSync(file, 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

async function contextOf(source: ContextSource): Promise<PythonContext> {
  return typeof source === 'function' ? await source() : source;
}

const failed = (a: ActivityAnswer): boolean => a.ok === false;

/** The context and the module's status, or the answer that ends the operation. */
async function statusOf(
  source: ContextSource,
  run: PyRunner,
): Promise<{ context: PythonContext; status: ActivityAnswer } | { fail: ActivityAnswer }> {
  let context: PythonContext;
  try {
    context = await contextOf(source);
  } catch (err) {
    return { fail: { ok: false, error: messageOf(err) } };
  }
  const status = await runActivity(context, ['status'], undefined, run);
  return failed(status) ? { fail: status } : { context, status };
}

/** Fetches the person's board key and has the module save it; never fails. */
export async function linkBoard(
  source: ContextSource,
  accessToken: string | undefined | null,
  force = false,
  deps: BoardDeps = {},
): Promise<ActivityAnswer> {
  const token = accessToken?.trim();
  if (!token)
    return force ? { ok: false, error: NO_ACCESS_TOKEN } : { ok: true, person: null, skipped: true };
  const run = deps.run ?? runHvPython;
  try {
    const got = await statusOf(source, run);
    if ('fail' in got) return got.fail;
    const { context, status } = got;
    if (status.key_saved === true && !force) {
      return { ok: true, person: status.person ?? null, skipped: true };
    }
    const answer = await boardPost(status.board ?? '', '/api/key/elvara', { access_token: token }, deps);
    if (failed(answer)) return answer;
    const key = answer.key;
    if (typeof key !== 'string') return { ok: false, error: 'the job board sent no key' };
    if (!BOARD_KEY_RE.test(key)) return { ok: false, error: 'the job board sent a key in the wrong form' };
    const named = answer.full_name ?? answer.person;
    const person = (named === undefined || named === null ? '' : String(named)).slice(0, 120);
    const saved = await runActivity(
      context,
      ['settings', `--key=${key}`, `--person=${person}`],
      undefined,
      run,
    );
    if (saved.ok !== true) return failed(saved) ? saved : { ok: false, error: 'the key could not be saved' };
    return { ok: true, person };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}

/** A path on the board to come back to after the login: one of its own, never another site. */
function boardPath(next: unknown): string {
  if (typeof next !== 'string' || !next.startsWith('/')) return '/';
  return next.startsWith('//') || next.startsWith('/\\') ? '/' : next;
}

/** A one-time link that logs the person into the board at `next`; never fails. */
export async function boardLoginUrl(
  source: ContextSource,
  accessToken: string | undefined | null,
  next: string = '/',
  deps: BoardDeps = {},
): Promise<ActivityAnswer> {
  const token = accessToken?.trim();
  if (!token) return { ok: false, error: NO_ACCESS_TOKEN };
  try {
    const got = await statusOf(source, deps.run ?? runHvPython);
    if ('fail' in got) return got.fail;
    const board = got.status.board ?? '';
    const answer = await boardPost(
      board,
      '/auth/elvara',
      { access_token: token, next: boardPath(next) },
      deps,
    );
    if (failed(answer)) return answer;
    const link = answer.path;
    if (typeof link !== 'string' || !link.startsWith('/auth/link/')) {
      return { ok: false, error: 'the job board sent no link' };
    }
    const at = boardBase(board);
    if ('error' in at) return { ok: false, error: at.error };
    return { ok: true, url: `${at.base}${link}` };
  } catch (err) {
    return { ok: false, error: messageOf(err) };
  }
}
