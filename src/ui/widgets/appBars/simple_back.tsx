// appbarSimpleBack(title, onBack?) returns the top bar of a sub-screen: a back arrow that closes the
// screen (the app navigator's pop, unless `onBack` is given) and a centred title.
import { IonButton } from '@ionic/react';
import { IonButtons, IonHeader, IonTitle, IonToolbar } from '../ionic_later';
import { useAppNavigate } from '../../../common/navigation';
import { textStyleClass } from '../../../common/theme';
import { BackArrowIcon } from '../symbols';
import '../widgets.css';

export interface SimpleBackAppBarProps {
  title: string;
  onBack?: () => void;
}

export function SimpleBackAppBar({ title, onBack }: SimpleBackAppBarProps) {
  const navigator = useAppNavigate();
  const back = () => (onBack ? onBack() : navigator.pop());
  return (
    <IonHeader className="kvr-appbar ion-no-border">
      <IonToolbar>
        <IonButtons slot="start">
          <IonButton className="kvr-appbar-back" aria-label="返回" onClick={back}>
            <BackArrowIcon />
          </IonButton>
        </IonButtons>
        <IonTitle className={`kvr-appbar-title ${textStyleClass('displayLarge')}`}>{title}</IonTitle>
        <IonButtons slot="end">
          <span className="kvr-appbar-balance" />
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

export function appbarSimpleBack(title: string, onBack?: () => void) {
  return <SimpleBackAppBar title={title} onBack={onBack} />;
}
