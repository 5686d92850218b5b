import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { createRoot } from 'react-dom/client';

setupIonicReact();

function Placeholder() {
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">
          <h1>Corvela</h1>
        </IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById('root')!).render(<Placeholder />);
