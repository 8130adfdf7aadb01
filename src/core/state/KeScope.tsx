import { createContext, ReactNode, useContext } from 'react';
import { QueryClientProvider } from '@tanstack/react-query';
import { StoreApi, useStore } from 'zustand';
import { KeContainer, KeProvider } from './container';

const KeScopeContext = createContext<KeContainer | null>(null);

/** Makes the container the state scope of the element tree below. */
export function KeScope({ container, children }: { container: KeContainer; children: ReactNode }) {
  return (
    <KeScopeContext.Provider value={container}>
      <QueryClientProvider client={container.queryClient}>{children}</QueryClientProvider>
    </KeScopeContext.Provider>
  );
}

export function useKe(): KeContainer {
  const c = useContext(KeScopeContext);
  if (!c) throw new Error('no KeScope above this element');
  return c;
}

/** Watches a store source; the element rebuilds when the selected value changes. */
export function useKeStore<S, U = S>(p: KeProvider<StoreApi<S>>, select?: (s: S) => U): U {
  const store = useKe().read(p);
  return useStore(store, select ?? ((s: S) => s as unknown as U));
}
