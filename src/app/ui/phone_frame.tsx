import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';

const DESKTOP_QUERY = '(min-width: 760px)';

/**
 * On a desktop browser the app shows in a phone-sized frame, with the phone's control panel beside
 * it; on a phone-sized screen the app fills the screen and the panel opens on demand.
 */
export function PhoneFrame({ children, panel }: { children: ReactNode; panel?: ReactNode }) {
  const [isDesktop, setDesktop] = useState(() => window.matchMedia(DESKTOP_QUERY).matches);
  const [panelOpen, setPanelOpen] = useState(false);

  useEffect(() => {
    const query = window.matchMedia(DESKTOP_QUERY);
    const onChange = () => setDesktop(query.matches);
    query.addEventListener('change', onChange);
    return () => query.removeEventListener('change', onChange);
  }, []);

  // Both layouts hold the app at the same place in the tree: a width that crosses the query
  // changes classes only, so the signed-in app is not made again (and does not start again).
  const fillClass = panel ? 'phone-fill with-panel-strip' : 'phone-fill';
  return (
    <div className={isDesktop ? 'desktop-stage' : 'phone-stage'}>
      <section
        className={isDesktop ? 'phone-frame' : 'phone-stage'}
        aria-label={isDesktop ? 'Phone' : undefined}
      >
        <div className={isDesktop ? 'phone-screen' : fillClass}>{children}</div>
      </section>
      {isDesktop
        ? panel && <aside className="desktop-panel">{panel}</aside>
        : panel && (
            <>
              <button
                type="button"
                className="panel-toggle"
                aria-label={panelOpen ? 'Close phone panel' : 'Open phone panel'}
                onClick={() => setPanelOpen(!panelOpen)}
              >
                {panelOpen ? '× Phone' : '☎ Phone'}
              </button>
              {panelOpen && <aside className="panel-sheet">{panel}</aside>}
            </>
          )}
    </div>
  );
}
