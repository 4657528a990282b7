// Records of the Python runtime.

export type RuntimeSource = 'installed' | 'adopted';

/** runtime/state.json. */
export interface RuntimeState {
  python: string;
  pythonVersion: string;
  source: RuntimeSource;
  /** installed only: the runtime package version the environment was built from. */
  runtimeVersion?: string;
  /** installed only: SHA-256 of the environment file used, lower-case hex. */
  envSha256?: string;
  /** ISO 8601, UTC. */
  installedAt: string;
  /** installed only: the environment folder. */
  prefix?: string;
}

/** A pinned Miniconda installer for one platform. */
export interface MinicondaPin {
  url: string;
  /** lower-case hex. */
  sha256: string;
}

/** runtime.json at the top of the runtime package's bundle. */
export interface RuntimeSpec {
  envName: string;
  python: string;
  /** Platform key ("<system>-<processor>", e.g. "linux-x64") to its pinned installer. */
  miniconda: Record<string, MinicondaPin>;
  /** Path of the conda environment file inside the bundle. */
  envFile: string;
  verifyImports: string[];
  /** Not in the file: the runtime package version, added when the package is opened. */
  version: string;
}

export type RuntimeReason = 'not_installed' | 'package_missing' | 'update_available';

export interface RuntimeStatus {
  root: string;
  installing: boolean;
  packageVersion: string | null;
  ready: boolean;
  python?: string;
  pythonVersion?: string;
  /** "env" when the interpreter comes from ELVARA_PYTHON. */
  source?: RuntimeSource | 'env';
  runtimeVersion?: string;
  needsInstall: boolean;
  reason?: RuntimeReason;
}
