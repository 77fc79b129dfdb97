import type { DeliveryDetailValues } from '../screens/deliveryDetail';
import type { ProfileValues } from '../services/ProfileService';
import type { Notice } from '../services/ScreenContext';
import type { BoxRecord } from '../store/types';
import type { PageDef } from './Navigator';
import type { OverlayDef } from './OverlayCenter';

// What the shell knows of the pages: every route with the values its page is opened
// with, and every bottom sheet with its parameters. The route table that builds the
// screens (src/routes.tsx) sits above them and `satisfies` these types, so that the
// runtime and the screens that open pages never import a screen.
//
//   runtime.navigator.push(runtime.pages['/delivery-detail'](values));
//   runtime.navigator.replace(runtime.pages['/login']());

/** The values each route's page is opened with. */
export interface RouteValues {
  '/': [];
  '/login': [];
  '/home': [];
  '/settings': [];
  '/profile': [];
  '/edit-profile': [values: ProfileValues];
  '/delivery-detail': [values: DeliveryDetailValues];
  '/mass-actions': [];
  '/assegna-buste': [];
  '/lasciato-avviso': [];
  '/reso': [];
  '/zonatura': [];
  '/daily-deliveries': [deliveries: readonly BoxRecord[]];
}

export type Route = keyof RouteValues;

/** Every page's factory, by route. */
export type PageRoutes = { readonly [R in Route]: (...values: RouteValues[R]) => PageDef };

/** The routes whose page is opened without values. */
export type PlainRoute = { [R in Route]: RouteValues[R] extends [] ? R : never }[Route];

/** Whose signature it is, shown above the pad. */
export interface SignatureSubject {
  /** The envelope's code, or what is being signed for ("Chiusura giacenza"). */
  readonly code: string;
  /** The recipient's name, or a line about what is signed. */
  readonly detail: string;
}

/** Every bottom sheet another screen opens, by name. */
export interface Sheets {
  /** The recipient's signature; `onSignature` gets the PNG once the postman confirms it. */
  readonly signature: (
    host: {
      showNotice(notice: Notice): void;
      /** Takes the sheet's own warning away once the signature is being given. */
      hideNotice?(): void;
      readonly subject?: SignatureSubject;
    },
    onSignature: (png: Uint8Array) => void,
  ) => OverlayDef;
}

/** What the runtime is built with: the pages and the sheets. */
export interface PageRegistry {
  readonly pages: PageRoutes;
  readonly sheets: Sheets;
}

/** The route of the first screen. */
export const FIRST_ROUTE = '/' satisfies Route;
