// The Python runtime's state, with its install and the install's progress, over the tools that run
// on it: above a tool tab's form and above the Launcher's cards, each with its own words. Both read
// the one runtime status and the one install of the service store, so an install started in one
// place shows, and ends, in every place.

import type { RuntimeStatus } from '../../../shared/types/runtime.js';
import { useService, useServiceStore } from '../service/ServiceProvider.js';
import { Button } from './Button.js';
import './RuntimeBanner.css';

export type RuntimeBannerPlace = 'tool' | 'launcher';

interface Look {
  box: string;
  text: string;
  progress: string;
  error: string;
  /** The error line is announced (the tool tab's). */
  alert: boolean;
  heading(runtime: RuntimeStatus): string;
  tip(runtime: RuntimeStatus): string | undefined;
  button(runtime: RuntimeStatus): string;
}

const NEEDED_TIP = 'Miniconda, your user only: no admin, nothing on PATH, about 500 MB.';
const HELP = 'Shared Python environment for the engines. Per-user install, no admin rights, about 500 MB.';

const LOOKS: Record<RuntimeBannerPlace, Look> = {
  tool: {
    box: 'tp-runtime',
    text: 'grow',
    progress: 'tp-progress',
    error: 'tp-runtime-error',
    alert: true,
    heading: (r) => (r.ready ? `Python Runtime update v${r.packageVersion ?? ''}` : 'Python Runtime needed'),
    tip: (r) => (r.ready ? undefined : NEEDED_TIP),
    button: (r) => (r.ready ? 'Update runtime' : 'Install runtime'),
  },
  launcher: {
    box: 'runtime-banner',
    text: 'runtime-text',
    progress: 'runtime-progress',
    error: 'runtime-error',
    alert: false,
    heading: (r) =>
      r.ready ? `Python Runtime update (v${r.packageVersion ?? ''})` : 'Python Runtime not installed',
    tip: () => HELP,
    button: (r) => (r.ready ? 'Update' : 'Install'),
  },
};

/** Without the runtime package the install is not offered here: the tool tab says where, the Launcher links there. */
function PackageMissing({ place, onGoUpdates }: { place: RuntimeBannerPlace; onGoUpdates?(): void }) {
  if (place === 'tool') {
    return (
      <div className="notice warn tp-runtime">
        <span>
          <b>Python Runtime required.</b> Install it from Updates.
        </span>
      </div>
    );
  }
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

export interface RuntimeBannerProps {
  place: RuntimeBannerPlace;
  /** The Launcher's way to the Updates page. */
  onGoUpdates?(): void;
}

/** Nothing while the runtime is ready and needs no install, or before its status is known. */
export function RuntimeBanner({ place, onGoUpdates }: RuntimeBannerProps) {
  const store = useServiceStore();
  const runtime = useService((d) => d.runtime);
  const install = useService((d) => d.install);

  if (!runtime || (runtime.ready && !runtime.needsInstall)) return null;
  if (runtime.reason === 'package_missing') return <PackageMissing place={place} onGoUpdates={onGoUpdates} />;

  const look = LOOKS[place];
  const installing = install.busy || runtime.installing;
  return (
    <div className={`notice ${runtime.ready ? 'info' : 'warn'} ${look.box}`}>
      <div className={look.text}>
        <b title={look.tip(runtime)}>{look.heading(runtime)}</b>
        {installing && (
          <pre className={look.progress} aria-live="polite">
            {install.lines.length > 0 ? install.lines.join('\n') : 'starting…'}
          </pre>
        )}
        {install.error !== null && (
          <div className={look.error} role={look.alert ? 'alert' : undefined}>
            {install.error}
          </div>
        )}
      </div>
      <Button onClick={() => void store.installRuntime()} busy={installing}>
        {look.button(runtime)}
      </Button>
    </div>
  );
}
