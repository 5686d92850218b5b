import { IonModal } from '@ionic/react';
import { Suspense, useState } from 'react';
import { useAppData } from '../DataHandler/storeScope';
import { lazyWithRetry } from '../utilities/retryingImport';

const HistoryScreen = lazyWithRetry(() => import('../AllScreens/HistoryScreen'));

/** Total earnings as stored, the job count, and the way into the job history. */
export function EarningsTabPage() {
  const appData = useAppData();
  const [historyOpen, setHistoryOpen] = useState(false);
  return (
    // A scrolling box, not an ion-content: the main screen's content is the page's one main landmark.
    <div style={{ height: '100%', overflowY: 'auto' }}>
      <div style={{ background: '#111', color: '#fff', padding: '48px 16px', textAlign: 'center' }}>
        <div style={{ fontSize: '1rem' }}>Total Earnings</div>
        <div
          data-testid="total-earnings"
          style={{
            fontFamily: 'Brand Bold',
            fontWeight: 'bold',
            fontSize: '2.5rem',
            overflowWrap: 'anywhere',
          }}
        >
          ₦{appData.earnings}
        </div>
      </div>
      <button
        type="button"
        onClick={() => setHistoryOpen(true)}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 16,
          width: '100%',
          padding: '16px',
          background: 'transparent',
          border: 0,
          minHeight: 48,
          fontSize: '1rem',
          color: 'inherit',
          textAlign: 'left',
        }}
      >
        <img src="images/velmora_logo.png" alt="" width={70} style={{ flex: 'none' }} />
        <span style={{ fontSize: '1rem' }}>Total Jobs</span>
        <span data-testid="total-jobs" style={{ marginLeft: 'auto', fontSize: '1.125rem' }}>
          {Math.trunc(appData.countTrips)}
        </span>
      </button>
      <hr style={{ border: 0, borderTop: '2px solid #ccc', margin: 0 }} />
      <IonModal isOpen={historyOpen} onDidDismiss={() => setHistoryOpen(false)} aria-label="Trip History">
        <Suspense fallback={null}>
          {historyOpen && <HistoryScreen onBack={() => setHistoryOpen(false)} />}
        </Suspense>
      </IonModal>
    </div>
  );
}
