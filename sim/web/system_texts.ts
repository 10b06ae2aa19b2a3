// The system's clock and wording, in French as the phone shows them.
import type { AppPermission, PermissionState } from '../../src/platform/permissions';

import { ICONS } from './dom';

export const JOURS = ['dimanche', 'lundi', 'mardi', 'mercredi', 'jeudi', 'vendredi', 'samedi'];
export const MOIS = [
  'janvier',
  'février',
  'mars',
  'avril',
  'mai',
  'juin',
  'juillet',
  'août',
  'septembre',
  'octobre',
  'novembre',
  'décembre',
];

/** How far the phone's clock runs ahead of this page's (its time moved forward). */
let phoneAhead = 0;

/** How far the phone's clock runs ahead, as its state says: the status bar shows the phone's time. */
export function followPhoneClock(aheadMs: number): void {
  phoneAhead = Number.isFinite(aheadMs) ? aheadMs : 0;
}

/** Now on the phone's clock in Niamey (UTC+1 all year), read with the UTC accessors. */
export function niamey(): Date {
  return new Date(Date.now() + phoneAhead + 3_600_000);
}

export function hhmm(d: Date): string {
  return d.toISOString().slice(11, 16);
}

export const PERMISSION_NAMES: Record<AppPermission, string> = {
  locationWhenInUse: 'Position (appli ouverte)',
  locationAlways: 'Position en arrière-plan',
  notifications: 'Notifications',
  ignoreBatteryOptimizations: 'Sans optimisation de batterie',
  installPackages: 'Installer des applis inconnues',
  camera: 'Appareil photo',
};

export const STATE_NAMES: Record<PermissionState, string> = {
  granted: 'Autorisée',
  denied: 'Refusée',
  deniedForever: 'Refusée définitivement',
  undetermined: 'Jamais demandée',
};

/** The question Android asks for each permission. */
export const PERMISSION_QUESTIONS: Record<
  AppPermission,
  { title: string; text?: string; icon: string }
> = {
  locationWhenInUse: {
    title: 'Autoriser Kovalora à accéder à la position de cet appareil ?',
    icon: ICONS.location,
  },
  locationAlways: {
    title: 'Autoriser Kovalora à accéder à la position de cet appareil tout le temps ?',
    text: "Kovalora pourra utiliser la position même lorsque l'appli est fermée ou n'est pas utilisée.",
    icon: ICONS.location,
  },
  notifications: {
    title: 'Autoriser Kovalora à vous envoyer des notifications ?',
    icon: ICONS.bell,
  },
  camera: {
    title: 'Autoriser Kovalora à prendre des photos et à enregistrer des vidéos ?',
    icon: ICONS.camera,
  },
  ignoreBatteryOptimizations: {
    title: "Laisser l'appli toujours fonctionner en arrière-plan ?",
    text: "Autoriser Kovalora à toujours fonctionner en arrière-plan peut réduire l'autonomie de la batterie. Vous pourrez modifier ce paramètre plus tard dans Paramètres > Applis.",
    icon: ICONS.battery(60),
  },
  installPackages: {
    title: 'Installer des applis inconnues',
    icon: ICONS.bolt,
  },
};

/**
 * A state time as hh:mm:ss on Niamey's clock. The state gives the phone's wall clock without a zone,
 * which is this machine's; the browser reads it in the same zone.
 */
export function clock(value: unknown): string {
  const t = typeof value === 'string' ? new Date(value).getTime() : NaN;
  return Number.isNaN(t) ? '—' : new Date(t + 3_600_000).toISOString().slice(11, 19);
}
