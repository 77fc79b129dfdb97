import type { ReactNode } from 'react';
import { AssegnaBuste } from '../screens/AssegnaBuste';
import { DailyDeliveriesPage } from '../screens/DailyDeliveriesPage';
import { DeliveryDetailPage } from '../screens/DeliveryDetailPage';
import type { DeliveryDetailValues } from '../screens/deliveryDetail';
import { EditProfilePage } from '../screens/EditProfilePage';
import { LasciatoAvvisoPage } from '../screens/LasciatoAvvisoPage';
import { LoginPage } from '../screens/LoginPage';
import { MainScreen } from '../screens/MainScreen';
import { MassActionsPage } from '../screens/MassActionsPage';
import { ProfilePage } from '../screens/ProfilePage';
import { ResoPage } from '../screens/ResoPage';
import { SettingsPage } from '../screens/SettingsPage';
import { signatureSheet } from '../screens/SignaturePage';
import { SplashScreen } from '../screens/SplashScreen';
import { ZonaturaPage } from '../screens/ZonaturaPage';
import type { ProfileValues } from '../services/ProfileService';
import type { BoxRecord } from '../store/types';
import type { PageDef, PageHandle } from './Navigator';
import type { OverlayDef } from './OverlayCenter';

// The one registry of pages. Screens never import one another: a screen opens a page
// by its route, with the values the page is opened with, through the runtime that
// was handed this table when it was built:
//
//   runtime.navigator.push(runtime.pages['/delivery-detail'](values));
//   runtime.navigator.replace(runtime.pages['/login']());
//
// A new screen joins with one line below; its factory's parameters are the values
// its page needs, and the compiler checks every opener against them.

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
} satisfies Record<string, (...values: never[]) => PageDef>;

/**
 * Every bottom sheet another screen opens, by name:
 *
 *   runtime.overlays.open(runtime.sheets.signature(host, onSignature));
 */
export const SHEETS = {
  signature: signatureSheet,
} satisfies Record<string, (...values: never[]) => OverlayDef>;

export type PageRoutes = typeof ROUTES;
export type Route = keyof PageRoutes;
/** The routes whose page is opened without values. */
export type PlainRoute = { [R in Route]: Parameters<PageRoutes[R]> extends [] ? R : never }[Route];
export type Sheets = typeof SHEETS;

/** What the runtime is built with: the pages and the sheets. */
export interface PageRegistry {
  readonly pages: PageRoutes;
  readonly sheets: Sheets;
}

/** The application's registry. */
export const PAGE_REGISTRY: PageRegistry = { pages: ROUTES, sheets: SHEETS };

/** The route of the first screen. */
export const FIRST_ROUTE = '/' satisfies Route;
