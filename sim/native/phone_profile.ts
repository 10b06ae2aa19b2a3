// The phone's profile: which maker's system it runs, and whether its screen is on. The makers'
// systems differ in what they let an application do in the background; the rules that follow the
// maker read `DeviceState.profile()` (see there) and never the free manufacturer name, which the
// person may set to anything.

/**
 * The makers' systems the simulated phone can run: "stock" is Android as Google ships it; Tecno,
 * Infinix and itel share Transsion's system (HiOS, XOS, itel OS); Xiaomi runs MIUI / HyperOS;
 * Samsung runs One UI.
 */
export const PHONE_MAKERS = ['stock', 'tecno', 'infinix', 'itel', 'xiaomi', 'samsung'] as const;
export type PhoneMaker = (typeof PHONE_MAKERS)[number];

export function isPhoneMaker(value: unknown): value is PhoneMaker {
  return (PHONE_MAKERS as readonly unknown[]).includes(value);
}

/** The profile as the simulated native half reads it. */
export interface PhoneProfile {
  readonly maker: PhoneMaker;
  /** The screen is on (the person may see the application when it is in front). */
  readonly screenOn: boolean;
}

/** The makers built on Transsion's system. */
export function isTranssion(maker: PhoneMaker): boolean {
  return maker === 'tecno' || maker === 'infinix' || maker === 'itel';
}

/**
 * What the phone reports as Build.MANUFACTURER and Build.MODEL when a profile is picked, as one
 * of that maker's phones sold in Niger does.
 */
export const MAKER_DEVICES: Record<PhoneMaker, { manufacturer: string; model: string }> = {
  stock: { manufacturer: 'Google', model: 'Pixel 6a' },
  tecno: { manufacturer: 'TECNO', model: 'Spark 10' },
  infinix: { manufacturer: 'Infinix', model: 'Hot 30' },
  itel: { manufacturer: 'itel', model: 'A70' },
  xiaomi: { manufacturer: 'Xiaomi', model: 'Redmi 12' },
  samsung: { manufacturer: 'samsung', model: 'Galaxy A14' },
};

/** The profiles' names in the panel. */
export const MAKER_NAMES: Record<PhoneMaker, string> = {
  stock: 'Android d’origine',
  tecno: 'Tecno',
  infinix: 'Infinix',
  itel: 'itel',
  xiaomi: 'Xiaomi',
  samsung: 'Samsung',
};

/**
 * The makers' own settings pages that keep an application alive: Transsion's and Xiaomi's
 * "Démarrage automatique" and per-application battery page, Samsung's "Applications en veille".
 */
export type MakerSettingsPage = 'autoStart' | 'makerBattery' | 'sleepingApps';

/** The maker's page for what the application asks for; null where this maker has none. */
export function makerSettingsPage(
  maker: PhoneMaker,
  page: 'autoStart' | 'battery' | 'sleeping',
): MakerSettingsPage | null {
  if (isTranssion(maker) || maker === 'xiaomi') {
    if (page === 'autoStart') return 'autoStart';
    if (page === 'battery') return 'makerBattery';
    return null;
  }
  if (maker === 'samsung') {
    if (page === 'battery') return 'makerBattery';
    if (page === 'sleeping') return 'sleepingApps';
  }
  return null;
}
