import type { Notice } from '../Models/Notice';

/** One row of the notices list: the notice's title. Tapping it does nothing. */
export function NoticeItem({ notice }: { notice: Notice }) {
  return (
    <div style={{ padding: 16, fontFamily: 'Brand Bold', overflowWrap: 'anywhere' }}>
      {notice.noticeTitle}
    </div>
  );
}
