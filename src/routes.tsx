import { type FunctionComponent, lazy, type ReactNode } from 'react';
import type { PageDef, PageHandle } from './app/Navigator';
import type { PageRegistry, PageRoutes, Sheets } from './app/pageRegistry';
import type { DeliveryDetailValues } from './screens/deliveryDetail';
import { LoginPage } from './screens/LoginPage';
import { signatureSheet } from './screens/SignaturePage';
import { SplashScreen } from './screens/SplashScreen';
import type { ProfileValues } from './services/ProfileService';
import type { BoxRecord } from './store/types';

// The route table: every page's screen by route, and every bottom sheet. It sits
// above the screens, beside main.tsx; the shell knows it only by the types it
// satisfies (app/pageRegistry.ts), so that no import runs in a circle. A new screen
// joins with one line below and one in RouteValues.

const loaders: Array<() => Promise<unknown>> = [];

/** Fetches the code of every screen loaded on demand, so that none waits for it when opened. */
export async function preloadPages(): Promise<void> {
  await Promise.all(loaders.map((load) => load()));
}

/**
 * A screen loaded when its page is first opened. Only the start and login screens
 * come with the first download: the rest of the app follows while the postman logs in.
 */
function onDemand<M, K extends keyof M>(load: () => Promise<M>, name: K): M[K] {
  loaders.push(load);
  const component = lazy(async () => ({ default: (await load())[name] as FunctionComponent<object> }));
  // The lazy wrapper takes the screen's own props.
  return component as unknown as M[K];
}

const MainScreen = onDemand(() => import('./screens/MainScreen'), 'MainScreen');
const SettingsPage = onDemand(() => import('./screens/SettingsPage'), 'SettingsPage');
const ProfilePage = onDemand(() => import('./screens/ProfilePage'), 'ProfilePage');
const EditProfilePage = onDemand(() => import('./screens/EditProfilePage'), 'EditProfilePage');
const DeliveryDetailPage = onDemand(() => import('./screens/DeliveryDetailPage'), 'DeliveryDetailPage');
const MassActionsPage = onDemand(() => import('./screens/MassActionsPage'), 'MassActionsPage');
const DailyDeliveriesPage = onDemand(() => import('./screens/DailyDeliveriesPage'), 'DailyDeliveriesPage');
const AssegnaBuste = onDemand(() => import('./screens/AssegnaBuste'), 'AssegnaBuste');
const LasciatoAvvisoPage = onDemand(() => import('./screens/LasciatoAvvisoPage'), 'LasciatoAvvisoPage');
const ResoPage = onDemand(() => import('./screens/ResoPage'), 'ResoPage');
const ZonaturaPage = onDemand(() => import('./screens/ZonaturaPage'), 'ZonaturaPage');

/** A page named `name` (the name logs and tests see) holding the screen `build` renders. */
const page = (name: string, build: (handle: PageHandle) => ReactNode): PageDef => ({ name, build });

/** Every page, by route. */
export const ROUTES = {
  '/': () => page('SplashScreen', (h) => <SplashScreen page={h} />),
  '/login': () => page('LoginPage', (h) => <LoginPage page={h} />),
  '/home': () => page('MainScreen', (h) => <MainScreen page={h} />),
  '/settings': () => page('SettingsPage', (h) => <SettingsPage page={h} />),
  '/profile': () => page('ProfilePage', (h) => <ProfilePage page={h} />),
  '/edit-profile': (values: ProfileValues) =>
    page('EditProfilePage', (h) => <EditProfilePage page={h} values={values} />),
  '/delivery-detail': (values: DeliveryDetailValues) =>
    page('DeliveryDetailPage', (h) => <DeliveryDetailPage page={h} values={values} />),
  '/mass-actions': () => page('MassActionsPage', (h) => <MassActionsPage page={h} />),
  '/assegna-buste': () => page('AssegnaBuste', (h) => <AssegnaBuste page={h} />),
  '/lasciato-avviso': () => page('LasciatoAvvisoPage', (h) => <LasciatoAvvisoPage page={h} />),
  '/reso': () => page('ResoPage', (h) => <ResoPage page={h} />),
  '/zonatura': () => page('ZonaturaPage', (h) => <ZonaturaPage page={h} />),
  '/daily-deliveries': (deliveries: readonly BoxRecord[]) =>
    page('DailyDeliveriesPage', (h) => <DailyDeliveriesPage page={h} deliveries={deliveries} />),
} satisfies PageRoutes;

/**
 * Every bottom sheet another screen opens, by name:
 *
 *   runtime.overlays.open(runtime.sheets.signature(host, onSignature));
 */
export const SHEETS = {
  signature: signatureSheet,
} satisfies Sheets;

/** The application's registry. */
export const PAGE_REGISTRY: PageRegistry = { pages: ROUTES, sheets: SHEETS };
