// The Python runtime's state over a tool that runs on it, with its install and the progress lines.

import type { RuntimeStatus } from '../../../shared/types/runtime.js';
import { Button } from '../components/Button.js';
import { useRuntimeInstall } from '../components/useRuntimeInstall.js';

/**
 * Shown on hover over the "needed" heading only, so a ready runtime that merely has an update does
 * not carry it.
 */
const NEEDED_TIP = 'Miniconda, your user only: no admin, nothing on PATH, about 500 MB.';

export interface RuntimeBannerProps {
  runtime: RuntimeStatus;
  refresh(): Promise<void>;
}

export function RuntimeBanner({ runtime, refresh }: RuntimeBannerProps) {
  const { lines, error, busy, install } = useRuntimeInstall(refresh);

  // Hidden only when the runtime is ready and no install is pending. Ready with `needsInstall`
  // goes on to the update offer, and a runtime that is not ready goes on whatever `needsInstall`
  // says. The hook above must stay ahead of this return, since React needs the same hooks on every
  // render.
  if (runtime.ready && !runtime.needsInstall) return null;

  // This state returns before the install button is reached and points to Updates instead.
  if (runtime.reason === 'package_missing') {
    return (
      <div className="notice warn tp-runtime">
        <span>
          <b>Python Runtime required.</b> Install it from Updates.
        </span>
      </div>
    );
  }

  // Either source counts: the hook's own `busy`, or an install the runtime status reports.
  const installing = busy || runtime.installing;
  return (
    <div className={`notice ${runtime.ready ? 'info' : 'warn'} tp-runtime`}>
      <div className="grow">
        {runtime.ready ? (
          <b>Python Runtime update v{runtime.packageVersion ?? ''}</b>
        ) : (
          <b title={NEEDED_TIP}>Python Runtime needed</b>
        )}
        {installing && (
          <pre className="tp-progress" aria-live="polite">
            {lines.length > 0 ? lines.join('\n') : 'starting…'}
          </pre>
        )}
        {error !== null && (
          <div className="tp-runtime-error" role="alert">
            {error}
          </div>
        )}
      </div>
      <Button onClick={() => void install()} busy={installing}>
        {runtime.ready ? 'Update runtime' : 'Install runtime'}
      </Button>
    </div>
  );
}
