import { platform } from '../platform';
import type { PackageInfo } from '../platform/app_info';
import { joinPath } from '../platform/files';

/** Holds the full version seen at the previous start, in the application support directory. */
export const PREVIOUS_VERSION_FILE = 'version_precedente.txt';

// Once per process: every caller, including those arriving while the lookup runs, shares it.
let lookup: Promise<PackageInfo> | null = null;

function packageInfo(): Promise<PackageInfo> {
  if (lookup === null) {
    const started = platform().appInfo.packageInfo();
    lookup = started;
    // A failed lookup is not a result: the next caller asks the platform again.
    started.catch(() => {
      if (lookup === started) lookup = null;
    });
  }
  return lookup;
}

/** The installed version of the application. */
export const AppVersion = {
  /** Version name, "+", build number: 1.4.0+12. */
  async full(): Promise<string> {
    const info = await packageInfo();
    return `${info.versionName}+${info.buildNumber}`;
  },

  async name(): Promise<string> {
    return (await packageInfo()).versionName;
  },

  /** The build number as a whole decimal number; 0 when it is not one. */
  async code(): Promise<number> {
    return buildCode((await packageInfo()).buildNumber);
  },

  /**
   * The full version recorded at the previous call (null on the very first one), and records the
   * current one for the next call.
   */
  async previousThenRemember(): Promise<string | null> {
    const files = platform().files;
    const file = joinPath(await files.supportDirectory(), PREVIOUS_VERSION_FILE);
    const previous = (await files.stat(file)) === null ? null : (await files.readText(file)).trim();
    const current = await AppVersion.full();
    if (previous !== current) await files.writeText(file, current);
    return previous;
  },
};

export function buildCode(buildNumber: string): number {
  return /^\d+$/.test(buildNumber) ? Number.parseInt(buildNumber, 10) : 0;
}
