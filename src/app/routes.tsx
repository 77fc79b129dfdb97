import { LoginPage } from '../screens/LoginPage';
import { MainScreen } from '../screens/MainScreen';
import { MassActionsPage } from '../screens/MassActionsPage';
import { SettingsPage } from '../screens/SettingsPage';
import { SplashScreen } from '../screens/SplashScreen';
import type { PageSpec } from './Navigator';

// Every screen change opens a newly built page directly; the names below serve a
// navigation by route name only.

export const loginRoute = (): PageSpec => ({ name: 'LoginPage', build: (page) => <LoginPage page={page} /> });
export const homeRoute = (): PageSpec => ({
  name: 'MainScreen',
  build: (page) => <MainScreen page={page} />,
});
export const settingsRoute = (): PageSpec => ({
  name: 'SettingsPage',
  build: (page) => <SettingsPage page={page} />,
});
export const massActionsRoute = (): PageSpec => ({
  name: 'MassActionsPage',
  build: (page) => <MassActionsPage page={page} />,
});

/** The route table. */
export const ROUTES: Readonly<Record<string, () => PageSpec>> = {
  '/login': loginRoute,
  '/home': homeRoute,
  '/settings': settingsRoute,
  '/mass-actions': massActionsRoute,
};

/** The first screen. */
export const firstPage = (): PageSpec => ({
  name: 'SplashScreen',
  build: (page) => <SplashScreen page={page} />,
});
