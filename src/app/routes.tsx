import { assegnaBustePage } from '../screens/AssegnaBuste';
import { lasciatoAvvisoPage } from '../screens/LasciatoAvvisoPage';
import { loginPage } from '../screens/LoginPage';
import { mainScreen } from '../screens/MainScreen';
import { MassActionsPage } from '../screens/MassActionsPage';
import { resoPage } from '../screens/ResoPage';
import { settingsPage } from '../screens/SettingsPage';
import { SplashScreen } from '../screens/SplashScreen';
import { zonaturaPage } from '../screens/ZonaturaPage';
import type { PageSpec } from './Navigator';

// Every screen change opens a newly built page directly, with the page factory its
// screen exports; the table below serves a navigation by route name only.

const massActionsPage = (): PageSpec => ({
  name: 'MassActionsPage',
  build: (page) => <MassActionsPage page={page} />,
});

/** The route table. */
export const ROUTES: Readonly<Record<string, () => PageSpec>> = {
  '/login': loginPage,
  '/home': mainScreen,
  '/settings': settingsPage,
  '/mass-actions': massActionsPage,
  '/assegna-buste': assegnaBustePage,
  '/lasciato-avviso': lasciatoAvvisoPage,
  '/reso': resoPage,
  '/zonatura': zonaturaPage,
};

/** The first screen. */
export const firstPage = (): PageSpec => ({
  name: 'SplashScreen',
  build: (page) => <SplashScreen page={page} />,
});
