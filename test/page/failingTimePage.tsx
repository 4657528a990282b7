// The Time page of the test build: the real one, except that it throws while the page's
// window.__failTime is set, so a test can break one tab body on purpose.
import { TimePage as RealTimePage, type TimePageProps } from '../../src/renderer/src/pages/Time/TimePage.js';

export function TimePage(props: TimePageProps) {
  if ((window as { __failTime?: boolean }).__failTime) throw new Error('the time body broke');
  return <RealTimePage {...props} />;
}
