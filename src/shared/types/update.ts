// Records of the download server's manifest and of engine updates.

import type { EngineMethod } from './engine.js';

/** The envelope the download server answers for manifest.json. */
export interface SignedManifest {
  format: 'hv-signed/1';
  keyId: string;
  /** The `Manifest` as JSON text; the signature covers its UTF-8 bytes. */
  payload: string;
  /** Ed25519 signature of the payload, base64url. */
  signature: string;
}

/** One package the server offers: an engine, or the Python runtime ("python-runtime"). */
export interface ManifestEntry {
  name: string;
  version: string;
  displayName: string;
  /** "runtime" for the Python runtime package; absent or "engine" for an engine. */
  kind?: string;
  size: number;
  /** SHA-256 of the package file, lower-case hex. */
  sha256: string;
  /** base64url Ed25519 signature over "hvpkg/1:<name>:<version>:<sha256>". */
  signature: string;
  minAppVersion?: string;
  /** `runtime: "python"` marks an engine that runs on the Python runtime. */
  requires?: { runtime?: string; [key: string]: unknown };
  description?: string;
  tagline?: string;
  toolVersion?: string;
  icon?: string;
  methods?: EngineMethod[];
}

/** The signed payload of manifest.json. */
export interface Manifest {
  schema: 1;
  /** Passed on unchanged. */
  issuedAt?: string;
  app?: { version: string };
  /** Package name to entry, in the payload's order. */
  engines: Record<string, ManifestEntry>;
}

/** One pending update. */
export interface UpdatePlanItem {
  name: string;
  displayName: string;
  /** The active version before the update, or null when none is active. */
  from: string | null;
  to: string;
  size: number;
}

export interface UpdateAppVersions {
  current: string;
  latest: string | null;
  updateAvailable: boolean;
}

export interface UpdateCheckOk {
  ok: true;
  /** Unix ms, taken when the check starts. */
  checkedAt: number;
  manifestIssuedAt: string | undefined;
  engines: UpdatePlanItem[];
  app: UpdateAppVersions;
}

export interface UpdateCheckFailed {
  ok: false;
  error: string;
  checkedAt: number;
  engines: [];
  app: UpdateAppVersions & { latest: null; updateAvailable: false };
}

export type UpdateCheck = UpdateCheckOk | UpdateCheckFailed;

export type UpdateStatus = 'updated' | 'rolled_back' | 'failed';

/** One row of an apply, in the order the packages were handled. */
export interface UpdateResult {
  name: string;
  from: string | null;
  to: string;
  status: UpdateStatus;
  /** rolled_back: the health check's error; failed: the failure; updated: only a deferred check. */
  error?: string;
}
