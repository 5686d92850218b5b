/**
 * On the home tab: the one ask for notifications (a sentence of why, "Allow" and "Not now"), and,
 * while offers cannot ring, a lasting notice that says so and how to allow them. Nothing once
 * notifications are allowed.
 */
import { useSyncExternalStore } from 'react';
import {
  askNotificationPermission,
  declineNotificationPermission,
  notificationPermission,
  notificationsAsked,
  subscribeNotificationPermission,
} from '../platform/notificationPermission';

export const ASK_TEXT =
  'Allow notifications so that job offers ring on this phone, even while Corvela is in the background.';
export const REFUSED_TEXT = 'Job offers will not ring: notifications are off for Corvela.';
export const BLOCKED_HOW =
  "To allow them, open this site's settings (the icon beside the address) and set Notifications to Allow.";

function snapshot(): string {
  return `${notificationPermission()}|${notificationsAsked() ? 'asked' : 'new'}`;
}

const box: React.CSSProperties = {
  pointerEvents: 'auto',
  marginTop: 8,
  background: '#fff',
  color: '#000',
  border: '2px solid #B71C1C',
  borderRadius: 8,
  padding: '8px 12px',
  fontSize: '1rem',
  lineHeight: 1.3,
};

const button: React.CSSProperties = {
  minHeight: 48,
  minWidth: 48,
  padding: '0 16px',
  marginTop: 8,
  marginRight: 8,
  border: 0,
  borderRadius: 8,
  fontWeight: 700,
  fontSize: '1rem',
};
const primary: React.CSSProperties = { ...button, background: 'var(--corvela-green-text)', color: '#fff' };
const secondary: React.CSSProperties = { ...button, background: '#eee', color: '#000' };

export function NotificationPermissionNotice() {
  const [permission, asked] = useSyncExternalStore(subscribeNotificationPermission, snapshot).split('|');
  if (permission === 'granted' || permission === 'unsupported') return null;

  if (permission === 'default' && asked === 'new') {
    return (
      <section
        aria-label="Notifications"
        style={{ ...box, borderColor: '#000' }}
        data-testid="notifications-ask"
      >
        <p style={{ margin: 0 }}>{ASK_TEXT}</p>
        <button type="button" style={primary} onClick={() => void askNotificationPermission()}>
          Allow
        </button>
        <button type="button" style={secondary} onClick={declineNotificationPermission}>
          Not now
        </button>
      </section>
    );
  }

  return (
    <section aria-label="Notifications" style={box} data-testid="notifications-off">
      <p style={{ margin: 0, fontWeight: 700 }}>{REFUSED_TEXT}</p>
      {permission === 'denied' ? (
        <p style={{ margin: '4px 0 0' }}>{BLOCKED_HOW}</p>
      ) : (
        <button type="button" style={primary} onClick={() => void askNotificationPermission()}>
          Allow notifications
        </button>
      )}
    </section>
  );
}
