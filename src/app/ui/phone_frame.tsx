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

  if (!isDesktop) {
    return (
      <>
        <div className={panel ? 'phone-fill with-panel-strip' : 'phone-fill'}>{children}</div>
        {panel && (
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
      </>
    );
  }
  return (
    <div className="desktop-stage">
      <section className="phone-frame" aria-label="Phone">
        <div className="phone-screen">{children}</div>
      </section>
      {panel && <aside className="desktop-panel">{panel}</aside>}
    </div>
  );
}
