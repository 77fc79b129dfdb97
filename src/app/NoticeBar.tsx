import { useSyncExternalStore } from 'react';
import type { NoticeCenter } from './NoticeCenter';

/** The notice bar at the bottom of the screen: green, red, orange or the default dark bar. */
export function NoticeBar({ center }: { center: NoticeCenter }) {
  const notice = useSyncExternalStore(
    (l) => center.subscribe(l),
    () => center.current,
  );
  if (!notice) return null;
  return (
    <div className={`app-notice app-notice-${notice.kind ?? 'default'}`} role="status" aria-live="polite">
      {notice.text}
    </div>
  );
}
