/**
 * The payment confirmation, shown over the job screen as a page of its own each time the customer side
 * marks the job "paid"; "Continue" returns to the job screen. `DialogCard` is the layout it shares
 * with the fare dialog.
 */
import { IonContent, IonModal } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';

const DEEP_PURPLE_ACCENT_A200 = '#7C4DFF';

export interface DialogCardProps {
  title: string;
  headline: string;
  headlineSize: number;
  sentence: string;
  onContinue: () => void;
  children?: ReactNode;
}

/** A white card with rounded corners: title, a thick divider, headline, sentence and "Continue". */
/** The dialog that holds it carries its name (the title). */
export function DialogCard({ title, headline, headlineSize, sentence, onContinue }: DialogCardProps) {
  return (
    <div
      className="corvela-dialog-card"
      style={{
        background: '#fff',
        borderRadius: 12,
        margin: 16,
        padding: '18px 16px 16px',
        textAlign: 'center',
        boxShadow: '0 4px 16px rgba(0,0,0,0.25)',
      }}
    >
      <h2 style={{ fontFamily: '"Brand Bold"', fontSize: '1.375rem', color: '#000', margin: 0 }}>{title}</h2>
      <hr style={{ border: 0, borderTop: '4px solid #ccc', margin: '12px 0' }} />
      <div
        style={{
          fontFamily: '"Brand Bold"',
          fontSize: `${headlineSize / 16}rem`,
          color: '#000',
          whiteSpace: 'pre-wrap',
          overflowWrap: 'anywhere',
        }}
      >
        {headline}
      </div>
      <p style={{ margin: '14px 8px 18px', fontSize: '1rem', color: '#222', textAlign: 'center' }}>
        {sentence}
      </p>
      <button
        type="button"
        onClick={onContinue}
        style={{
          width: '100%',
          border: 0,
          borderRadius: 8,
          minHeight: 48,
          padding: '14px 0',
          background: DEEP_PURPLE_ACCENT_A200,
          color: '#fff',
          fontWeight: 700,
          fontSize: '1.125rem',
          cursor: 'pointer',
        }}
      >
        Continue
      </button>
    </div>
  );
}

export function PaymentConfirmDialog({ onContinue }: { onContinue: () => void }) {
  return (
    <DialogCard
      title="Payment Confirm"
      headline=" Logistics Confirmation "
      headlineSize={24}
      sentence="You are confirmed to proceed to your job location."
      onContinue={onContinue}
    />
  );
}

/**
 * The confirmation as a full page over the job screen (a full-screen modal, so the job screen under it
 * keeps running); "Continue" removes it and shows the job screen again.
 */
export function PaymentConfirmPage({
  isOpen,
  onContinue,
  onClosed,
}: {
  isOpen: boolean;
  /** "Continue" was pressed: the caller sets `isOpen` to false. */
  onContinue: () => void;
  /** The page has gone. */
  onClosed: () => void;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      backdropDismiss={false}
      onDidDismiss={onClosed}
      aria-label="Payment Confirm"
      className="corvela-payment-confirm"
      style={{ '--width': '100%', '--height': '100%' } as CSSProperties}
    >
      <IonContent style={{ '--background': 'rgba(0,0,0,0.45)' } as CSSProperties}>
        <div
          style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
        >
          <PaymentConfirmDialog onContinue={onContinue} />
        </div>
      </IonContent>
    </IonModal>
  );
}
