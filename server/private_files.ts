import { mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';

// The data folder holds the fleet's positions, photos and the session secret: nothing in it is
// for other accounts of the machine.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder and any missing parent, readable by the owner alone. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}

/**
 * Writes the file whole under its final name, owner-only: readers never see half of it, and a
 * write that fails (a full disk) leaves neither the file nor its temporary copy behind.
 */
export function writePrivateFile(target: string, bytes: Uint8Array): void {
  const temp = `${target}.${process.pid}.tmp`;
  try {
    writeFileSync(temp, bytes, { mode: PRIVATE_FILE_MODE });
    renameSync(temp, target);
  } catch (e) {
    rmSync(temp, { force: true });
    throw e;
  }
}
