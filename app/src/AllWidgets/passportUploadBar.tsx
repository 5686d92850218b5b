/**
 * The passport photo's upload, shown on the main screen above the tab bar while it runs: a progress
 * bar with its percent, a note while it waits for the network, "Try again" when it failed, and a
 * short "sent" note at the end. A live region, so a screen reader hears each change of phase.
 */
import { useEffect, useSyncExternalStore } from 'react';
import {
  dismissPassportUpload,
  passportUploadState,
  retryPassportUpload,
  subscribePassportUpload,
} from '../Assistants/passportUpload';

const SENT_SHOWN_MS = 4000;

export function PassportUploadBar() {
  const state = useSyncExternalStore(subscribePassportUpload, passportUploadState);
  useEffect(() => {
    if (state.phase !== 'sent') return;
    const t = setTimeout(dismissPassportUpload, SENT_SHOWN_MS);
    return () => clearTimeout(t);
  }, [state]);

  return (
    <div
      className="passport-upload"
      data-testid="passport-upload"
      style={{
        background: '#fff',
        color: '#000',
        padding: state.phase === 'idle' ? 0 : '6px 12px',
        borderTop: state.phase === 'idle' ? 0 : '1px solid #ddd',
        fontSize: '0.875rem',
      }}
    >
      <div role="status" aria-live="polite">
        {state.phase === 'sending' &&
          (state.waiting ? 'Passport photo: waiting for the network…' : 'Sending your passport photo…')}
        {state.phase === 'failed' && 'Your passport photo was not sent.'}
        {state.phase === 'sent' && 'Passport photo sent.'}
      </div>
      {state.phase === 'sending' && (
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <progress
            max={100}
            value={state.percent}
            aria-label="Passport photo upload"
            style={{ flex: 1, height: 8, accentColor: 'var(--corvela-green-text)' }}
          />
          <span data-testid="passport-upload-percent">{state.percent} %</span>
        </div>
      )}
      {state.phase === 'failed' && (
        <button
          type="button"
          onClick={() => void retryPassportUpload()}
          style={{
            minHeight: 48,
            marginTop: 4,
            padding: '0 16px',
            background: 'var(--corvela-green-text)',
            color: '#fff',
            border: 0,
            borderRadius: 8,
            fontWeight: 700,
          }}
        >
          Try again
        </button>
      )}
    </div>
  );
}
