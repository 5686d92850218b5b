import { IonContent, IonIcon } from '@ionic/react';
import { star, starHalf, starOutline } from 'ionicons/icons';
import { starStates } from '../Assistants/rating';
import { configMaps } from '../configMaps';

const GREEN_500 = '#4CAF50';
const ICONS = { full: star, half: starHalf, empty: starOutline };

/** Five read-only stars for a rating, half stars allowed. */
export function StarBar({ rating }: { rating: number }) {
  const states = starStates(rating);
  return (
    <div
      role="img"
      aria-label={`Rating ${rating} of 5`}
      style={{ display: 'flex', gap: 4, justifyContent: 'center' }}
    >
      {states.map((s, i) => (
        <IonIcon
          // biome-ignore lint/suspicious/noArrayIndexKey: always five fixed positions
          key={i}
          icon={ICONS[s]}
          data-star={s}
          style={{ fontSize: 40, color: s === 'empty' ? 'var(--ion-color-primary)' : GREEN_500 }}
        />
      ))}
    </div>
  );
}

/** The artisan's rating as stars and its word, as the home tab last read them. */
export function RatingTabPage() {
  return (
    <IonContent style={{ '--background': '#111' } as React.CSSProperties}>
      <div
        style={{
          background: '#fff',
          borderRadius: 24,
          margin: '80px 16px',
          padding: 24,
          display: 'grid',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <div style={{ fontFamily: 'Brand Bold', fontSize: 22 }}>your's Rating</div>
        <hr style={{ border: 0, borderTop: '1px solid #ccc', margin: 0, width: '100%' }} />
        <StarBar rating={configMaps.starCounter} />
        <div data-testid="rating-title" style={{ fontFamily: 'Signatra', fontSize: 48, color: GREEN_500 }}>
          {configMaps.title}
        </div>
      </div>
    </IonContent>
  );
}
