// Keeps the installed engines and the Python runtime package in step with the download server:
// fetch the signed manifest, plan, and apply one package after another under the engine-change
// lock, with a health check and roll-back for every engine.

import path from 'node:path';
import { healthCheck as standardHealthCheck, verifyManifest, verifyPackage } from '../engines/index.js';
import type { EngineStore, HealthCheckOptions } from '../engines/index.js';
import { areaLog, quietLog } from '../log/logger.js';
import type { LineLog } from '../log/logger.js';
import type { HealthResult, TrustKey } from '../../../shared/types/engine.js';
import type {
  Manifest,
  ManifestEntry,
  UpdateCheck,
  UpdatePlanItem,
  UpdateResult,
} from '../../../shared/types/update.js';
import { FAILED_FILE, addToFailedList, readFailedList } from './failedList.js';
import { getBytes, getResponse, postJson, readCappedText } from './http.js';
import type { FetchImpl } from './http.js';
import { semverCmp } from './semver.js';
import { messageOf } from '../../../shared/errorText.js';

/** A manifest lists every engine once; one far larger than this is not a manifest. */
export const MAX_MANIFEST_BYTES = 16 * 1024 * 1024;

/**
 * Answers a failed check as ok false. A rejection is handled too, but differently: #applyOne then
 * reports 'failed' and does not put the version on the failed list.
 */
export type HealthCheckFn = (options: HealthCheckOptions) => Promise<HealthResult>;

export interface UpdaterOptions {
  /** Base address of the download server, without a trailing slash. */
  server: string;
  store: EngineStore;
  trust: TrustKey;
  appVersion: string;
  /** Interpreter for every health check unless `resolvePython` decides. */
  python?: string;
  /**
   * Without one, quietLog is used. The updater labels its own lines as 'updater' and hands the
   * unlabelled log to the health check.
   */
  log?: LineLog;
  /** The interpreter for an engine that runs on the Python runtime; null while there is none. */
  resolvePython?: (entry: ManifestEntry) => string | null | Promise<string | null>;
  healthCheck?: HealthCheckFn;
  fetchImpl?: FetchImpl;
}

export interface ApplyOptions {
  /** Awaited once, after the lock is held and before anything is installed. */
  before?: () => unknown;
}

/**
 * Pairs the row shown to callers with its manifest entry, because applying needs fields such as
 * `kind` and `requires` that the row does not carry.
 */
interface Planned {
  item: UpdatePlanItem;
  entry: ManifestEntry;
}

function isRuntime(entry: ManifestEntry): boolean {
  return entry.kind === 'runtime';
}

export class Updater {
  readonly server: string;
  readonly store: EngineStore;
  readonly trust: TrustKey;
  readonly appVersion: string;
  readonly python: string | undefined;
  readonly #rawLog: LineLog;
  readonly #log: LineLog;
  readonly #resolvePython: UpdaterOptions['resolvePython'];
  readonly #healthCheck: HealthCheckFn;
  readonly #fetch: FetchImpl;

  constructor(options: UpdaterOptions) {
    if (typeof options.appVersion !== 'string' || options.appVersion === '') {
      throw new Error('Updater needs the app version');
    }
    // Strips one trailing slash, so that appending '/manifest.json' does not give a double slash.
    this.server = options.server.replace(/\/$/, '');
    this.store = options.store;
    this.trust = options.trust;
    this.appVersion = options.appVersion;
    this.python = options.python;
    this.#rawLog = options.log ?? quietLog;
    this.#log = areaLog(this.#rawLog, 'updater');
    this.#resolvePython = options.resolvePython;
    this.#healthCheck = options.healthCheck ?? standardHealthCheck;
    this.#fetch = options.fetchImpl ?? fetch;
  }

  /**
   * One list per engine name, kept in the folder the store gives for the name without a version.
   */
  failedFile(name: string): string {
    return path.join(this.store.dir(name), FAILED_FILE);
  }

  /**
   * A list that cannot be read counts as empty, so planning goes on; the price is that a version
   * marked earlier may be offered again.
   */
  failedVersions(name: string): string[] {
    try {
      return readFailedList(this.failedFile(name));
    } catch {
      return [];
    }
  }

  /**
   * From here on #plan skips exactly this version, while a newer one is still offered. Errors are
   * not caught here: during a roll-back they reach the catch in #applyOne, and the row reads
   * 'failed' instead of 'rolled_back'.
   */
  markFailed(name: string, version: string): void {
    addToFailedList(this.failedFile(name), version);
  }

  /**
   * Checks in a fixed order: HTTP status, size cap, signature, then the shape of each entry. Any
   * failure throws, so callers get a whole verified manifest or none.
   */
  async fetchManifest(): Promise<Manifest> {
    const res = await getResponse(
      `${this.server}/manifest.json`,
      { 'cache-control': 'no-cache' },
      this.#fetch,
    );
    if (res.status < 200 || res.status > 299) {
      // The status alone decides: an error page that breaks off half way still reads as its status.
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`manifest HTTP ${res.status}`);
    }
    const text = await readCappedText(
      res,
      MAX_MANIFEST_BYTES,
      () => new Error(`manifest is larger than ${MAX_MANIFEST_BYTES} bytes`),
    );
    const manifest = verifyManifest(JSON.parse(text), this.trust) as Manifest;
    // The cast above checks nothing at run time, and name and version later select store folders
    // and pointers. One bad entry rejects the whole manifest; the message uses the key because the
    // entry may have no name.
    for (const [key, entry] of Object.entries(manifest.engines)) {
      const e = entry as Partial<ManifestEntry> | null;
      if (
        e === null ||
        typeof e !== 'object' ||
        typeof e.name !== 'string' ||
        typeof e.version !== 'string'
      ) {
        throw new Error(`manifest entry ${key} has no name or version`);
      }
    }
    return manifest;
  }

  plan(manifest: Manifest): UpdatePlanItem[] {
    return this.#plan(manifest).map((p) => p.item);
  }

  /**
   * Keeps the manifest's order and reads pointers and failed lists afresh on each call. An entry
   * is dropped when it needs a newer app, is already active, is older than the active version or
   * has failed before.
   */
  #plan(manifest: Manifest): Planned[] {
    const out: Planned[] = [];
    for (const entry of Object.values(manifest.engines)) {
      if (typeof entry.minAppVersion === 'string' && semverCmp(this.appVersion, entry.minAppVersion) < 0)
        continue;
      // Null means that nothing is active; the age comparison is then skipped and the entry is
      // planned as a first install, with `from` null.
      const active = this.store.readPointer(entry.name).active ?? null;
      if (active === entry.version) continue;
      // No downgrades: with 1.2.0 active, a manifest that lists 1.1.0 compares below zero and
      // plans nothing.
      if (active !== null && semverCmp(entry.version, active) < 0) continue;
      if (this.failedVersions(entry.name).includes(entry.version)) continue;
      out.push({
        entry,
        item: {
          name: entry.name,
          displayName: entry.displayName,
          from: active,
          to: entry.version,
          size: entry.size,
        },
      });
    }
    return out;
  }

  /**
   * Turns every failure of the fetch or the plan into ok false with an empty engine list, so
   * callers need no catch for those. It takes no lock, so the answer is a snapshot, and apply()
   * plans again for itself.
   */
  async check(): Promise<UpdateCheck> {
    const checkedAt = Date.now();
    try {
      const manifest = await this.fetchManifest();
      const engines = this.plan(manifest);
      const latest = manifest.app?.version;
      if (typeof latest !== 'string') throw new Error('manifest has no app version');
      return {
        ok: true,
        checkedAt,
        manifestIssuedAt: manifest.issuedAt,
        engines,
        app: { current: this.appVersion, latest, updateAvailable: semverCmp(latest, this.appVersion) > 0 },
      };
    } catch (err) {
      return {
        ok: false,
        error: messageOf(err),
        checkedAt,
        engines: [],
        app: { current: this.appVersion, latest: null, updateAvailable: false },
      };
    }
  }

  /**
   * Fetches and plans inside the lock, so that no other holder can move the pointers between
   * planning and installing. A manifest failure rejects the whole call, whereas a failure of one
   * package becomes its row.
   */
  async apply(options: ApplyOptions = {}): Promise<UpdateResult[]> {
    return this.store.exclusive('an engine update', async () => {
      const manifest = await this.fetchManifest();
      const planned = this.#plan(manifest);
      // Runtime first, so engines that need it can be health-checked once it is built; stable.
      const ordered = [
        ...planned.filter((p) => isRuntime(p.entry)),
        ...planned.filter((p) => !isRuntime(p.entry)),
      ];
      // With nothing to do, `before` is not called either.
      if (ordered.length === 0) return [];
      // If this throws, the call rejects with nothing downloaded or installed.
      if (options.before) await options.before();
      const rows: UpdateResult[] = [];
      // Strictly one after another: an engine's interpreter is looked up only after the runtime
      // ahead of it has been handled. #applyOne turns a package's failure into a row, so the rest
      // still get their turn.
      for (const p of ordered) rows.push(await this.#applyOne(p));
      return rows;
    });
  }

  /**
   * Downloads, verifies, installs, activates and then checks. Activation comes before the health
   * check, so each failing path after it has to put the prior pointer back.
   */
  async #applyOne({ item, entry }: Planned): Promise<UpdateResult> {
    const { name, version } = entry;
    // Read before anything changes; both restore paths below depend on it.
    const prior = this.store.readPointer(name);
    const row = (status: UpdateResult['status'], error?: string): UpdateResult =>
      error === undefined
        ? { name, from: item.from, to: version, status }
        : { name, from: item.from, to: version, status, error };
    try {
      const bytes = await this.#download(entry);
      // Must stay ahead of installVersion, so that bytes failing verification do not reach the
      // store.
      verifyPackage(bytes, entry, this.trust);
      await this.store.installVersion(entry, bytes);
      await this.store.activate(name, version);
      // A runtime counts as updated once it is active; no health check is run for it here.
      if (isRuntime(entry)) {
        await this.store.prune(name);
        return row('updated');
      }
      // Null and undefined differ: null means that the needed runtime is absent and defers the
      // check, while undefined runs the check without naming an interpreter.
      const python = await this.#pythonFor(entry);
      if (python === null) {
        this.#log(`${name}@${version}: health check deferred until the Python Runtime is installed`);
        await this.store.prune(name);
        // The status is 'updated' although the row carries an error text, so readers must go by
        // the status and not by the presence of `error`.
        return row('updated', 'health check deferred: Python Runtime not installed');
      }
      const health = await this.#runHealthCheck(name, version, python);
      if (!health.ok) {
        const error = health.error ?? 'health check failed';
        // Restores both fields. With 1.1.0 active and 1.0.0 previous, a failed 1.2.0 leaves
        // exactly that pair again, so the user's own roll-back target survives.
        await this.store.writePointer(name, {
          active: prior.active ?? null,
          previous: prior.previous ?? null,
        });
        // A version the restored pointer still names (the previous one after a user's roll back)
        // must stay installed, or rolling back to it would find nothing.
        if (prior.active !== version && prior.previous !== version)
          await this.store.removeVersion(name, version);
        this.markFailed(name, version);
        this.#log(
          `${name}@${version} failed health check, rolled back to ${prior.active ?? 'null'}: ${error}`,
        );
        return row('rolled_back', error);
      }
      // Waits until the check has passed, because a roll-back needs the prior version still
      // installed.
      await this.store.prune(name);
      return row('updated');
    } catch (err) {
      try {
        // Writes only if the active version has moved; a failed download or verification leaves
        // the pointer untouched. The version is not marked as failed here, so a passing fault such
        // as a lost connection is retried by the next update.
        if ((this.store.readPointer(name).active ?? null) !== (prior.active ?? null)) {
          await this.store.writePointer(name, {
            active: prior.active ?? null,
            previous: prior.previous ?? null,
          });
        }
      } catch (restoreErr) {
        // Logged and not thrown, so the row below still reports the error that caused the failure.
        this.#log(`${name}@${version}: could not restore the pointer: ${messageOf(restoreErr)}`);
      }
      return row('failed', messageOf(err));
    }
  }

  /**
   * Takes two requests: the server is asked for an address by name and version, then the bytes are
   * fetched from it. The result is still unverified; #applyOne verifies it before installing.
   */
  async #download(entry: ManifestEntry): Promise<Buffer> {
    const answer = await postJson(
      `${this.server}/download-url`,
      { name: entry.name, version: entry.version },
      this.#fetch,
    );
    if (typeof answer.url !== 'string' || answer.url === '') {
      throw new Error(`download-url answered no url for ${entry.name}@${entry.version}`);
    }
    // A relative answer such as '/files/a' is resolved against the server, while an absolute one
    // is taken as it is.
    const href = new URL(answer.url, this.server).href;
    return getBytes(href, this.#fetch);
  }

  /**
   * Asks `resolvePython` only for entries that require the Python runtime. All others, and every
   * entry when no resolver was given, use the fixed `python`, which may be undefined.
   */
  async #pythonFor(entry: ManifestEntry): Promise<string | null | undefined> {
    if (entry.requires?.runtime === 'python' && this.#resolvePython) return this.#resolvePython(entry);
    return this.python;
  }

  #runHealthCheck(name: string, version: string, python: string | undefined): Promise<HealthResult> {
    const options: HealthCheckOptions = {
      store: this.store,
      trust: this.trust,
      name,
      version,
      log: this.#rawLog,
    };
    // The key is left out when there is no interpreter, so that the health check sees the option
    // as not given.
    if (python !== undefined) options.python = python;
    return this.#healthCheck(options);
  }
}
