// The phone's whole state, as its live stream pushes it to the shell.
import type { JsonObject } from '../../src/platform/json';
import type { AppPermission, PermissionState } from '../../src/platform/permissions';
import type { PhoneMaker } from '../native/phone_profile';

export type Sheet =
  | { id: number; kind: 'permission'; permission: AppPermission }
  | {
      id: number;
      kind: 'settings';
      page: 'location' | 'app' | 'notifications' | 'sources' | string;
    }
  | { id: number; kind: 'picker'; source: 'camera' | 'gallery' }
  | { id: number; kind: 'installation'; version: string };

export interface Counts {
  positions?: number;
  events?: number;
  purchases?: number;
  expenses?: number;
  photos?: number;
}

export interface PhoneState {
  telephone: string;
  enregistrement: { device_id: string; vehicule: string; immatriculation?: string } | null;
  reseau: 'normal' | 'coupe' | 'bloque';
  mode_avion: boolean;
  /** The phone's storage is full (set from the panel). */
  disque_plein?: boolean;
  localisation: boolean;
  permissions: Record<AppPermission, PermissionState>;
  batterie: { niveau: number; etat: string; temperature: number | null };
  trajet: boolean;
  position: { latitude: number; longitude: number; accuracy?: number; isMock?: boolean } | null;
  gps?: { signal: boolean; precision: number };
  position_simulee?: null | 'trajet' | { latitude: number; longitude: number };
  fabricant?: string;
  modele?: string;
  /** Whose system the phone runs (see sim/native/phone_profile.ts). */
  profil?: PhoneMaker;
  /** The screen is on. */
  ecran?: boolean;
  /** The maker's settings for the application, and the battery manager's delay. */
  gestionnaire_batterie?: { demarrage_auto: boolean; en_veille: boolean; arret_apres_min: number };
  /** The watchdog's scheduled work and its last run. */
  veille?: { programmee: boolean; dernier_passage: string | null; resultat: string | null };
  /** How far the phone's time runs ahead of the machine's (once moved forward). */
  avance_horloge_ms?: number;
  android?: { version: number; api: number };
  version: string;
  service: boolean;
  notification: { title: string; content: string } | null;
  /** The installer's notification: an update waits for the person's confirmation. */
  notification_installation?: { title: string; content: string } | null;
  /** The application installed the current version itself. */
  installee_par_l_appli?: boolean;
  /** The tracker's last `state` map (read with src/tracking/published_state.ts). */
  dernier_etat: JsonObject | null;
  file_attente: Counts;
  premier_plan?: boolean;
  /** The current run of the application's screens; null while they do not run (after a reboot). */
  lancement?: string | null;
  feuilles?: Sheet[];
  camera?: { type: string; octets: number } | null;
}

/**
 * The service's notification as the person sees it: with the notification permission refused,
 * Android (13 and later) shows it neither in the status bar nor in the shade; the service runs.
 */
export function shownNotification(s: PhoneState): PhoneState['notification'] {
  return s.permissions.notifications === 'granted' ? s.notification : null;
}

/**
 * The installer's notification as the person sees it: like every notification of the application,
 * not shown while the notification permission is refused.
 */
export function shownInstallNotification(s: PhoneState): PhoneState['notification'] {
  return s.permissions.notifications === 'granted' ? (s.notification_installation ?? null) : null;
}
