import { IonIcon } from '@ionic/react';
import { star, starHalf, starOutline } from 'ionicons/icons';
import { starStates } from '../Assistants/rating';
import { configMaps } from '../configMaps';

/** The stars: the brand green (no text). */
const GREEN_500 = 'var(--corvela-green)';
/** The rating word: large green text on white, in the shade that reads there. */
const GREEN_TEXT = 'var(--corvela-green-strong)';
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
        // The stars are drawn for the eye; the bar's name says the rating.
        <IonIcon
          aria-hidden="true"
          // biome-ignore lint/suspicious/noArrayIndexKey: always five fixed positions
          key={i}
          icon={ICONS[s]}
          data-star={s}
          style={{ fontSize: '2.5rem', color: s === 'empty' ? 'var(--ion-color-primary)' : GREEN_500 }}
        />
      ))}
    </div>
  );
}

/** The artisan's rating as stars and its word, as the home tab last read them. */
export function RatingTabPage() {
  return (
    // A scrolling box, not an ion-content: the main screen's content is the page's one main landmark.
    // It holds nothing focusable, so it takes the focus itself: a large text size can make it scroll.
    <section
      aria-label="your's Rating"
      // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region must be reachable by keyboard.
      tabIndex={0}
      style={{ height: '100%', overflowY: 'auto', background: '#111' }}
    >
      <div
        style={{
          background: '#fff',
          borderRadius: 24,
          margin: '80px 16px',
          maxWidth: '100%',
          boxSizing: 'border-box',
          padding: 24,
          display: 'grid',
          gap: 16,
          textAlign: 'center',
        }}
      >
        <div style={{ fontFamily: 'Brand Bold', fontSize: '1.375rem' }}>your's Rating</div>
        <hr style={{ border: 0, borderTop: '1px solid #ccc', margin: 0, width: '100%' }} />
        <StarBar rating={configMaps.starCounter} />
        <div
          data-testid="rating-title"
          style={{ fontFamily: 'Signatra', fontSize: '3rem', color: GREEN_TEXT, overflowWrap: 'anywhere' }}
        >
          {configMaps.title}
        </div>
      </div>
    </section>
  );
}
