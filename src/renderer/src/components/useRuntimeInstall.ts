import { useEffect, useState } from 'react';
import { hv } from '../service/hv.js';

const KEPT_LINES = 7;

export interface RuntimeInstall {
  /** The last few progress lines of the running install. */
  lines: string[];
  error: string | null;
  busy: boolean;
  install(): Promise<void>;
}

/** Installs (or updates) the Python runtime, keeping its last progress lines and its error. */
export function useRuntimeInstall(refresh: () => Promise<void> | void): RuntimeInstall {
  const [lines, setLines] = useState<string[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  useEffect(
    () => hv().runtime.onProgress((line) => setLines((old) => [...old, String(line)].slice(-KEPT_LINES))),
    [],
  );

  const install = async () => {
    setError(null);
    setLines([]);
    setBusy(true);
    try {
      const answer = await hv().runtime.install();
      if (!answer || answer.ok !== true) setError((answer && !answer.ok && answer.error) || 'install failed');
    } catch (err) {
      setError(err instanceof Error && err.message ? err.message : 'install failed');
    } finally {
      setBusy(false);
      await refresh();
    }
  };

  return { lines, error, busy, install };
}
