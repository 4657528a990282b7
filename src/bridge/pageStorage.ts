// stand-in until the bridge lands: the page's values over the browser's own local storage.
import type { PageStorage } from './types.js';

export function loadPageStorage(): Promise<PageStorage> {
  return Promise.resolve(window.localStorage);
}
