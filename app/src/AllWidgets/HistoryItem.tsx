import { formatTripDate } from '../Assistants/formatTripDate';
import type { History } from '../Models/History';

const line: React.CSSProperties = { display: 'flex', alignItems: 'center', gap: 12 };
const address: React.CSSProperties = {
  flex: 1,
  fontSize: 18,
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
        <span style={{ fontFamily: 'Brand Bold', fontWeight: 'bold', fontSize: 16 }}>${history.fares}</span>
      </div>
      <div style={line}>
        <img src="images/desticon.png" alt="" width={16} height={16} />
        <span style={address}>{history.dropOff}</span>
      </div>
      <div style={{ color: 'grey' }}>{formatTripDate(history.createdAt)}</div>
    </div>
  );
}
