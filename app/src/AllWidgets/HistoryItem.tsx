import { formatTripDate } from '../Assistants/formatTripDate';
import type { History } from '../Models/History';

const line: React.CSSProperties = { display: 'flex', alignItems: 'center', gap: 12 };
const address: React.CSSProperties = {
  flex: 1,
  minWidth: 0,
  fontSize: '1.125rem',
  overflow: 'hidden',
  whiteSpace: 'nowrap',
  textOverflow: 'ellipsis',
};

/** One past job: pickup and fare, drop-off, and the creation time. */
export function HistoryItem({ history }: { history: History }) {
  return (
    <div data-testid="history-item" style={{ padding: '12px 16px', display: 'grid', gap: 8 }}>
      <div style={line}>
        <img src="images/pickicon.png" alt="" width={16} height={16} />
        <span style={address}>{history.pickup}</span>
        <span style={{ fontFamily: 'Brand Bold', fontWeight: 'bold', fontSize: '1rem' }}>
          ${history.fares}
        </span>
      </div>
      <div style={line}>
        <img src="images/desticon.png" alt="" width={16} height={16} />
        <span style={address}>{history.dropOff}</span>
      </div>
      <div style={{ color: 'var(--corvela-grey-text)' }}>{formatTripDate(history.createdAt)}</div>
    </div>
  );
}
