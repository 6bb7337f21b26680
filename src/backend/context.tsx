/**
 * Which backend the components below a provider talk to. The app's start-up
 * provides the one it created; the live hooks and the screens read it here.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { BackendServices } from './services';

/** Exported for views that work without a backend too (the loading view). */
export const BackendContext = createContext<BackendServices | null>(null);

export function BackendProvider(props: { backend: BackendServices; children: ReactNode }) {
  return <BackendContext.Provider value={props.backend}>{props.children}</BackendContext.Provider>;
}

export function useBackend(): BackendServices {
  const backend = useContext(BackendContext);
  if (!backend) throw new Error('useBackend outside BackendProvider');
  return backend;
}
