// The development download server: the three requests of the maker's server, answered on the
// loopback address for every engine folder under one directory, signed with a development key.
//   GET /manifest.json          the signed manifest (engine folders packed afresh per request)
//   POST /download-url          {"name", "version"} -> {"url"} (relative to the server)
//   GET /packages/<n>/<v>.hvpkg the package bytes
//   GET /app/feed.json          the signed release feed of the releases in a folder (npm run release)
//   GET /app/archives/<file>    their update archives
// Only requests whose Host is 127.0.0.1:<port> or localhost:<port> are answered, as the page
// server does.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Manifest, ManifestEntry } from '../../src/shared/types/update.js';
import { semverCmp } from '../../src/main/core/updates/semver.js';
import { packEngineFolder, signManifest, signPayload } from './pack.js';
import { ARCHIVE_PREFIX, FEED_PATH, readReleases, releaseFeed } from './releaseFeed.js';
import type { PackedEngine, PrivateKeyInput } from './pack.js';

export const DEV_SERVER_PORT = 8787;
const MAX_BODY = 64 * 1024;

export interface DevServerOptions {
  /** Default 8787; 0 picks a free port. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Every sub-folder holding an engine.json is served. */
  enginesDir: string;
  privateKey: PrivateKeyInput;
  keyId: string;
  /** The newest app version the manifest offers. */
  appVersion?: string;
  /** Where the releases of the feed lie; none: the feed answers 404. */
  releasesDir?: string;
  log?: (line: string) => void;
}

export interface DevCatalog {
  manifest: Manifest;
  /** "<name>@<version>" to the packed engine, every folder's version included. */
  packages: Map<string, PackedEngine>;
}

export interface DevServer {
  url: string;
  port: number;
  /** Packs the folders as the next manifest request would. */
  catalog(): DevCatalog;
  close(): Promise<void>;
}

export function packagePath(name: string, version: string): string {
  return `/packages/${encodeURIComponent(name)}/${encodeURIComponent(version)}.hvpkg`;
}

/**
 * Packs every engine folder under `enginesDir`. The manifest offers the highest version of each
 * name; lower versions stay downloadable. A folder that does not pack is logged and skipped.
 */
export function buildCatalog(
  enginesDir: string,
  privateKey: PrivateKeyInput,
  appVersion: string,
  log: (line: string) => void = () => {},
): DevCatalog {
  const packages = new Map<string, PackedEngine>();
  const newest = new Map<string, ManifestEntry>();
  let folders: string[] = [];
  try {
    folders = fs
      .readdirSync(enginesDir, { withFileTypes: true })
      .filter((e) => e.isDirectory() && fs.existsSync(path.join(enginesDir, e.name, 'engine.json')))
      .map((e) => e.name)
      .sort();
  } catch (err) {
    log(`cannot read ${enginesDir}: ${(err as Error).message}`);
  }
  for (const folder of folders) {
    let packed: PackedEngine;
    try {
      packed = packEngineFolder(path.join(enginesDir, folder), privateKey);
    } catch (err) {
      log(`skipped ${folder}: ${(err as Error).message}`);
      continue;
    }
    const { name, version } = packed.entry;
    packages.set(`${name}@${version}`, packed);
    const seen = newest.get(name);
    if (!seen || semverCmp(version, seen.version) > 0) newest.set(name, packed.entry);
  }
  const engines: Record<string, ManifestEntry> = {};
  for (const name of [...newest.keys()].sort()) engines[name] = newest.get(name)!;
  return {
    manifest: { schema: 1, issuedAt: new Date().toISOString(), app: { version: appVersion }, engines },
    packages,
  };
}

function sendJson(res: http.ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

function readBody(req: http.IncomingMessage): Promise<string | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        resolve(null);
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', () => resolve(null));
  });
}

/** An update archive named by a release record of the folder, and nothing else of it. */
function sendArchive(res: http.ServerResponse, dir: string, name: string): void {
  const known = readReleases(dir).some((r) => r.archive === name);
  if (!known) return sendJson(res, 404, { error: `no archive ${name}` });
  const bytes = fs.readFileSync(path.join(dir, name));
  res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': bytes.length });
  res.end(bytes);
}

export async function startDevServer(options: DevServerOptions): Promise<DevServer> {
  const host = options.host ?? '127.0.0.1';
  const appVersion = options.appVersion ?? '0.0.0';
  const log = options.log ?? (() => {});
  // Downloads are served from the catalog the last manifest request was built from.
  let current: DevCatalog | null = null;
  // The manifest names the newest app version the feed offers, as the maker's server does, so
  // the app's Updates page and its self-update tell the same story.
  const newestApp = (): string => {
    const feed = options.releasesDir ? releaseFeed(readReleases(options.releasesDir)) : null;
    return feed && semverCmp(feed.version, appVersion) > 0 ? feed.version : appVersion;
  };
  const catalog = (): DevCatalog => buildCatalog(options.enginesDir, options.privateKey, newestApp(), log);
  const known = (): DevCatalog => (current ??= catalog());

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (req.method === 'GET' && url.pathname === '/manifest.json') {
      current = catalog();
      return sendJson(res, 200, signManifest(current.manifest, options.keyId, options.privateKey));
    }
    if (req.method === 'POST' && url.pathname === '/download-url') {
      const text = await readBody(req);
      if (text === null) return sendJson(res, 413, { error: 'request body too large' });
      let ask: unknown;
      try {
        ask = JSON.parse(text);
      } catch {
        return sendJson(res, 400, { error: 'request body is not JSON' });
      }
      const { name, version } = (ask ?? {}) as { name?: unknown; version?: unknown };
      if (typeof name !== 'string' || typeof version !== 'string') {
        return sendJson(res, 400, { error: 'name and version are required' });
      }
      if (!known().packages.has(`${name}@${version}`)) {
        return sendJson(res, 404, { error: `no package ${name}@${version}` });
      }
      return sendJson(res, 200, { url: packagePath(name, version) });
    }
    if (req.method === 'GET' && url.pathname === FEED_PATH) {
      const feed = options.releasesDir ? releaseFeed(readReleases(options.releasesDir)) : null;
      if (!feed) return sendJson(res, 404, { error: 'no release in the feed' });
      return sendJson(res, 200, signPayload(feed, options.keyId, options.privateKey));
    }
    if (req.method === 'GET' && url.pathname.startsWith(ARCHIVE_PREFIX) && options.releasesDir) {
      return sendArchive(
        res,
        options.releasesDir,
        decodeURIComponent(url.pathname.slice(ARCHIVE_PREFIX.length)),
      );
    }
    const m = /^\/packages\/([^/]+)\/([^/]+)\.hvpkg$/.exec(url.pathname);
    if (req.method === 'GET' && m) {
      const key = `${decodeURIComponent(m[1]!)}@${decodeURIComponent(m[2]!)}`;
      const packed = known().packages.get(key);
      if (!packed) return sendJson(res, 404, { error: `no package ${key}` });
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': packed.bytes.length,
      });
      res.end(packed.bytes);
      return;
    }
    sendJson(res, 404, { error: `no route ${req.method} ${url.pathname}` });
  };

  // A page of another site that rebinds its name to the loopback address reaches this server
  // with its own name as the Host: only the loopback names of this port are answered.
  let ownHosts: string[] = [];
  const server = http.createServer((req, res) => {
    if (!ownHosts.includes(req.headers.host ?? '')) {
      sendJson(res, 403, { error: 'wrong host' });
      log(`${req.method} ${req.url} 403 (host ${JSON.stringify(req.headers.host ?? '')})`);
      return;
    }
    handle(req, res)
      .catch((err: unknown) => {
        if (!res.headersSent) sendJson(res, 500, { error: (err as Error).message });
        else res.destroy();
      })
      .finally(() => log(`${req.method} ${req.url} ${res.statusCode}`));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEV_SERVER_PORT, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  ownHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  return {
    url: `http://${host}:${port}`,
    port,
    catalog,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
