import { mkdirSync } from 'node:fs';

// The data folder holds the fleet's positions, photos and the session secret: nothing in it is
// for other accounts of the machine.
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** Creates the folder and any missing parent, readable by the owner alone. */
export function makePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
}
