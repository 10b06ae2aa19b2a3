import { randomUUID } from 'node:crypto';
import { existsSync, readFileSync, renameSync } from 'node:fs';

import type { PhoneDisk } from './phone_disk';

/** One system event waiting for the tracker, with the id its record will carry. */
export interface QueuedSystemEvent {
  readonly id: string;
  readonly type: string;
  readonly at_ms: number;
}

/** Beyond this many untaken events the oldest go: a tracker that never collects must not fill the disk. */
export const MAX_QUEUED_EVENTS = 500;

/**
 * The native side's queue of system events, in a file as on the phone, so that it outlives the
 * phone's memory (a reboot, a power cut). Each change replaces the whole file through a
 * temporary one: a cut leaves the old queue or the new one, never half of it. The tracker reads
 * the queue, writes what it read to its outbox, and only then has those events dropped, so none
 * is lost on the way (a full disk, the service dying in between).
 *
 * The device host is the only writer of this file, on one thread: no lock is needed here.
 */
export class SystemEventsFile {
  constructor(
    private readonly file: string | null,
    private readonly disk: PhoneDisk,
    private readonly log: (line: string) => void = () => undefined,
  ) {}

  /** In memory only, for a phone without a data folder. */
  private memory: QueuedSystemEvent[] = [];

  /** Queues one event; throws when it could not be stored (a full disk), nothing queued then. */
  queue(type: string, atMs: number): QueuedSystemEvent {
    const event: QueuedSystemEvent = { id: randomUUID(), type, at_ms: atMs };
    const events = [...this.read(), event];
    this.write(events.slice(Math.max(0, events.length - MAX_QUEUED_EVENTS)));
    return event;
  }

  /** Every queued event, oldest first; nothing is removed. */
  pending(): QueuedSystemEvent[] {
    return this.read();
  }

  /** Drops the events of these ids (those the tracker has written to its outbox). */
  drop(ids: readonly string[]): void {
    if (ids.length === 0) return;
    const gone = new Set(ids);
    const events = this.read();
    const kept = events.filter((e) => !gone.has(e.id));
    if (kept.length !== events.length) this.write(kept);
  }

  /** Hands every queued event over once (the older single-step call). */
  take(): QueuedSystemEvent[] {
    const events = this.read();
    if (events.length > 0) this.write([]);
    return events;
  }

  private read(): QueuedSystemEvent[] {
    if (this.file === null) return [...this.memory];
    if (!existsSync(this.file)) return [];
    const text = readFileSync(this.file, 'utf8');
    // An empty file is an empty queue, as an earlier writer left it for none.
    if (text === '') return [];
    const parsed = parseEvents(text);
    if (parsed !== null) {
      // Ids given just now must be the ones the tracker is handed each time it reads.
      if (parsed.named) this.write(parsed.events);
      return parsed.events;
    }
    // Left by an older writer or a damaged storage: kept aside for a look, and the queue starts
    // anew rather than failing every event to come.
    const aside = `${this.file}.unreadable-${Date.now()}`;
    renameSync(this.file, aside);
    this.log(`system events file unreadable (${text.length} bytes), set aside as ${aside}`);
    return [];
  }

  private write(events: QueuedSystemEvent[]): void {
    if (this.file === null) {
      this.memory = events;
      return;
    }
    this.disk.writeAtomic(this.file, JSON.stringify(events));
  }
}

/** The queue a file holds, and whether entries of an older queue were given their ids. */
function parseEvents(text: string): { events: QueuedSystemEvent[]; named: boolean } | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const events: QueuedSystemEvent[] = [];
  let named = false;
  for (const entry of value as unknown[]) {
    if (typeof entry !== 'object' || entry === null) return null;
    const { id, type, at_ms } = entry as Record<string, unknown>;
    if (typeof type !== 'string' || typeof at_ms !== 'number' || !Number.isInteger(at_ms)) {
      return null;
    }
    // An entry of an older queue has no id yet: it gets one now.
    named ||= typeof id !== 'string';
    events.push({ id: typeof id === 'string' ? id : randomUUID(), type, at_ms });
  }
  return { events, named };
}
