/**
 * Notices that something the artisan cannot see has gone wrong: the connection is lost (taps and
 * positions wait in the database client and are sent on return), or no position has come for a
 * while. Each is a live region that is always in the page and holds its text only while the notice
 * applies, so a screen reader announces it when it appears.
 */
import type { CSSProperties, ReactNode } from 'react';
import { useSyncExternalStore } from 'react';
import { connectionMonitor } from '../platform/connection';

export const NO_CONNECTION_TEXT = 'No connection — your taps are kept and sent when you are back';

/** True while the app reaches the database; redraws on every change. */
export function useConnectionOnline(): boolean {
  const monitor = connectionMonitor();
  return useSyncExternalStore(monitor.subscribe, monitor.getOnline);
}

const bannerStyle: CSSProperties = {
  background: '#FFE082',
  color: '#000',
  border: '1px solid #000',
  borderRadius: 8,
  padding: '8px 12px',
  fontSize: '1rem',
  fontWeight: 700,
  lineHeight: 1.3,
  boxShadow: '0 2px 6px rgba(0,0,0,0.35)',
  pointerEvents: 'none',
};

/** A notice band; `show` false leaves only the empty live region. */
export function NoticeBanner(props: {
  show: boolean;
  testId: string;
  children: ReactNode;
  style?: CSSProperties;
}) {
  return (
    <div role="status" aria-live="polite" data-testid={`${props.testId}-region`} style={props.style}>
      {props.show ? (
        <div data-testid={props.testId} style={bannerStyle}>
          {props.children}
        </div>
      ) : null}
    </div>
  );
}

/** "No connection …" while the app cannot reach the database. */
export function ConnectionBanner({ style }: { style?: CSSProperties }) {
  const online = useConnectionOnline();
  return (
    <NoticeBanner show={!online} testId="connection-banner" style={style}>
      {NO_CONNECTION_TEXT}
    </NoticeBanner>
  );
}
