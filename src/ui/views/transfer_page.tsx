import { IonContent, IonPage } from '@ionic/react';
import { appbarSimpleBack } from '../widgets/appBars/simple_back';

// Holds the route until the transfer lists take this place.
export function TransferPage() {
  return (
    <IonPage className="transfer-page">
      {appbarSimpleBack('传输列表')}
      <IonContent />
    </IonPage>
  );
}
TransferPage.tag = 'transfer-page' as const;
