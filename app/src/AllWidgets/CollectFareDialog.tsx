/**
 * The fare dialog that closes a job. It shows no amount (the fare goes to the earnings in the
 * database), is not closed by a tap outside or the back action, and its "Continue" is the way out of the
 * job screen: the caller closes the screen and resumes the home tab's position publishing.
 */
import { IonModal } from '@ionic/react';
import type { CSSProperties } from 'react';
import { DialogCard } from './paymentConfirmDialog';

export function CollectFareDialog({ isOpen, onContinue }: { isOpen: boolean; onContinue: () => void }) {
  return (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={false}
      canDismiss={!isOpen}
      aria-label="Job Fare"
      className="corvela-collect-fare"
      style={
        {
          '--background': 'transparent',
          '--box-shadow': 'none',
          '--width': '100%',
          '--height': 'auto',
          '--max-height': '100%',
        } as CSSProperties
      }
    >
      <div style={{ maxHeight: '100dvh', overflowY: 'auto' }}>
        <DialogCard
          title="Job Fare"
          headline=" Thank You "
          headlineSize={40}
          sentence="Your account will be credited in 24hours after job completion verification."
          onContinue={onContinue}
        />
      </div>
    </IonModal>
  );
}
