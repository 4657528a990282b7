/*
 * Plays several launches against one profile over real local sockets, mostly inside this process.
 * A launch first tries to listen; if the endpoint is in use it hands its record over, and if
 * nobody answers there it takes the dead socket over. The tests follow these branches, then the
 * choice of endpoint and the comparison of home folders. Each test gets a fresh folder in `dir`,
 * and a claim it wins goes into `claims`, so that `afterEach` can close it before the folder is
 * removed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { noOtherUser, otherUser, runAs } from '../../../test/otherUser.js';
import {
  REFUSED_LINE,
  claimSingleInstance,
  handOver,
  instanceEndpoint,
  otherHome,
  type InstanceClaim,
} from './singleInstance.js';

let dir: string;
const claims: InstanceClaim[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-inst-'));
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its content, so no claim is closed again after
  // the next test.
  for (const c of claims.splice(0)) c.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Sends bytes that `handOver` would never produce and answers with whatever came back before the
 * close. An error resolves too, so a connection cut without a reply reads as an empty string. The
 * newline that ends a record is up to the caller.
 */
function rawSend(endpoint: string, data: string | Buffer): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(endpoint, () => s.write(data));
    let got = '';
    s.setEncoding('utf8');
    s.on('data', (c: string) => (got += c));
    s.on('error', () => resolve(got));
    s.on('close', () => resolve(got));
  });
}

describe('single instance', () => {
  it('hands a later launch over, acknowledges it and logs one line', async () => {
    const lines: string[] = [];
    const seen: unknown[] = [];
    const first = await claimSingleInstance({
      profile: dir,
      devBuild: false,
      log: (l) => lines.push(l),
      data: { home: '/h/one' },
      onSecondLaunch: (d) => seen.push(d),
    });
    expect(first).not.toBeNull();
    claims.push(first!);
    const secondLog: string[] = [];
    const second = await claimSingleInstance({
      profile: dir,
      devBuild: true,
      log: (l) => secondLog.push(l),
      data: { home: '/h/two' },
      onSecondLaunch: () => undefined,
    });
    // Being acknowledged ends the claim loop at once, so even this development build does not ask
    // again.
    expect(second).toBeNull();
    expect(secondLog).toEqual([REFUSED_LINE]);
    // The first app calls `onSecondLaunch` in the same turn in which it sends the acknowledgement,
    // so the record is already here when the second claim resolves.
    expect(seen).toEqual([{ home: '/h/two' }]);
    expect(lines).toEqual(['[app] another launch (home /h/two): this window comes to the front']);
    const st = fs.statSync(path.dirname(first!.endpoint));
    expect(st.mode & 0o077).toBe(0);
  });

  it('ignores what is not a JSON object, cuts off what is too long, and keeps listening', async () => {
    const lines: string[] = [];
    const seen: unknown[] = [];
    const claim = await claimSingleInstance({
      profile: dir,
      devBuild: false,
      log: (l) => lines.push(l),
      data: { home: '/h' },
      onSecondLaunch: (d) => seen.push(d),
    });
    claims.push(claim!);
    const ep = claim!.endpoint;
    expect(await rawSend(ep, 'not json\n')).toBe('');
    expect(await rawSend(ep, '[1,2]\n')).toBe('');
    // 70,000 characters without a newline pass the cap of 65,536, so the connection is cut without
    // waiting for the line to end.
    expect(await rawSend(ep, Buffer.alloc(70_000, 'a'))).toBe('');
    // Only the outer shape is checked: a number as `home` is still acknowledged, and the log line
    // then leaves the home out. An empty string is a string, hence "(home )" in the last line.
    expect(await rawSend(ep, '{"home":42}\n')).toBe('ok\n');
    expect(await handOver(ep, { home: '' })).toBe('acknowledged');
    expect(seen).toEqual([{ home: 42 }, { home: '' }]);
    expect(lines).toEqual([
      '[app] hand-over ignored: not a JSON object',
      '[app] hand-over ignored: not a JSON object',
      '[app] hand-over ignored: longer than allowed',
      '[app] another launch: this window comes to the front',
      '[app] another launch (home ): this window comes to the front',
    ]);
  });

  it('while quitting acknowledges no launch, and frees the profile once closed', async () => {
    const seen: unknown[] = [];
    const claim = (await claimSingleInstance({
      profile: dir,
      devBuild: false,
      log: () => undefined,
      data: { home: '/h' },
      onSecondLaunch: (d) => seen.push(d),
    }))!;
    claim.quitting();
    // The endpoint still listens but drops the connection at once. The caller did connect, so it
    // reports `unanswered` and not `nobody`, which would start a takeover.
    expect(await handOver(claim.endpoint, { home: '/x' })).toBe('unanswered');
    // Not awaited yet, because the profile is freed only by the timer below. Twenty waits of 50 ms
    // make about a second, well beyond the 200 ms until the close.
    const later = claimSingleInstance({
      profile: dir,
      devBuild: true,
      retries: 20,
      waitMs: 50,
      log: () => undefined,
      data: { home: '/y' },
      onSecondLaunch: () => undefined,
    });
    setTimeout(() => claim.close(), 200);
    const next = await later;
    expect(next).not.toBeNull();
    claims.push(next!);
    expect(seen).toEqual([]);
  });

  it('takes over the socket file of a killed app', async () => {
    const ep = instanceEndpoint(dir);
    fs.mkdirSync(path.dirname(ep), { recursive: true });
    // This takes a process of its own: a server closed in the usual way removes its socket file,
    // while a killed process leaves it behind.
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(ep)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    // The child prints only once it listens; killed earlier, it might leave no socket file.
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // Makes sure the leftover is really there, as the claim below would otherwise just listen on a
    // free path.
    expect(fs.lstatSync(ep).isSocket()).toBe(true);
    const claim = await claimSingleInstance({
      profile: dir,
      devBuild: false,
      log: () => undefined,
      data: { home: '/h' },
      onSecondLaunch: () => undefined,
    });
    expect(claim).not.toBeNull();
    claims.push(claim!);
    expect(await handOver(ep, { home: '/x' })).toBe('acknowledged');
  });

  it("of launches that find a killed app's socket at once, one takes it over and the others hand over to it", async () => {
    const ep = instanceEndpoint(dir);
    fs.mkdirSync(path.dirname(ep), { recursive: true });
    const child = spawn(
      process.execPath,
      ['-e', `require('net').createServer().listen(${JSON.stringify(ep)}, () => console.log('up'))`],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    await new Promise((r) => child.stdout.once('data', r));
    child.kill('SIGKILL');
    await new Promise((r) => child.once('exit', r));
    // Claims of one process interleave at the very steps where launches of their own would.
    const handed: unknown[] = [];
    // All four start before any is awaited and find the path in use with nobody answering. The
    // `.takeover` folder can be made by one at a time; the others wait 50 ms and try again from
    // the start.
    const got = await Promise.all(
      ['/h/1', '/h/2', '/h/3', '/h/4'].map((home) =>
        claimSingleInstance({
          profile: dir,
          devBuild: false,
          log: () => undefined,
          data: { home },
          onSecondLaunch: (d) => handed.push(d),
        }),
      ),
    );
    const held = got.filter((c): c is InstanceClaim => c !== null);
    claims.push(...held);
    expect(held).toHaveLength(1);
    // A null claim alone could also mean a launch that got no answer. Three records for three
    // losers show that each one reached the winner.
    expect(handed).toHaveLength(3);
    expect(await handOver(ep, { home: '/x' })).toBe('acknowledged');
  });

  it.each([
    ['a file', (ep: string) => fs.writeFileSync(ep, 'x')],
    ['a folder', (ep: string) => fs.mkdirSync(ep)],
  ])(
    'fails plainly, rather than waiting for ever, when %s lies where the socket goes',
    async (_label, put) => {
      const ep = instanceEndpoint(dir);
      fs.mkdirSync(path.dirname(ep), { recursive: true });
      put(ep);
      const claim = claimSingleInstance({
        profile: dir,
        devBuild: false,
        log: () => undefined,
        data: { home: '/h' },
        onSecondLaunch: () => undefined,
      });
      // Listening fails as in use and connecting finds nobody, which looks like a killed app until
      // the takeover sees that the entry is no socket. Retrying could not help, so the claim
      // rejects.
      await expect(claim).rejects.toThrow(`${ep} is in the way of the single-instance socket`);
      // What was in the way is left in place: only a socket may be removed.
      expect(fs.existsSync(ep)).toBe(true);
    },
  );

  it('puts the endpoint of a deep profile in a private folder of the temporary folder', () => {
    // The 120 characters alone exceed the 100 bytes allowed for a socket path, so the profile
    // cannot hold the socket itself.
    const deep = path.join(dir, 'x'.repeat(120));
    const ep = instanceEndpoint(deep, 'linux', {});
    try {
      expect(ep.startsWith(os.tmpdir())).toBe(true);
      expect(Buffer.byteLength(ep)).toBeLessThan(104);
      expect(fs.statSync(path.dirname(ep)).mode & 0o777).toBe(0o700);
      // The folder is named after a hash of the profile, and the one made by the first call is
      // used again, so later launches find the same endpoint.
      expect(instanceEndpoint(deep, 'linux', {})).toBe(ep);
    } finally {
      fs.rmSync(path.dirname(ep), { recursive: true, force: true });
    }
    // On Windows the path is resolved and lower-cased before hashing, so letter case and a
    // trailing backslash do not change the pipe. This branch touches no disk and runs on any
    // system.
    expect(instanceEndpoint('C:\\Users\\A\\Elvara', 'win32')).toBe(
      instanceEndpoint('c:\\users\\a\\elvara\\', 'win32'),
    );
  });

  it("puts it in the user's private runtime folder when there is one, and passes over one that is not private", () => {
    const deep = path.join(dir, 'y'.repeat(120));
    const runtime = fs.mkdtempSync(path.join(os.tmpdir(), 'hv-run-'));
    try {
      const ep = instanceEndpoint(deep, 'linux', { XDG_RUNTIME_DIR: runtime });
      // The endpoint is a socket inside a folder of its own, hence two steps up to the runtime
      // folder.
      expect(path.dirname(path.dirname(ep))).toBe(runtime);
      // With 0o755 other users can list the folder, which is enough for it to be passed over.
      fs.chmodSync(runtime, 0o755);
      const elsewhere = instanceEndpoint(deep, 'linux', { XDG_RUNTIME_DIR: runtime });
      expect(elsewhere.startsWith(runtime)).toBe(false);
      // This one lies outside `runtime`, so the cleanup below would miss it.
      fs.rmSync(path.dirname(elsewhere), { recursive: true, force: true });
    } finally {
      fs.rmSync(runtime, { recursive: true, force: true });
    }
  });

  it.skipIf(noOtherUser() !== null)(
    "starts though another local user made the temporary folder's private folder first",
    async () => {
      const other = otherUser()!;
      const deep = path.join(dir, 'z'.repeat(120));
      // Asking for the endpoint also makes its folder as this user, so it is removed again to let
      // the other user make it first.
      const taken = path.dirname(instanceEndpoint(deep, 'linux', {}));
      fs.rmSync(taken, { recursive: true, force: true });
      // The other user's folder, open to all, waiting for the app's socket.
      expect(runAs(other, 'mkdir', ['-m', '777', taken]).status).toBe(0);
      const made: string[] = [taken];
      try {
        const seen: unknown[] = [];
        const first = await claimSingleInstance({
          profile: deep,
          devBuild: false,
          log: () => undefined,
          data: { home: '/h/one' },
          onSecondLaunch: (d) => seen.push(d),
        });
        expect(first).not.toBeNull();
        claims.push(first!);
        made.push(path.dirname(first!.endpoint));
        // The folder of another owner is passed over for the next name, with "-2" at the end.
        expect(path.dirname(first!.endpoint)).toBe(`${taken}-2`);
        expect(fs.statSync(`${taken}-2`).mode & 0o777).toBe(0o700);
        expect(fs.readdirSync(taken)).toEqual([]);
        // A later launch finds the same endpoint and hands over to it.
        const second = await claimSingleInstance({
          profile: deep,
          devBuild: false,
          log: () => undefined,
          data: { home: '/h/two' },
          onSecondLaunch: () => undefined,
        });
        expect(second).toBeNull();
        expect(seen).toEqual([{ home: '/h/two' }]);
      } finally {
        for (const d of made) fs.rmSync(d, { recursive: true, force: true });
      }
    },
  );
});

describe('otherHome', () => {
  // Both sides are normalised only to compare them: trailing separators go, and case is ignored on
  // Windows alone. A differing folder comes back as it was asked for, and an empty or non-text
  // value counts as no request.
  it.each([
    ['/h/a', '/h/a', 'linux', undefined],
    ['/h/a/', '/h/a', 'linux', undefined],
    ['/h/A', '/h/a', 'linux', '/h/A'],
    ['/h/b', '/h/a', 'linux', '/h/b'],
    ['C:\\Users\\A\\Home\\', 'c:\\users\\a\\home', 'win32', undefined],
    ['C:\\Users\\A\\Other', 'c:\\users\\a\\home', 'win32', 'C:\\Users\\A\\Other'],
    ['', '/h/a', 'linux', undefined],
    [42, '/h/a', 'linux', undefined],
    [undefined, '/h/a', 'linux', undefined],
  ])('%j against %j on %s', (asked, home, platform, want) => {
    expect(otherHome({ home: asked }, home, platform as NodeJS.Platform)).toBe(want);
  });

  it('answers nothing for a record that is not an object', () => {
    // `typeof null` is "object", so null needs its own check before `home` is read.
    expect(otherHome(null, '/h')).toBeUndefined();
    expect(otherHome('x', '/h')).toBeUndefined();
  });
});
