// The cold-start and first-screen baseline of `npm run bench:ui`: an Ionic React page
// with two inputs and a button, with the same Ionic styles and the same build as the app.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import { IonApp, IonButton, IonContent, IonInput, IonItem, IonPage, setupIonicReact } from '@ionic/react';
import { createRoot } from 'react-dom/client';

setupIonicReact({ mode: 'md' });

function MinimalPage() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <IonItem>
            <IonInput name="username" label="Email" />
          </IonItem>
          <IonItem>
            <IonInput name="password" type="password" label="Password" />
          </IonItem>
          <IonButton expand="block">Login</IonButton>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<MinimalPage />);
