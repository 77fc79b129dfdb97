import { loginPage } from '../screens/LoginPage';
import { mainScreen } from '../screens/MainScreen';
import { massActionsPage } from '../screens/MassActionsPage';
import { settingsPage } from '../screens/SettingsPage';
import { SplashScreen } from '../screens/SplashScreen';
import type { PageSpec } from './Navigator';

// Every screen change opens a newly built page directly, with the page factory its
// screen exports; the table below serves a navigation by route name only.

/** The route table. */
export const ROUTES: Readonly<Record<string, () => PageSpec>> = {
  '/login': loginPage,
  '/home': mainScreen,
  '/settings': settingsPage,
  '/mass-actions': massActionsPage,
};

/** The first screen. */
export const firstPage = (): PageSpec => ({
  name: 'SplashScreen',
  build: (page) => <SplashScreen page={page} />,
});
