// Hands the page's one service store to everything drawn inside it, and starts it.

import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { ServiceStore, type ServiceData } from './serviceStore.js';

const StoreContext = createContext<ServiceStore | null>(null);

export interface ServiceProviderProps {
  /** The store to hand on; one of its own when none is given. */
  store?: ServiceStore;
  children?: ReactNode;
}

export function ServiceProvider({ store: given, children }: ServiceProviderProps) {
  const [own] = useState(() => given ?? new ServiceStore());
  const store = given ?? own;
  useEffect(() => store.start(), [store]);
  return <StoreContext.Provider value={store}>{children}</StoreContext.Provider>;
}

/** The store itself: its refreshes and the operations that change what it holds. */
export function useServiceStore(): ServiceStore {
  const store = useContext(StoreContext);
  if (!store) throw new Error('drawn outside the ServiceProvider');
  return store;
}

/** One part of what the service holds; the component draws again when that part changes. */
export function useService<T>(pick: (data: ServiceData) => T): T {
  const store = useServiceStore();
  return useSyncExternalStore(store.subscribe, () => pick(store.snapshot()));
}
