/*
 * Shows what this phone did today in two places: a panel with the day's counts, the calls still
 * lacking an outcome and a folding list of the day's calls, and a home-screen button that leads to
 * that panel's tab. Both components build a state object from the app's services and start it
 * after the first frame. From then on the state object reads the day again on changes, and the
 * component draws what its getters return. The two share no state: each runs its own watch over
 * the same store and relay.
 */
import { IonIcon } from '@ionic/react';
import { chevronForwardOutline, todayOutline } from 'ionicons/icons';
import { useAppRoutes, useAppServices, useNavigatorContext } from '../app/ui/app_services';
import { useAfterFirstFrame, useOnce, useScreenState } from '../app/ui/use_screen_state';
import { FoldPanel } from './fold_panel';
import { useHomeTabs } from './home_tabs';
import { _NeedOutcomeBannerState, _TodayPanelState, SYNC_TAB, TODAY_TITLE } from './today_on_phone_state';
import './today_on_phone.css';

/** The first panel of the Sync tab: the day's counts, the calls that need an outcome, each call's standing. */
export function TodayPanel() {
  const services = useAppServices();
  const routes = useAppRoutes();
  const nav = useNavigatorContext();
  // Kept across renders by useOnce: the object holds the last day read, whether the list is
  // unfolded and the guard against opening two outcome screens. A new one per render would lose
  // all three.
  const state = useScreenState(
    useOnce(
      () =>
        new _TodayPanelState({
          store: services.database,
          relay: services.relay,
          nav,
          views: { dispositionScreen: routes.dispositionScreen },
        }),
    ),
  );
  // Subscribes and begins the first read. Until that read answers, the panel draws EMPTY_DAY:
  // "Calls: 0", and no list of needed outcomes.
  useAfterFirstFrame(() => state.start());
  // The getter maps the day to new rows on each access, so one array serves both the length test
  // and the list.
  const needRows = state.needRows;
  return (
    <>
      <section className="sync-panel today-panel" aria-label={TODAY_TITLE}>
        <div className="sync-panel-head">
          <IonIcon icon={todayOutline} aria-hidden="true" />
          <h3>{TODAY_TITLE}</h3>
        </div>
        <ul className="today-counts">
          {state.lines.map((line) => (
            <li key={line}>{line}</li>
          ))}
        </ul>
        {needRows.length > 0 && (
          <ul className="outbox-list" aria-label="Need an outcome">
            {needRows.map((row) => (
              <li key={row.key}>
                <button
                  type="button"
                  className="need-outcome-row"
                  onClick={() => void state._openOutcome(row.key)}
                >
                  <span className="card-titles">
                    <strong>{row.title}</strong>
                    <span className="muted small">
                      {row.maskedPhone ? `${row.maskedPhone} • ` : ''}
                      {row.timeText} • {row.durationText}
                    </span>
                  </span>
                  <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
                </button>
              </li>
            ))}
          </ul>
        )}
      </section>
      <FoldPanel
        label="Today's calls on the CRM"
        heading={`Today's calls on the CRM (${state.callRows.length})`}
        isOpen={state._isCallsOpen}
        onToggle={() => state._toggleCalls()}
      >
        {state._isCallsOpen &&
          (state.callRows.length === 0 ? (
            <p className="muted small">No calls placed or relayed on this phone today.</p>
          ) : (
            <ul className="outbox-list" aria-label="Today's calls">
              {state.callRows.map((row) => (
                <li key={row.key}>
                  <strong>{row.title}</strong> • <span className="day-call-status">{row.statusText}</span>
                  <div className="muted small">
                    {row.maskedPhone ? `${row.maskedPhone} • ` : ''}
                    {row.timeText} • {row.durationText}
                  </div>
                </li>
              ))}
            </ul>
          ))}
      </FoldPanel>
    </>
  );
}

/** The home screen's prompt, below the call banners, while calls of the day need an outcome. */
export function NeedOutcomeBanner() {
  const services = useAppServices();
  const tabs = useHomeTabs();
  // Takes no navigator or views, unlike the panel's state: a tap here just switches to the Sync
  // tab, and the outcome screen is opened from the list there.
  const state = useScreenState(
    useOnce(() => new _NeedOutcomeBannerState({ store: services.database, relay: services.relay })),
  );
  useAfterFirstFrame(() => state.start());
  const text = state.text;
  // Null while no call needs an outcome, which includes the time before the first read. The hooks
  // have to run on every render, so this return must stay below them.
  if (text === null) return null;
  return (
    <button
      type="button"
      className="call-banner need-outcome-banner"
      onClick={() => tabs.selectTab(SYNC_TAB)}
    >
      <span className="call-banner-text">
        <strong className="one-line">{text}</strong>
      </span>
      <IonIcon icon={chevronForwardOutline} aria-hidden="true" />
    </button>
  );
}
