/**
 * The phone icon beside the customer's name: a link that dials the customer's number (tel:). Not
 * shown when the job carries no number that can be dialled.
 */
import { IonIcon } from '@ionic/react';
import { call } from 'ionicons/icons';
import { telHref } from './telHref';

export function CallCustomerButton({ phone, name }: { phone: string | null; name: string | null }) {
  const href = telHref(phone);
  if (!href) return null;
  return (
    <a
      href={href}
      data-testid="call-customer"
      aria-label={name ? `Call ${name}` : 'Call the customer'}
      style={{
        flex: 'none',
        width: 48,
        height: 48,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        borderRadius: 24,
        color: 'inherit',
      }}
    >
      <IonIcon icon={call} aria-hidden="true" style={{ fontSize: '1.375rem' }} />
    </a>
  );
}
