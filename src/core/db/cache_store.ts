import { isInteger, isJsonMap, type JsonMap, textOf } from '../../models/json_value';
import { LeadModel } from '../../models/lead_model';
import type { Row } from '../../platform/sqlite/sqlite';
import { logError } from '../debug_log';
import { StoreCore } from './store_core';

/** The offline caches of the agent's leads and dialer queue. */
export class CacheStore extends StoreCore {
  memoryLeads: LeadModel[] = [];
  memoryQueue: JsonMap[] = [];
  /** The queue read ahead of its first use (`readCachedQueueAhead`); any change drops the read. */
  private queueAhead: Promise<JsonMap[]> | null = null;
  /** Counts the changes that dropped reads made ahead, so a read that ends after one is not kept. */
  protected readsAheadDropped = 0;
  /** A returning agent's home screen read ahead (see `SessionStore.readHomeAhead`). */
  protected homeAhead: JsonMap[] | null = null;

  /** A change to the session or the queue: what was read ahead of it is not answered after it. */
  protected dropReadsAhead(): void {
    this.readsAheadDropped++;
    this.queueAhead = null;
    this.homeAhead = null;
  }

  // ---- Lead cache ----

  /** Replaces the cached leads, in one transaction. */
  async cacheLeads(leads: LeadModel[]): Promise<void> {
    this.memoryLeads = [...leads];
    const db = await this.database;
    if (!db) return;
    try {
      await db.batch((batch) => {
        batch.delete('leads');
        for (const lead of leads) batch.insert('leads', lead.toMap() as Row, { replaceOnConflict: true });
      });
    } catch (error) {
      logError('Database cache leads error: ', error);
    }
  }

  /** The cached leads by score then id (both descending), filtered by status and search text. */
  async getCachedLeads(search?: string | null, status?: string | null): Promise<LeadModel[]> {
    let leads = [...this.memoryLeads];
    const db = await this.database;
    if (db) {
      try {
        const rows = await db.query('leads', { orderBy: 'lead_score DESC, id DESC' });
        leads = rows.map((row) => LeadModel.fromJson(row));
      } catch (error) {
        logError('Database query leads error: ', error);
      }
    }
    return filterLeads(leads, search, status);
  }

  /** Puts one lead into the cache: in place of the same id, or first when new. */
  async upsertCachedLead(lead: LeadModel): Promise<void> {
    const at = this.memoryLeads.findIndex((l) => l.id === lead.id);
    if (at >= 0) this.memoryLeads[at] = lead;
    else this.memoryLeads.unshift(lead);
    const db = await this.database;
    if (!db) return;
    try {
      await db.insert('leads', lead.toMap() as Row, { replaceOnConflict: true });
    } catch (error) {
      logError('Database upsert lead error: ', error);
    }
  }

  // ---- Queue cache ----

  /** Replaces the cached dialer queue, in one transaction; each item is kept whole. */
  async cacheQueueItems(items: JsonMap[]): Promise<void> {
    this.dropReadsAhead();
    this.memoryQueue = items.map((item) => ({ ...item }));
    const db = await this.database;
    if (!db) return;
    try {
      const rows = items.map(queueRow);
      await db.batch((batch) => {
        batch.delete('dialer_queue');
        for (const row of rows) batch.insert('dialer_queue', row, { replaceOnConflict: true });
      });
    } catch (error) {
      logError('Database cache queue error: ', error);
    }
  }

  /**
   * Starts reading the cached queue now, for the next `getCachedQueueItems` to answer: the app's
   * start reads it while its first screen is drawn.
   */
  readCachedQueueAhead(): Promise<JsonMap[]> {
    this.queueAhead ??= this.readCachedQueue();
    return this.queueAhead;
  }

  /** The cached items by priority (highest first) then order index; a damaged row is skipped and logged. */
  getCachedQueueItems(): Promise<JsonMap[]> {
    const ahead = this.queueAhead;
    this.queueAhead = null;
    return ahead ?? this.readCachedQueue();
  }

  private async readCachedQueue(): Promise<JsonMap[]> {
    const db = await this.database;
    if (!db) return this.memoryQueue.map((item) => ({ ...item }));
    try {
      const rows = await db.query('dialer_queue', { orderBy: 'priority DESC, order_index ASC' });
      const items: JsonMap[] = [];
      for (const row of rows) {
        try {
          const item: unknown = JSON.parse(String(row.lead_json));
          if (!isJsonMap(item)) throw new Error('not a JSON object');
          items.push(item);
        } catch (error) {
          logError(`Database queue row ${String(row.id)} unreadable: `, error);
        }
      }
      return items;
    } catch (error) {
      logError('Database query queue error: ', error);
      return this.memoryQueue.map((item) => ({ ...item }));
    }
  }

  async removeCachedQueueItem(id: number): Promise<void> {
    this.dropReadsAhead();
    this.memoryQueue = this.memoryQueue.filter((item) => item['id'] !== id);
    await this._quietly((db) => db.delete('dialer_queue', { where: 'id = ?', whereArgs: [id] }));
  }
}

function queueRow(item: JsonMap, index: number): Row {
  const { id, lead, lead_id, priority, order_index } = item;
  const leadIdOfLead = isJsonMap(lead) && isInteger(lead['id']) ? lead['id'] : 0;
  return {
    id: isInteger(id) ? id : index + 1,
    lead_id: isInteger(lead_id) ? lead_id : leadIdOfLead,
    priority: isInteger(priority) ? priority : 5,
    order_index: isInteger(order_index) ? order_index : index,
    status: textOf(item['status']) ?? 'pending',
    lead_json: JSON.stringify(item),
  };
}

/** Status exactly (unless none, empty or "all"); search in the name, phone or company, any case. */
export function filterLeads(leads: LeadModel[], search?: string | null, status?: string | null): LeadModel[] {
  let result = leads;
  if (status && status !== 'all') result = result.filter((lead) => lead.status === status);
  const q = search?.trim().toLowerCase();
  if (q) {
    result = result.filter(
      (lead) =>
        lead.fullName.toLowerCase().includes(q) ||
        lead.phone.toLowerCase().includes(q) ||
        lead.company?.toLowerCase().includes(q) === true,
    );
  }
  return result;
}
