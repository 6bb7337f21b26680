/**
 * MyApp, the application root: provides the shared services, follows
 * ThemeNotifier (the whole interface dark or light, whatever the system's
 * own setting) and holds the navigation stack and the dialogs.
 */
import { IonApp } from '@ionic/react';
import { useEffect, useSyncExternalStore } from 'react';
import { DialogHost, useOpenDialogs } from './dialogs';
import { AppRoutes } from './routes';
import { ServicesProvider, type AppServices } from './services';
import type { ThemeNotifier } from './theme';

function useDarkTheme(theme: ThemeNotifier): boolean {
  return useSyncExternalStore(
    (listener) => theme.addListener(listener),
    () => theme.darkTheme,
  );
}

function Shell() {
  // While a dialog is open the screens underneath take no input.
  const dialogOpen = useOpenDialogs().length > 0;
  return (
    <IonApp>
      <div className="app-stack" inert={dialogOpen}>
        <AppRoutes />
      </div>
      <DialogHost />
    </IonApp>
  );
}

export function MyApp(props: { readonly services: AppServices }) {
  const dark = useDarkTheme(props.services.theme);
  useEffect(() => {
    const root = document.documentElement;
    root.classList.toggle('ion-palette-dark', dark);
    root.classList.toggle('theme-dark', dark);
    root.style.colorScheme = dark ? 'dark' : 'light';
  }, [dark]);
  return (
    <ServicesProvider services={props.services}>
      <Shell />
    </ServicesProvider>
  );
}
