import { IonButton, IonContent, IonInput, IonItem, IonList, IonPage } from '@ionic/react';
import { useState } from 'react';
import type { PageHandle } from '../app/Navigator';
import { PageHeader } from '../app/PageHeader';
import type { ProfileValues } from '../services/ProfileService';
import './screens.css';

/**
 * Edits the values shown on the open profile screen; nothing is sent or stored. The
 * page closes with the new values, or with nothing when left without saving.
 */
export function EditProfilePage({ page, values }: { page: PageHandle; values: ProfileValues }) {
  // The three editable texts live as long as the screen.
  const [_nameController, setName] = useState(values.name);
  const [_emailController, setEmail] = useState(values.email);
  const [_phoneController, setPhone] = useState(values.phone);

  const save = () => {
    const result: ProfileValues = { name: _nameController, email: _emailController, phone: _phoneController };
    page.close(result);
  };
  const fields = [
    ['Nome Utente', _nameController, setName],
    ['Email', _emailController, setEmail],
    ['Telefono', _phoneController, setPhone],
  ] as const;

  return (
    <IonPage data-testid="EditProfilePage">
      <PageHeader title="Modifica Profilo" />
      <IonContent className="ion-padding">
        <IonList>
          {fields.map(([label, value, set]) => (
            <IonItem key={label}>
              <IonInput
                label={label}
                labelPlacement="floating"
                value={value}
                onIonInput={(e) => set(String(e.detail.value ?? ''))}
              />
            </IonItem>
          ))}
        </IonList>
        <IonButton expand="block" className="profile-edit" onClick={save}>
          Salva
        </IonButton>
      </IonContent>
    </IonPage>
  );
}
