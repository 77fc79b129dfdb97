import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { BackArrow } from '../screens/BackArrow';
import type { Navigator, PageSpec } from './Navigator';

/**
 * Opens the page registered under a route name, or a placeholder titled `title`
 * while that screen is not part of the build yet: a menu entry never leads nowhere.
 * The table is looked up when the page is opened; importing it here at load time
 * would close a loop (the table holds the screens that open pages by name).
 */
export async function openRoute(navigator: Navigator, name: string, title: string): Promise<void> {
  const { ROUTES } = await import('./routes');
  const factory = ROUTES[name];
  void navigator.push(factory ? factory() : placeholderPage(title));
}

function placeholderPage(title: string): PageSpec {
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
