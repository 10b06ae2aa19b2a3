import path from 'node:path';

import { MalformedArguments } from '../../src/platform/bridge/connection';

/**
 * The folders a page may reach, as an application reaches only its own sandbox: a path that
 * resolves outside them (`..`, another absolute path) is refused before anything is touched.
 */
export class AppPaths {
  private readonly roots: readonly string[];

  constructor(roots: readonly string[]) {
    this.roots = roots.map((r) => path.resolve(r));
  }

  /** The resolved path, when it lies inside one of the folders. */
  check(given: string): string {
    if (given.length === 0 || given.includes('\0')) throw new MalformedArguments('bad path');
    const resolved = path.resolve(given);
    const inside = this.roots.some((r) => resolved === r || resolved.startsWith(r + path.sep));
    if (!inside) throw new MalformedArguments("path outside the application's folders");
    return resolved;
  }
}
