// Bench page: the Runs page and a plain React table of the same rows, mounted in turn into one
// document over the stand-in bridge, each timed to the frame after its 300 rows are drawn.
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { RunListItem } from '../../src/shared/types/run.js';
import { RunsPage } from '../../src/renderer/src/pages/Runs/RunsPage.js';
import { ServiceProvider } from '../../src/renderer/src/service/ServiceProvider.js';
import { ServiceStore } from '../../src/renderer/src/service/serviceStore.js';
import { hv } from '../../src/renderer/src/service/hv.js';
import '../../src/renderer/src/styles/tokens.css';
import '../../src/renderer/src/styles/base.css';

const root = createRoot(document.getElementById('root')!);

function PlainTable() {
  const [runs, setRuns] = useState<RunListItem[]>([]);
  useEffect(() => {
    void window.hv.runs.list(300, {}).then(setRuns);
  }, []);
  return (
    <table className="plain">
      <tbody>
        {runs.map((r) => (
          <tr key={r.id}>
            <td>{r.queuedAt}</td>
            <td>{r.job ?? '—'}</td>
            <td>{r.engine}</td>
            <td>{r.method}</td>
            <td>{r.caller.kind}</td>
            <td>{r.status}</td>
            <td>{r.durationMs}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** Milliseconds from the render call to the frame after `count` rows are in the document. */
function timeTo(selector: string, count: number, draw: () => void): Promise<number> {
  return new Promise((resolve) => {
    root.render(null);
    requestAnimationFrame(() =>
      setTimeout(() => {
        const t0 = performance.now();
        const obs = new MutationObserver(() => {
          if (document.querySelectorAll(selector).length < count) return;
          obs.disconnect();
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0));
        });
        obs.observe(document.body, { childList: true, subtree: true });
        draw();
      }, 0),
    );
  });
}

const engines = JSON.parse(document.documentElement.dataset.engines ?? '[]');
// The engine list as the shell would hold it, without asking the stand-in bridge for it.
const service = new ServiceStore(hv, { engines, enginesLoaded: true, jobsLoaded: true });
Object.assign(window, {
  __timeRuns: (count: number) =>
    timeTo('.runs-table tbody tr', count, () =>
      root.render(
        <ServiceProvider store={service}>
          <RunsPage active onOpen={() => undefined} />
        </ServiceProvider>,
      ),
    ),
  __timePlain: (count: number) => timeTo('.plain tbody tr', count, () => root.render(<PlainTable />)),
});
