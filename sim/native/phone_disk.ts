import { closeSync, fsyncSync, openSync, renameSync, writeSync } from 'node:fs';
import path from 'node:path';

/** The line a phone process prints as its power is cut, just before its processes end. */
export function powerCutLine(insideWriteOf: string | null): string {
  return JSON.stringify({ coupure: true, pendant_ecriture: insideWriteOf });
}

/** The file whose write the cut landed in, when a line is a power cut's; undefined otherwise. */
export function readPowerCutLine(line: string): string | null | undefined {
  if (!line.startsWith('{"coupure":true')) return undefined;
  try {
    const inside = (JSON.parse(line) as { pendant_ecriture?: unknown }).pendant_ecriture;
    return typeof inside === 'string' ? inside : null;
  } catch {
    return null;
  }
}

/**
 * What the cut does once the write it landed in (its file's name, or null between writes) is on
 * disk: the phone's processes end there.
 */
export type PowerOff = (insideWriteOf: string | null) => never;

/** Thrown by the default power-off, for a phone that runs inside a test's own process. */
export class PowerCut extends Error {
  constructor() {
    super('power cut');
    this.name = 'PowerCut';
  }
}

export interface PhoneDiskOptions {
  readonly powerOff?: PowerOff;
  /** Where in a write the cut lands; injectable so a test can pick the torn prefix. */
  readonly random?: () => number;
  /**
   * The flags of a disk another thread of the phone holds (`PhoneDisk.flags`): this one feels the
   * same full disk and the same armed cut, and the first write of either thread that meets the
   * cut takes it.
   */
  readonly shared?: DiskFlags;
}

/** A disk's state that its threads share. */
export interface DiskFlags {
  readonly full: SharedArrayBuffer;
  readonly cut: SharedArrayBuffer;
}

/** Which write the cut lands in; by default the first of any file. */
export interface CutAim {
  /** Writes that pass before the one the cut lands in. */
  readonly skipWrites?: number;
  /** Only writes of a file whose name starts so count (and are cut). */
  readonly fileNamed?: string;
  /** On a SQLite commit, the cut comes just before it or just after it; by default either. */
  readonly side?: 'before' | 'after';
}

/**
 * The cut's shared words: armed (0/1), writes left to skip, the aimed name's length, the side of a
 * commit (0 either, 1 before, 2 after); then the name.
 */
const CUT_ARMED = 0;
const CUT_SKIP = 1;
const CUT_NAME_LENGTH = 2;
const CUT_SIDE = 3;
const CUT_NAME_OFFSET = 16;
const CUT_NAME_MAX = 116;

/** Reads a disk's shared full flag, from whichever thread holds it. */
export function diskFull(flag: SharedArrayBuffer): boolean {
  return Atomics.load(new Int32Array(flag), 0) === 1;
}

/** The error a phone's storage gives when it has no free block left. */
export function noSpaceLeft(file: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), {
    code: 'ENOSPC',
    errno: -28,
    syscall: 'write',
    path: file,
  });
}

/**
 * The phone's storage as the native side writes to it, never kinder than a phone's: a power cut
 * may land inside a write, and a full disk refuses what needs new blocks. Every file the native
 * side writes goes through here, so both apply to all of them.
 *
 * - `writePlain`: the file is truncated, then written in place. A cut inside it leaves any prefix
 *   of the new bytes; a full disk leaves it truncated.
 * - `writeAtomic`: a temporary file beside it, flushed, then renamed over it. A cut leaves the old
 *   file or the new one; a full disk leaves the old one.
 */
export class PhoneDisk {
  /**
   * Whether the disk is full, shared with the service context's thread, whose SQLite feels it too
   * (see `setNodeSqliteStorage`).
   */
  readonly fullFlag: SharedArrayBuffer;
  private readonly full: Int32Array;
  private readonly cutFlag: SharedArrayBuffer;
  private readonly cutWords: Int32Array;
  private cutTimer: NodeJS.Timeout | null = null;
  private readonly powerOff: PowerOff;
  private readonly random: () => number;

  constructor(options: PhoneDiskOptions = {}) {
    this.powerOff =
      options.powerOff ??
      (() => {
        throw new PowerCut();
      });
    this.random = options.random ?? Math.random;
    this.fullFlag = options.shared?.full ?? new SharedArrayBuffer(4);
    this.full = new Int32Array(this.fullFlag);
    this.cutFlag = options.shared?.cut ?? new SharedArrayBuffer(CUT_NAME_OFFSET + CUT_NAME_MAX);
    this.cutWords = new Int32Array(this.cutFlag, 0, 4);
  }

  /** What another thread's disk takes to share this one's state. */
  get flags(): DiskFlags {
    return { full: this.fullFlag, cut: this.cutFlag };
  }

  get isFull(): boolean {
    return diskFull(this.fullFlag);
  }

  /** The disk fills up (every write fails with ENOSPC, every SQLite change is refused) or is freed. */
  setFull(full: boolean): void {
    Atomics.store(this.full, 0, full ? 1 : 0);
  }

  /**
   * Cuts the power within `withinMs`: inside the aimed native write (the first, unless `aim`
   * says which) if it comes before then, or at the end of that time. 0: at once, unless a write
   * is under way in this very turn.
   */
  cutPower(withinMs: number, aim: CutAim = {}): void {
    const name = Buffer.from(aim.fileNamed ?? '', 'utf8');
    if (name.length > CUT_NAME_MAX) throw new RangeError('file name too long to aim a cut at');
    name.copy(new Uint8Array(this.cutFlag, CUT_NAME_OFFSET, CUT_NAME_MAX));
    Atomics.store(this.cutWords, CUT_NAME_LENGTH, name.length);
    Atomics.store(this.cutWords, CUT_SKIP, Math.max(0, Math.trunc(aim.skipWrites ?? 0)));
    Atomics.store(
      this.cutWords,
      CUT_SIDE,
      aim.side === 'before' ? 1 : aim.side === 'after' ? 2 : 0,
    );
    Atomics.store(this.cutWords, CUT_ARMED, 1);
    this.cutTimer = setTimeout(
      () => {
        if (Atomics.compareExchange(this.cutWords, CUT_ARMED, 1, 0) === 1) this.powerOff(null);
      },
      Math.max(0, withinMs),
    );
  }

  /** The armed cut is called off (a phone put away before it came). */
  cancelCut(): void {
    Atomics.store(this.cutWords, CUT_ARMED, 0);
    if (this.cutTimer !== null) clearTimeout(this.cutTimer);
    this.cutTimer = null;
  }

  /** Whether the write of `file` is the one the armed cut lands in (taken by one thread only). */
  private takesCut(file: string): boolean {
    if (Atomics.load(this.cutWords, CUT_ARMED) !== 1) return false;
    const length = Atomics.load(this.cutWords, CUT_NAME_LENGTH);
    if (length > 0) {
      const aimed = Buffer.from(new Uint8Array(this.cutFlag, CUT_NAME_OFFSET, length)).toString();
      if (!path.basename(file).startsWith(aimed)) return false;
    }
    for (;;) {
      const left = Atomics.load(this.cutWords, CUT_SKIP);
      if (left <= 0) break;
      if (Atomics.compareExchange(this.cutWords, CUT_SKIP, left, left - 1) === left) return false;
    }
    return Atomics.compareExchange(this.cutWords, CUT_ARMED, 1, 0) === 1;
  }

  writePlain(file: string, data: string | Buffer, mode = 0o600): void {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const fd = openSync(file, 'w', mode);
    try {
      if (this.isFull) throw noSpaceLeft(file);
      if (this.takesCut(file)) {
        writeSync(fd, bytes, 0, Math.floor(this.random() * (bytes.length + 1)));
        fsyncSync(fd);
        this.cut(file);
      }
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  }

  writeAtomic(file: string, data: string | Buffer, mode = 0o600): void {
    const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
    const temp = `${file}.tmp`;
    if (this.isFull) throw noSpaceLeft(temp);
    const cutting = this.takesCut(file);
    const fd = openSync(temp, 'w', mode);
    try {
      if (cutting && this.random() < 0.5) {
        // Before the rename: the temporary file holds a prefix, the file itself is the old one.
        writeSync(fd, bytes, 0, Math.floor(this.random() * (bytes.length + 1)));
        this.cut(file);
      }
      writeSync(fd, bytes);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, file);
    if (cutting) this.cut(file); // after the rename: the new file is whole
  }

  /**
   * A SQLite commit of the screens' databases (see `SqliteStorage.commit`): a cut that lands on it
   * comes just before it (nothing of it written) or just after it (all of it), as SQLite keeps
   * its guarantees.
   */
  commit<T>(file: string, write: () => T): T {
    if (!this.takesCut(file)) return write();
    const side = Atomics.load(this.cutWords, CUT_SIDE);
    if (side === 1 || (side === 0 && this.random() < 0.5)) this.cut(file);
    write();
    return this.cut(file);
  }

  private cut(file: string): never {
    if (this.cutTimer !== null) clearTimeout(this.cutTimer);
    this.cutTimer = null;
    return this.powerOff(path.basename(file));
  }
}
