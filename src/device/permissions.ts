// The walk-through of the permissions that tracking needs, after enrolment: for each one still
// missing, an explanation first, then the system's own request. Answers are not examined: the
// phone check later shows what is missing.
import { platform } from '../platform';
import type { AppPermission } from '../platform/permissions';

export interface TrackingPermission {
  readonly permission: AppPermission;
  readonly title: string;
  readonly explanation: string;
}

export const TRACKING_PERMISSIONS: readonly TrackingPermission[] = [
  {
    permission: 'locationWhenInUse',
    title: 'Position du véhicule',
    explanation: 'Kovalora a besoin de la position GPS pour suivre le véhicule.',
  },
  {
    permission: 'locationAlways',
    title: 'Position en permanence',
    explanation:
      'Choisissez « Toujours autoriser » : le suivi doit continuer écran éteint et reprendre seul quand le téléphone redémarre.',
  },
  {
    permission: 'notifications',
    title: 'Notification de suivi',
    explanation: 'Une notification indique en permanence que le suivi est actif.',
  },
  {
    permission: 'ignoreBatteryOptimizations',
    title: 'Économie de batterie',
    explanation:
      "Dans la fenêtre suivante, touchez « Autoriser ». Sans cela, Android arrête le suivi quand l'écran est éteint : le véhicule disparaît de la carte pendant des heures.",
  },
  {
    permission: 'installPackages',
    title: 'Mises à jour de Kovalora',
    explanation:
      "Pour que Kovalora se mette à jour toute seule, véhicule à l'arrêt : dans l'écran suivant, activez « Autoriser cette source », puis revenez avec la flèche Retour.",
  },
];

/** What the walk-through needs from the screen that runs it. */
export interface PermissionWalkContext {
  /** Whether the screen that started the walk-through is still shown. */
  isShown(): boolean;
  /** Shows the explanation and settles once the user has closed it. */
  explain(title: string, explanation: string): Promise<void>;
}

/** Returns once every missing permission has been explained and asked for, or the screen closed. */
export async function requestTrackingPermissions(context: PermissionWalkContext): Promise<void> {
  const permissions = platform().permissions;
  for (const entry of TRACKING_PERMISSIONS) {
    try {
      if ((await permissions.status(entry.permission)) === 'granted') continue;
      if (!context.isShown()) return;
      await context.explain(entry.title, entry.explanation);
      await permissions.request(entry.permission);
    } catch (e) {
      // Like a refusal, a permission the platform cannot ask for does not stop tracking.
      platform().log.failure(`permission ${entry.permission} not asked`, e);
    }
  }
}
