import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackArrow } from '../screens/BackArrow';
import type { AppRuntime } from './AppRuntime';
import type { PageDef } from './Navigator';

/**
 * Opens the page registered under a route name, or a placeholder titled `title`
 * while that screen is not part of the build yet: a menu entry never leads nowhere.
 */
export function openRoute(runtime: AppRuntime, name: string, title: string): void {
  // The menu's screens take no values when they are opened.
  const pages: Partial<Record<string, (...values: never[]) => PageDef>> = runtime.pages;
  const factory = pages[name];
  void runtime.navigator.push(factory ? factory() : placeholderPage(title));
}

function placeholderPage(title: string): PageDef {
  return {
    name: 'PlaceholderPage',
    build: () => (
      <IonPage data-testid="PlaceholderPage">
        <IonHeader>
          <IonToolbar color="primary">
            <BackArrow />
            <IonTitle>{title}</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">
          <p>Funzione non ancora disponibile.</p>
        </IonContent>
      </IonPage>
    ),
  };
}
