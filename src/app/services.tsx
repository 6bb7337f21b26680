/**
 * The one place that creates the shared services: the backend adapter chosen
 * by the build setting, `AuthService` and `ThemeNotifier`. Screens reach them
 * through the hooks below.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { AuthService } from '../backend/auth';
import { BackendProvider } from '../backend/context';
import type { BackendServices } from '../backend/services';
import { serverOrigin } from './config';
import { nextTask } from './nextTask';
import { ThemeNotifier } from './theme';

export interface AppServices {
  readonly backend: BackendServices;
  readonly auth: AuthService;
  readonly theme: ThemeNotifier;
}

async function createBackend(): Promise<BackendServices> {
  // Read here, in the condition itself, so a build for the embedded server carries no Firebase SDK.
  if (import.meta.env.VITE_BACKEND === 'firebase') {
    const { createFirebaseBackend } = await import('../backend/firebase');
    return createFirebaseBackend();
  }
  // The schema library in a task of its own, then the adapter's schemas and code in the next.
  await import('../backend/local/zodWithoutEval');
  await nextTask();
  const { createLocalBackend } = await import('../backend/local');
  return createLocalBackend({ origin: serverOrigin() });
}

export async function createAppServices(): Promise<AppServices> {
  const backend = await createBackend();
  return { backend, auth: new AuthService(backend), theme: new ThemeNotifier() };
}

const ServicesContext = createContext<AppServices | null>(null);

export function ServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <ServicesContext.Provider value={props.services}>
      <BackendProvider backend={props.services.backend}>{props.children}</BackendProvider>
    </ServicesContext.Provider>
  );
}

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices outside ServicesProvider');
  return services;
}

export { useBackend } from '../backend/context';

export function useAuthService(): AuthService {
  return useServices().auth;
}

export function useThemeNotifier(): ThemeNotifier {
  return useServices().theme;
}
