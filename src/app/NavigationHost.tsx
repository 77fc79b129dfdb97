import { Suspense, useSyncExternalStore } from 'react';
import type { Navigator } from './Navigator';
import type { OverlayCenter } from './OverlayCenter';
import { PageErrorBoundary } from './PageErrorBoundary';

/**
 * Renders every page of the stack, showing only the top one: covered pages stay
 * mounted with their state. Overlays are drawn above the pages.
 */
export function NavigationHost({ navigator, overlays }: { navigator: Navigator; overlays: OverlayCenter }) {
  const entries = useSyncExternalStore(
    (l) => navigator.subscribe(l),
    () => navigator.entries,
  );
  const overlayVersion = useSyncExternalStore(
    (l) => overlays.subscribe(l),
    () => overlays.entries.length + overlays.entries.map((e) => e.id).join(','),
  );
  const top = entries[entries.length - 1];
  return (
    <>
      {entries.map((entry) => (
        <div
          key={entry.id}
          className="app-page-slot"
          data-page={entry.def.name}
          hidden={entry !== top}
          aria-hidden={entry !== top}
        >
          <PageErrorBoundary>
            {/* A screen loaded on demand shows once its code has arrived. */}
            <Suspense fallback={null}>{entry.def.build(entry.handle)}</Suspense>
          </PageErrorBoundary>
        </div>
      ))}
      <div className="app-overlays" data-version={overlayVersion}>
        {overlays.entries.map((o) => (
          <div key={o.id}>{o.node}</div>
        ))}
      </div>
    </>
  );
}
