/*
 * Shows a notice about the Python runtime until it is ready and needs no install. A missing
 * package leads to the Updates button alone; every other case gets the install or update button,
 * with progress lines and error taken from useRuntimeInstall, which is handed refresh.
 */
import type { RuntimeStatus } from '../../../../shared/types/runtime.js';
import { Button } from '../../components/Button.js';
import { useRuntimeInstall } from '../../components/useRuntimeInstall.js';

const HELP = 'Shared Python environment for the engines. Per-user install, no admin rights, about 500 MB.';

export interface RuntimeBannerProps {
  runtime: RuntimeStatus;
  onGoUpdates(): void;
  refresh(): Promise<void> | void;
}

/** The Python runtime's state over the tool cards, with its install and the install's progress. */
export function RuntimeBanner({ runtime, onGoUpdates, refresh }: RuntimeBannerProps) {
  // The hook has to stay above the early returns, because React needs the same hooks to run in the
  // same order on every render.
  const { lines, error, busy, install } = useRuntimeInstall(refresh);

  if (runtime.ready && !runtime.needsInstall) return null;

  if (runtime.reason === 'package_missing') {
    return (
      <div className="notice warn runtime-banner">
        <b>Python Runtime needed</b>
        <span className="grow" />
        <Button variant="ghost" onClick={onGoUpdates}>
          Updates
        </Button>
      </div>
    );
  }

  // Either source counts as installing, so an install known only from the status still shows the
  // progress box, with "starting…" as long as there are no lines.
  const installing = busy || runtime.installing;
  return (
    <div className={`notice ${runtime.ready ? 'info' : 'warn'} runtime-banner`}>
      <div className="runtime-text">
        <b title={HELP}>
          {runtime.ready
            ? `Python Runtime update (v${runtime.packageVersion ?? ''})`
            : 'Python Runtime not installed'}
        </b>
        {installing && (
          <pre className="runtime-progress" aria-live="polite">
            {lines.length > 0 ? lines.join('\n') : 'starting…'}
          </pre>
        )}
        {error !== null && <div className="runtime-error">{error}</div>}
      </div>
      <Button onClick={() => void install()} busy={installing}>
        {runtime.ready ? 'Update' : 'Install'}
      </Button>
    </div>
  );
}
