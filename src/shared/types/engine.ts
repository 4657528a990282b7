// Records of installed engines, their packages and the processes that run them.

import type { MethodUi } from './ui.js';
import type { ManifestEntry } from './update.js';

/** One method as the engine's metadata declares it. */
export interface EngineMethod {
  /** The name used in calls. */
  name: string;
  title?: string;
  description?: string;
  /** JSON Schema of the parameters. */
  params?: Record<string, unknown>;
  /** Display hints read by the verdict rules, the agent catalogue, the form and the result model. */
  ui?: MethodUi;
  /** Parameter objects; the form's example button loads the first. */
  examples?: Record<string, unknown>[];
}

/** What the store keeps per installed version (meta.json): the manifest entry plus its install time. */
export type EngineMeta = ManifestEntry & {
  /** ISO 8601, UTC. */
  installedAt: string;
};

/** The members a package check needs; both a `ManifestEntry` and an `EngineMeta` carry them. */
export interface PackageRef {
  name: string;
  version: string;
  /** SHA-256 of the package file, 64 lower-case hex digits. */
  sha256: string;
  /** base64url Ed25519 signature over "hvpkg/1:<name>:<version>:<sha256>". */
  signature: string;
}

/** <engine>/active.json. */
export interface ActivePointer {
  active: string | null;
  previous: string | null;
  /** ISO 8601, UTC, of the last write; absent when no pointer was ever written. */
  updatedAt?: string;
}

/** One installed engine as the store lists it; members in this order, missing meta values absent. */
export interface EngineInfo {
  name: string;
  displayName?: string;
  description?: string;
  /** The one-line card text, or null. */
  tagline: string | null;
  active: string | null;
  previous: string | null;
  versions: string[];
  /** "engine", or "runtime" for the Python runtime package. */
  kind: string;
  toolVersion?: string;
  icon?: string;
  requires?: ManifestEntry['requires'];
  methods?: EngineMethod[];
}

/** engine.json at a bundle's root; the runner reads only `entry` (`exe` wins over `python`). */
export interface EngineDescriptor {
  entry?: { exe?: string; python?: string };
  [key: string]: unknown;
}

/** One output file of a run; a plain path text is accepted in its place. */
export interface EngineHostFile {
  name: string;
  /** Absolute, under the outputs folder given in ELVARA_OUTPUT_DIR. */
  path: string;
  size: number;
  text?: string;
  sha256?: string;
}

/** What an engine answers as a method call's result; other members pass through unchanged. */
export interface EngineHostResult {
  exit_code?: number;
  stdout?: string;
  stderr?: string;
  files?: (EngineHostFile | string)[];
  workdir?: string;
  cli?: unknown;
  /** The tool's own JSON; when an object, its values are read from it. */
  result?: unknown;
  [key: string]: unknown;
}

/** The answer of a health check. */
export type HealthResult = { ok: true } | { ok: false; error: string };

/** The release key that manifest and package checks verify with. Public halves only. */
export interface TrustKey {
  /** Names the key's role and date. */
  releaseKeyId: string;
  /** Ed25519 public key, 32 bytes as 43 base64url characters. */
  releasePublicKey: string;
  /** True only for keys made for development. */
  dev: boolean;
}
