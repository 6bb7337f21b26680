/**
 * A hello-world of Ionic React, on the versions the app uses, the way a new
 * project starts: the benchmark scores it beside the app in the same run.
 */
import {
  IonApp,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { createRoot } from 'react-dom/client';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';

setupIonicReact();

function HelloWorld() {
  return (
    <IonApp>
      <IonPage>
        <IonHeader>
          <IonToolbar>
            <IonTitle>Hello world</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent className="ion-padding">Hello world</IonContent>
      </IonPage>
    </IonApp>
  );
}

const container = document.getElementById('root');
if (container) createRoot(container).render(<HelloWorld />);
