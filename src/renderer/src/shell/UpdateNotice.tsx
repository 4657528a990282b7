// The window's notice of an app version the self-update downloaded: it stands above the tabs, on
// every page, until the engineer dismisses it; the Updates page keeps saying it.

import { useService, useServiceStore } from '../service/ServiceProvider.js';
import { Notice } from '../pages/PageBar.js';

export function UpdateNotice() {
  const store = useServiceStore();
  const notice = useService((d) => (d.appUpdateDismissed ? null : d.appUpdate));
  if (!notice) return null;
  return (
    <div className="app-update">
      <Notice tone="info" onDismiss={() => store.dismissAppUpdate()}>
        {notice.message}
      </Notice>
    </div>
  );
}
