// Which development download server `npm start` installs from: one already answering on the
// development port when it serves this tree's key, else one of its own there, else (the port held
// by something else: another tree's server, another program) one of its own on a free port.

import type { KeyObject } from 'node:crypto';
import { verifyManifest } from '../../src/main/core/engines/index.js';
import type { TrustKey } from '../../src/shared/types/engine.js';
import { startDevServer, type DevServer } from './devServer.js';

export interface ServerChoiceOptions {
  host?: string;
  /** The port the app looks at by itself. */
  port: number;
  enginesDir: string;
  trust: TrustKey;
  privateKey: KeyObject;
  say: (line: string) => void;
}

export interface ServerChoice {
  /** Our own server, to be closed with the app; none when one already answering serves. */
  server: DevServer | null;
  url: string;
  /** Whether the app must be told the address: it is not the one it looks at by itself. */
  moved: boolean;
}

/** What answers on `url`: a manifest this key verifies, something else (and what), or nothing. */
async function probe(url: string, trust: TrustKey): Promise<{ ours: boolean; other?: string }> {
  let res: Response;
  try {
    res = await fetch(`${url}/manifest.json`, { signal: AbortSignal.timeout(1500) });
  } catch {
    return { ours: false };
  }
  try {
    const text = await res.text();
    if (!res.ok) return { ours: false, other: `it answers HTTP ${res.status}` };
    verifyManifest(JSON.parse(text), trust);
    return { ours: true };
  } catch (err) {
    return {
      ours: false,
      other: `its manifest does not verify with this tree's key: ${(err as Error).message}`,
    };
  }
}

export async function chooseDevServer(o: ServerChoiceOptions): Promise<ServerChoice> {
  const host = o.host ?? '127.0.0.1';
  const url = `http://${host}:${o.port}`;
  const found = await probe(url, o.trust);
  if (found.ours) {
    o.say(`using the download server already answering on ${url}`);
    return { server: null, url, moved: false };
  }
  const start = (port: number) =>
    startDevServer({
      host,
      port,
      enginesDir: o.enginesDir,
      privateKey: o.privateKey,
      keyId: o.trust.releaseKeyId,
    });
  try {
    const server = await start(o.port);
    o.say(`development download server on ${server.url}`);
    return { server, url: server.url, moved: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
  }
  const server = await start(0);
  o.say(
    `${host}:${o.port} is taken by another program${found.other ? ` (${found.other})` : ''}; ` +
      `development download server on ${server.url} instead, handed to the app as ELVARA_SERVER`,
  );
  return { server, url: server.url, moved: true };
}
