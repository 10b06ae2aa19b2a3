/*
 * Checks what is left on disk when a write meets a power cut or a full disk, using real files in a
 * temporary directory made for each test. Fixed draws replace the random source, so the place of a
 * cut is known in advance. The default power-off throws PowerCut instead of ending the process,
 * which lets a test read the files afterwards and play the restart. The last group puts the system
 * events queue on such a disk.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { PhoneDisk, PowerCut } from './phone_disk';
import { SystemEventsFile } from './system_events_file';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'kovalora-disque-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const OLD = '["ancien contenu"]';
/**
 * 43 bytes, all ASCII, so a prefix counted in bytes equals a string slice: a draw of 0.5 gives
 * floor(0.5 * 44) = 22.
 */
const NEW = '["nouveau contenu, plus long que l\'ancien"]';

/** A disk whose cut lands at the chosen draws: [before or after the rename, prefix length]. */
const diskWith = (...draws: number[]) => {
  // The draws are used in turn and start over at the end; with none given, each draw is 0.
  let i = 0;
  return new PhoneDisk({ random: () => draws[i++ % draws.length] ?? 0 });
};

describe('a power cut inside a write', () => {
  // writePlain uses one draw, for the prefix length. writeAtomic first draws the side of the
  // rename: 0.2 is below 0.5, so the cut comes before it and the second draw sizes the temporary
  // file's prefix; 0.7 lets the rename happen first.
  it.each<[string, 'writePlain' | 'writeAtomic', number[], string]>([
    ['a plain write leaves a prefix of the new bytes', 'writePlain', [0.5], NEW.slice(0, 22)],
    ['a plain write may leave nothing', 'writePlain', [0], ''],
    ['temp and rename, cut before the rename, leave the old file', 'writeAtomic', [0.2, 0.5], OLD],
    ['temp and rename, cut after the rename, leave the new file', 'writeAtomic', [0.7], NEW],
  ])('%s', (_name, write, draws, left) => {
    const file = path.join(dir, 'fichier.json');
    writeFileSync(file, OLD);
    const disk = diskWith(...draws);
    // The ten seconds are only an upper limit: the write below runs in the same turn, so it meets
    // the cut before the timer can.
    disk.cutPower(10_000);
    expect(() => disk[write](file, NEW)).toThrow(PowerCut);
    expect(readFileSync(file, 'utf8')).toBe(left);
    // The cut is spent: the phone writes again after its restart.
    disk.writePlain(file, NEW);
    expect(readFileSync(file, 'utf8')).toBe(NEW);
  });
});

describe('a cut aimed at a later write', () => {
  // The two kinds of name alternate, so counting every write and counting only the aimed ones end
  // on different files.
  const files = ['a.json', 'declarations_refusees.1.txt', 'b.json', 'declarations_refusees.2.txt'];

  /** Writes the files in turn until the cut; gives the name of the one it landed in. */
  function landsIn(disk: PhoneDisk, writer: PhoneDisk = disk): string | null {
    for (const name of files) {
      try {
        writer.writePlain(path.join(dir, name), NEW);
      } catch (error) {
        // Any other error is passed on, so a real file failure cannot pass for a cut.
        if (error instanceof PowerCut) return name;
        throw error;
      }
    }
    return null;
  }

  // The name is checked before a skip is used up. With 'declarations' and one skip, a.json does
  // not count, the second file uses the skip, b.json does not count, and the fourth file is cut.
  it.each<[string, Parameters<PhoneDisk['cutPower']>[1], string | null]>([
    ['the first write by default', {}, 'a.json'],
    ['the third write after skipping two', { skipWrites: 2 }, 'b.json'],
    ['the first write of the file named', { fileNamed: 'declarations_refusees' }, files[1] ?? ''],
    [
      'the second write of the file named',
      { fileNamed: 'declarations', skipWrites: 1 },
      files[3] ?? '',
    ],
    ['no write at all past the last one', { skipWrites: 4 }, null],
  ])('lands in %s', (_name, aim, expected) => {
    const disk = diskWith(0.5);
    disk.cutPower(10_000, aim);
    expect(landsIn(disk)).toBe(expected);
    if (expected !== null) {
      expect(readFileSync(path.join(dir, expected), 'utf8')).toBe(NEW.slice(0, 22));
      expect(landsIn(disk)).toBeNull(); // spent
    }
    // In the row where no write is cut, the timer is still pending and would throw PowerCut
    // outside the test.
    disk.cancelCut();
  });

  it('is met by the write of another thread sharing the disk, once', () => {
    const owner = diskWith(0.5);
    const other = new PhoneDisk({ shared: owner.flags, random: () => 0.5 });
    owner.cutPower(10_000, { skipWrites: 1 });
    expect(landsIn(owner, other)).toBe(files[1]);
    expect(landsIn(owner)).toBeNull();
    // The cut was taken through the other disk, which clears only its own timer; the owner's is
    // still running and is stopped here.
    owner.cancelCut();
    owner.setFull(true);
    expect(() => other.writePlain(path.join(dir, 'c.json'), NEW)).toThrow(/no space left/);
  });
});

describe('a cut on a SQLite commit', () => {
  // In the aimed rows the draw points to the opposite side (0.9 would mean after, 0.1 before), so
  // they pass only if the aim overrides it.
  it.each<[string, 'before' | 'after' | undefined, number, boolean]>([
    ['before it when aimed so', 'before', 0.9, false],
    ['after it when aimed so', 'after', 0.1, true],
    ['before it, drawn', undefined, 0.2, false],
    ['after it, drawn', undefined, 0.7, true],
  ])('comes %s, never inside', (_name, side, draw, committed) => {
    const disk = diskWith(draw);
    disk.cutPower(10_000, side === undefined ? {} : { side });
    let done = false;
    expect(() =>
      disk.commit('kovalora_file_attente.db', () => {
        done = true;
      }),
    ).toThrow(PowerCut);
    expect(done).toBe(committed);
    expect(disk.commit('kovalora_file_attente.db', () => 'ok')).toBe('ok'); // spent
  });
});

describe('a full disk', () => {
  it('refuses a plain write, which has already truncated the file', () => {
    const disk = new PhoneDisk();
    const file = path.join(dir, 'fichier.json');
    writeFileSync(file, OLD);
    disk.setFull(true);
    // Opening with 'w' empties the file before the full flag is looked at, hence the empty content
    // below.
    expect(() => disk.writePlain(file, NEW)).toThrow(expect.objectContaining({ code: 'ENOSPC' }));
    expect(readFileSync(file, 'utf8')).toBe('');
  });

  it('refuses a write through a temporary file, and the old file stays; freed, it writes', () => {
    const disk = new PhoneDisk();
    const file = path.join(dir, 'fichier.json');
    writeFileSync(file, OLD);
    disk.setFull(true);
    // Here the flag is checked before the temporary file is opened, so neither file is touched.
    expect(() => disk.writeAtomic(file, NEW)).toThrow(/no space left/);
    expect(readFileSync(file, 'utf8')).toBe(OLD);
    disk.setFull(false);
    disk.writeAtomic(file, NEW);
    expect(readFileSync(file, 'utf8')).toBe(NEW);
  });
});

describe('the system events file', () => {
  // A function, because `dir` has no value until beforeEach has run.
  const eventsFile = () => path.join(dir, 'kovalora_system_events.json');
  const queueOn = (disk: PhoneDisk, lines: string[] = []) =>
    new SystemEventsFile(eventsFile(), disk, (line) => lines.push(line));
  const types = (queue: SystemEventsFile) => queue.pending().map((e) => e.type);

  it('keeps the queue whole when the power is cut while an event is queued', () => {
    // For writeAtomic these draws mean a cut before the rename with a long prefix, the same with a
    // short one, and a cut after the rename.
    for (const draws of [[0.1, 0.9], [0.1, 0.01], [0.9]]) {
      rmSync(eventsFile(), { force: true });
      const disk = diskWith(...draws);
      const queue = queueOn(disk);
      // Written before the cut is armed, so it uses none of the draws.
      queue.queue('screen_off', 1_000);
      disk.cutPower(10_000);
      expect(() => queue.queue('screen_on', 2_000)).toThrow(PowerCut);
      // After the restart: the old queue or the new one, and the queue goes on.
      const after = queueOn(new PhoneDisk());
      const left = types(after);
      expect([['screen_off'], ['screen_off', 'screen_on']]).toContainEqual(left);
      after.queue('shutdown', 3_000);
      expect(types(after)).toEqual([...left, 'shutdown']);
    }
  });

  it('sets aside a file it cannot read, says so, and starts an empty queue', () => {
    // What a write in place cut short leaves: the start of the new text.
    const broken = '[{"type":"screen_off","at_ms":1000},{"type":"scr';
    writeFileSync(eventsFile(), broken);
    const lines: string[] = [];
    const queue = queueOn(new PhoneDisk(), lines);
    expect(queue.pending()).toEqual([]);
    expect(lines).toEqual([expect.stringMatching(/unreadable.*set aside/)]);
    const aside = readdirSync(dir).filter((f) => f.includes('.unreadable-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(path.join(dir, aside[0] ?? ''), 'utf8')).toBe(broken);
    queue.queue('screen_on', 2_000);
    expect(queue.take().map((e) => e.type)).toEqual(['screen_on']);
    expect(queue.pending()).toEqual([]);
  });

  it('reads an empty file, as an earlier writer left it, as an empty queue', () => {
    writeFileSync(eventsFile(), '');
    const lines: string[] = [];
    const queue = queueOn(new PhoneDisk(), lines);
    expect(queue.pending()).toEqual([]);
    queue.queue('screen_on', 1_000);
    expect(types(queue)).toEqual(['screen_on']);
    // Unlike broken text, an empty file is not reported.
    expect(lines).toEqual([]);
  });

  it('gives the entries of an older queue ids that hold from one read to the next', () => {
    writeFileSync(eventsFile(), '[{"type":"screen_off","at_ms":1000}]');
    const queue = queueOn(new PhoneDisk());
    const [first] = queue.pending();
    expect(queue.pending()).toEqual([first]);
    // Dropping goes by id, so it works only if this read gives the entry the same id as the
    // earlier ones.
    queue.drop([first?.id ?? '']);
    expect(queue.pending()).toEqual([]);
  });

  it('keeps events until they are dropped, and refuses a new one on a full disk', () => {
    const disk = new PhoneDisk();
    const queue = queueOn(disk);
    const a = queue.queue('screen_off', 1_000);
    const b = queue.queue('screen_on', 2_000);
    expect(queue.pending()).toEqual([a, b]);
    disk.setFull(true);
    expect(() => queue.queue('shutdown', 3_000)).toThrow(/no space left/);
    // Dropping rewrites the file too, so a full disk refuses it and both events stay pending.
    expect(() => queue.drop([a.id])).toThrow(/no space left/);
    expect(queue.pending()).toEqual([a, b]);
    disk.setFull(false);
    // An id that is not in the queue is ignored and does not stop the other from being dropped.
    queue.drop([a.id, 'inconnu']);
    expect(queue.pending()).toEqual([b]);
    expect(existsSync(`${eventsFile()}.tmp`)).toBe(false);
  });
});
