import { IonContent, IonPage } from '@ionic/react';
import { useAppNavigate } from '../../common/navigation';
import { useStore } from '../../common/store/store';
import { ConfirmButton } from '../widgets/app_buttons';

// A plain signed-in screen until the file browser takes this place.
export function HomePage() {
  const store = useStore();
  const nav = useAppNavigate();
  return (
    <IonPage className="home-page">
      <IonContent className="ion-padding">
        <p className="kvr-text-body-large">已登录：{store.user?.name || store.user?.account}</p>
        <ConfirmButton enabled text="修改密码" onPressed={() => nav.push('changePasswordPage')} />
        <p />
        <ConfirmButton enabled text="退出登录" onPressed={() => nav.replace('signInPage')} />
      </IonContent>
    </IonPage>
  );
}
HomePage.tag = 'home-page' as const;
