import { IonHeader, IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { BackArrow } from './BackArrow';

export interface PageHeaderProps {
  readonly title: string;
  /** The back arrow before the title (default true); false on the screens at the bottom of the stack. */
  readonly back?: boolean;
  /** Buttons before the title, in place of the back arrow. */
  readonly start?: ReactNode;
  /** Buttons after the title. */
  readonly end?: ReactNode;
}

/** A screen's title bar: the back arrow (or the screen's own buttons), the title, its actions. */
export function PageHeader({ title, back = true, start, end }: PageHeaderProps) {
  return (
    <IonHeader>
      <IonToolbar color="primary">
        {start ?? (back && <BackArrow />)}
        <IonTitle>{title}</IonTitle>
        {end}
      </IonToolbar>
    </IonHeader>
  );
}
