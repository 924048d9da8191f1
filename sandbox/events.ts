export type SandboxEventName = 'call.dispatched' | 'sms.queued' | 'call.status_updated';

export interface SandboxEvent {
  event: SandboxEventName;
  payload: Record<string, unknown>;
  at: string;
}

type Listener = (event: SandboxEvent) => void;

/** Per-agent fan-out of CRM events to the open event streams; nothing is kept for closed streams. */
export class EventHub {
  private readonly listeners = new Map<number, Set<Listener>>();
  /** Every event published, newest last, for tests and the console. */
  readonly published: Array<SandboxEvent & { agentId: number }> = [];

  subscribe(agentId: number, listener: Listener): () => void {
    let set = this.listeners.get(agentId);
    if (!set) {
      set = new Set();
      this.listeners.set(agentId, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  publish(agentId: number, event: SandboxEventName, payload: Record<string, unknown>): void {
    const item: SandboxEvent = { event, payload, at: new Date().toISOString() };
    this.published.push({ ...item, agentId });
    if (this.published.length > 500) this.published.splice(0, this.published.length - 500);
    for (const listener of this.listeners.get(agentId) ?? []) listener(item);
  }

  listenerCount(agentId: number): number {
    return this.listeners.get(agentId)?.size ?? 0;
  }
}
