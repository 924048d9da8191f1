import type { PhoneParts, SimNotification } from './phone_media';

export interface SimAlarm {
  alarmId: number;
  triggerAtMillis: number;
  title: string;
  body: string;
  fired: boolean;
}

// setTimeout keeps delays in 32 bits; a later alarm waits in steps.
const MAX_TIMER_DELAY_MS = 2_147_483_647;

/** The phone's notification shade and alarm manager. */
export class SimulatedAlarms {
  /** One per id, the newest first. */
  readonly notifications: SimNotification[] = [];
  /** One per id, the newest first. */
  readonly alarms: SimAlarm[] = [];
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();

  constructor(private readonly phone: PhoneParts) {}

  notify(id: number, title: string, body: string): void {
    const notification: SimNotification = { id, title, body, shownAt: this.phone.now() };
    // A notification with the same id replaces the one shown.
    const index = this.notifications.findIndex((n) => n.id === id);
    if (index >= 0) this.notifications.splice(index, 1);
    this.notifications.unshift(notification);
    this.phone.media?.notify(notification);
    this.phone.changed();
  }

  /** Books an alarm that becomes a notification with the same id at its time. */
  schedule(alarmId: number, triggerAtMillis: number, title: string, body: string): void {
    const alarm: SimAlarm = { alarmId, triggerAtMillis, title, body, fired: false };
    // The same alarm id replaces the earlier alarm, as the phone's alarm manager does.
    const index = this.alarms.findIndex((a) => a.alarmId === alarm.alarmId);
    if (index >= 0) this.alarms.splice(index, 1);
    this.alarms.unshift(alarm);
    this.arm(alarm);
    this.phone.changed();
  }

  dispose(): void {
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private arm(alarm: SimAlarm): void {
    const previous = this.timers.get(alarm.alarmId);
    if (previous !== undefined) clearTimeout(previous);
    const wait = alarm.triggerAtMillis - this.phone.now();
    const timer = setTimeout(
      () => {
        this.timers.delete(alarm.alarmId);
        if (alarm.triggerAtMillis > this.phone.now()) return this.arm(alarm);
        // A new record, not a changed one: the panel redraws a list only when its entries change.
        const index = this.alarms.indexOf(alarm);
        if (index >= 0) this.alarms[index] = { ...alarm, fired: true };
        this.notify(alarm.alarmId, alarm.title, alarm.body);
      },
      Math.min(Math.max(0, wait), MAX_TIMER_DELAY_MS),
    );
    this.timers.set(alarm.alarmId, timer);
  }
}
