// Page storage of the page build that tests drive with a stand-in bridge: the browser's own
// local storage, so a reload in the same browser context reads back what the page saved.
import type { PageStorage } from '../../src/bridge/types.js';

export function loadPageStorage(): Promise<PageStorage> {
  return Promise.resolve(window.localStorage);
}
