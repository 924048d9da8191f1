import { memo, useCallback, useEffect, useId, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import './control_panel.css';
import { CALL_TYPE, PERMISSION_NAMES } from '../channel/channel';
import type { SimulatedHost, SimulatedHostKnobs } from './simulated_host';

const PERMISSION_LABELS: Record<(typeof PERMISSION_NAMES)[number], string> = {
  call_phone: 'Call phone',
  read_call_log: 'Read call log',
  read_phone_state: 'Read phone state',
  answer_phone_calls: 'Answer phone calls',
};

const CALL_TYPE_LABELS: Record<number, string> = {
  [CALL_TYPE.INCOMING]: 'Incoming',
  [CALL_TYPE.OUTGOING]: 'Outgoing',
  [CALL_TYPE.MISSED]: 'Missed',
  [CALL_TYPE.REJECTED]: 'Declined',
};

const AUTO_ANSWER_MS = 3000;

/** The newest entries of each list the panel shows; the host keeps more. */
export const PANEL_LIST_LIMIT = 50;

/** What the panel shows of the call on the line: a change of it is drawn at once. */
function lineOf(host: SimulatedHost): string {
  const call = host.currentCall;
  return call ? `${call.direction} ${call.phone} ${call.state} ${call.simSlot}` : 'idle';
}

/**
 * Redraws the panel at most once a frame, however many changes the phone reports in it (a relayed
 * call makes the host change many times within one frame). A change of the call on the line is
 * drawn at once, once the code that changed it has run: waiting for the next frame's callback, and
 * then behind the app's own redraws, held the dial back from the screen by a frame or more.
 * Answers a redraw for the panel's own inputs, which must show their new value within the event
 * that changed it.
 */
function useHostFrames(host: SimulatedHost): () => void {
  const [, setFrame] = useState(0);
  const drawnLine = useRef(lineOf(host));
  drawnLine.current = lineOf(host);
  useEffect(() => {
    let frame: number | null = null;
    let soon = false;
    let live = true;
    const redraw = () => {
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      setFrame((n) => n + 1);
    };
    const stop = host.subscribe(() => {
      if (lineOf(host) !== drawnLine.current) {
        if (soon) return;
        soon = true;
        queueMicrotask(() => {
          soon = false;
          if (live) flushSync(redraw);
        });
        return;
      }
      if (frame !== null || soon) return;
      frame = requestAnimationFrame(redraw);
    });
    return () => {
      live = false;
      stop();
      if (frame !== null) cancelAnimationFrame(frame);
    };
  }, [host]);
  return useCallback(() => setFrame((n) => n + 1), []);
}

/** Redraws every second while a call is up, so its timer runs. */
function useTicking(active: boolean): void {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => setTick((t) => t + 1), 1000);
    return () => clearInterval(timer);
  }, [active]);
}

/** Made once: making a formatter per row was most of a redraw's cost. */
const TIME_FORMAT = new Intl.DateTimeFormat(undefined, {
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});

function time(ms: number): string {
  return TIME_FORMAT.format(ms);
}

function seconds(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

function Toggle({
  label,
  checked,
  onChange,
}: {
  label: string;
  checked: boolean;
  onChange: (v: boolean) => void;
}) {
  return (
    <label className="sim-toggle">
      <input type="checkbox" checked={checked} onChange={(e) => onChange(e.target.checked)} />
      {label}
    </label>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  const id = useId();
  return (
    <section className="sim-section" aria-labelledby={id}>
      <h3 id={id}>{title}</h3>
      {children}
    </section>
  );
}

function CallSection({ host }: { host: SimulatedHost }) {
  const call = host.currentCall;
  useTicking(call !== null);
  const [caller, setCaller] = useState('');
  return (
    <Section title="Call">
      {call ? (
        <div className="sim-call" aria-live="polite">
          <div>
            <strong>{call.direction === 'outgoing' ? 'Calling' : 'Incoming from'}</strong> {call.phone}
            {call.leadName ? ` (${call.leadName})` : ''} · SIM {call.simSlot}
          </div>
          <div>
            {call.state === 'active' && call.connectedAt !== null
              ? `Connected ${seconds(host.now() - call.connectedAt)}`
              : call.state === 'dialing'
                ? 'Dialling…'
                : 'Ringing…'}
          </div>
          <div className="sim-row">
            {call.state !== 'active' && (
              <button type="button" onClick={() => host.answer()}>
                Answer
              </button>
            )}
            <button type="button" className="sim-danger" onClick={() => void host.hangUpFarEnd()}>
              Hang up (far end)
            </button>
          </div>
        </div>
      ) : (
        <p className="sim-muted">No call on the line.</p>
      )}
      {host.foreground && (
        <div className="sim-card">
          <div>Ongoing call notification: {host.foreground.leadName || host.foreground.phoneNumber}</div>
          <button type="button" className="sim-danger" onClick={() => host.pressNotificationHangup()}>
            End Call (notification)
          </button>
        </div>
      )}
      <div className="sim-row">
        <label className="sim-field">
          Caller number
          <input value={caller} inputMode="tel" onChange={(e) => setCaller(e.target.value)} />
        </label>
        <button type="button" disabled={!caller.trim() || call !== null} onClick={() => host.ring(caller)}>
          Ring
        </button>
        <button type="button" disabled={!caller.trim()} onClick={() => host.miss(caller)}>
          Miss
        </button>
      </div>
    </Section>
  );
}

/** Redrawn only by its own inputs: a controlled input is written again on every redraw. */
const DialSection = memo(function DialSection({
  onDial,
}: {
  onDial: (phone: string, simSlot?: number) => void;
}) {
  const [phone, setPhone] = useState('');
  const [slot, setSlot] = useState(0);
  return (
    <Section title="Dial from the phone">
      <form
        className="sim-row"
        onSubmit={(e) => {
          e.preventDefault();
          if (phone.trim()) onDial(phone.trim(), slot > 0 ? slot : undefined);
        }}
      >
        <label className="sim-field">
          Number to dial
          <input value={phone} inputMode="tel" onChange={(e) => setPhone(e.target.value)} />
        </label>
        <label className="sim-field">
          SIM
          <select value={slot} onChange={(e) => setSlot(Number(e.target.value))}>
            <option value={0}>Phone decides</option>
            <option value={1}>SIM 1</option>
            <option value={2}>SIM 2</option>
          </select>
        </label>
        <button type="submit" disabled={!phone.trim()}>
          Dial
        </button>
      </form>
    </Section>
  );
});

/** What the settings show, as one text: they are redrawn only when it changes. */
function settingsOf(host: SimulatedHost): string {
  return JSON.stringify([
    host.permissions,
    host.defaultDialer,
    host.overlaysAllowed,
    host.whatsAppInstalled,
    host.smsFailing,
    host.dialFailing,
    host.userDeniesRequests,
    host.answerDelayMs !== null,
  ]);
}

const SettingsSection = memo(function SettingsSection({
  host,
  redraw,
}: {
  host: SimulatedHost;
  redraw: () => void;
  /** `settingsOf(host)`: a change of it redraws the section. */
  shown: string;
}) {
  const knob =
    <K extends keyof SimulatedHostKnobs>(key: K) =>
    (value: SimulatedHostKnobs[K]) => {
      host.configure({ [key]: value } as Partial<SimulatedHostKnobs>);
      redraw();
    };
  return (
    <Section title="Phone settings">
      <div className="sim-toggles">
        {PERMISSION_NAMES.map((name) => (
          <Toggle
            key={name}
            label={PERMISSION_LABELS[name]}
            checked={host.permissions[name] === true}
            onChange={(v) => {
              host.setPermission(name, v);
              redraw();
            }}
          />
        ))}
        <Toggle label="Default dialer" checked={host.defaultDialer} onChange={knob('defaultDialer')} />
        <Toggle
          label="Draw over other apps"
          checked={host.overlaysAllowed}
          onChange={knob('overlaysAllowed')}
        />
        <Toggle
          label="WhatsApp installed"
          checked={host.whatsAppInstalled}
          onChange={knob('whatsAppInstalled')}
        />
        <Toggle label="SMS sending fails" checked={host.smsFailing} onChange={knob('smsFailing')} />
        <Toggle label="Dialling fails" checked={host.dialFailing} onChange={knob('dialFailing')} />
        <Toggle
          label="User denies requests"
          checked={host.userDeniesRequests}
          onChange={knob('userDeniesRequests')}
        />
        <Toggle
          label="Far end answers by itself"
          checked={host.answerDelayMs !== null}
          onChange={(v) => {
            host.configure({ answerDelayMs: v ? AUTO_ANSWER_MS : null });
            redraw();
          }}
        />
      </div>
    </Section>
  );
});

interface ListSectionProps<T> {
  title: string;
  /** A copy of the entries to show (`newest`): the host's own lists change in place. */
  items: readonly T[];
  /** Anything else the rows show (the file playing). */
  depends?: unknown;
  render: (item: T) => React.ReactNode;
  itemKey: (item: T, index: number) => string;
}

/** The newest entries of a newest-first list, as a copy. */
const newest = <T,>(list: readonly T[]): readonly T[] => list.slice(0, PANEL_LIST_LIMIT);

function ListSectionBody<T>({ title, items, render, itemKey }: ListSectionProps<T>) {
  return (
    <Section title={title}>
      {items.length === 0 ? (
        <p className="sim-muted">None.</p>
      ) : (
        <ul aria-label={title} className="sim-list">
          {items.map((item, i) => (
            <li key={itemKey(item, i)}>{render(item)}</li>
          ))}
        </ul>
      )}
    </Section>
  );
}

/** The same entries shown: the host's lists change by new records, never by editing one. */
function sameShown<T>(a: ListSectionProps<T>, b: ListSectionProps<T>): boolean {
  if (a.title !== b.title || a.depends !== b.depends || a.items.length !== b.items.length) return false;
  return a.items.every((item, i) => item === b.items[i]);
}

/** A list of the phone's, redrawn only when the entries it shows change. */
const ListSection = memo(ListSectionBody, sameShown) as typeof ListSectionBody;

/** A file the app handed to the player that is none of the phone's recordings (a downloaded one). */
function OtherPlayback({ host }: { host: SimulatedHost }) {
  const playing = host.playing;
  if (!playing || host.recordings.some((r) => r.path === playing)) return null;
  return (
    <div className="sim-card" role="status">
      <span>Playing {playing.split('/').pop()}</span>
      <button type="button" onClick={() => host.finishPlayback()}>
        Finish playback
      </button>
    </div>
  );
}

function RecordingsSection({ host }: { host: SimulatedHost }) {
  return (
    <>
      <OtherPlayback host={host} />
      <ListSection
        title="Recordings"
        items={newest(host.recordings)}
        depends={host.playing}
        itemKey={(r) => r.path}
        render={(r) => (
          <div className="sim-row">
            <span>
              {r.name} · {Math.round(r.size / 1024)} KB
            </span>
            {host.playing === r.path ? (
              <button type="button" onClick={() => host.finishPlayback()}>
                Finish playback
              </button>
            ) : (
              <button type="button" aria-label={`Play ${r.name}`} onClick={() => void host.play(r.path)}>
                Play
              </button>
            )}
          </div>
        )}
      />
    </>
  );
}

/**
 * The phone's side of the simulated host: answer and hang up as the far end, ring and miss calls,
 * switch permissions and apps, and see what the app asked the phone to do. `onDial` places a call
 * the way the app does (through the telephony service).
 */
export function SimulatedHostPanel({
  host,
  onDial,
}: {
  host: SimulatedHost;
  onDial: (phone: string, simSlot?: number) => void;
}) {
  const redraw = useHostFrames(host);
  return (
    <aside className="sim-panel" aria-label="Simulated phone">
      <h2>Simulated phone</h2>
      <CallSection host={host} />
      <DialSection onDial={onDial} />
      <SettingsSection host={host} redraw={redraw} shown={settingsOf(host)} />
      <ListSection
        title="Call log"
        items={newest(host.callLog)}
        itemKey={(e, i) => `${e.call_timestamp}-${i}`}
        render={(e) => (
          <span>
            {CALL_TYPE_LABELS[e.call_type] ?? `Type ${e.call_type}`} · {e.phone_number} ·{' '}
            {time(e.call_timestamp)} · {e.duration_seconds}s · SIM {e.sim_id}
          </span>
        )}
      />
      <RecordingsSection host={host} />
      <ListSection
        title="Notifications"
        items={newest(host.notifications)}
        itemKey={(n) => String(n.id)}
        render={(n) => (
          <span>
            <strong>{n.title}</strong> {n.body}
          </span>
        )}
      />
      <ListSection
        title="Alarms"
        items={newest(host.alarms)}
        itemKey={(a) => String(a.alarmId)}
        render={(a) => (
          <span>
            {time(a.triggerAtMillis)} · {a.title} {a.fired ? '(rang)' : ''}
          </span>
        )}
      />
      <ListSection
        title="SMS sent"
        items={newest(host.smsSent)}
        itemKey={(m, i) => `${m.sentAt}-${i}`}
        render={(m) => (
          <span>
            {m.phoneNumber}: {m.message}
          </span>
        )}
      />
      <ListSection
        title="WhatsApp"
        items={newest(host.whatsAppSent)}
        itemKey={(m, i) => `${m.sentAt}-${i}`}
        render={(m) => (
          <span>
            {m.phoneNumber}: {m.message}
          </span>
        )}
      />
    </aside>
  );
}

/** Opens and closes the panel where the screen is too narrow to show it beside the phone. */
export function SimulatedHostPanelToggle({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  return (
    <button type="button" className="sim-panel-toggle" aria-expanded={open} onClick={onToggle}>
      {open ? 'Hide phone controls' : 'Phone controls'}
    </button>
  );
}
