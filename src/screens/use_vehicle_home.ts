// The vehicle home's state and operations: the identity and the driver, the service host's answers
// and the tracker's last `state` map, the 30 s and 300 s timers, the repairs and the driver's
// actions. The screen only draws what this gives.
import { useCallback, useEffect, useRef, useState } from 'react';

import { VehicleReads } from '../api/vehicle_reads';
import { DeviceStore, type DeviceIdentity } from '../device/device_store';
import { platform } from '../platform';
import type { JsonObject } from '../platform/json';
import { startTracking, trackingRefusal } from '../tracking/service_setup';
import { AppVersion } from '../update/app_version';
import { useNavigator, useScreenOpen, useScreenParams } from '../ui/navigator';
import { fixAlwaysLocation } from './phone_check';
import { ROUTES } from './routes';
import {
  etatAffiche,
  lireEtatTracker,
  nomDuChauffeur,
  texteRefus,
  type Etat,
  type EtatTracker,
} from './vehicle_home_state';

const REFRESH_PERIOD_MS = 30_000;
const VEHICLE_PERIOD_MS = 300_000;
const SERVICE_CHECKS = 8;
const SERVICE_CHECK_GAP_MS = 2_000;
const REENROL_FAILED = "Le téléphone n'a pas pu être réinitialisé. Réessayez.";
/** After an enrolment whose service did not start, once the card shows it stopped; read longer. */
export const TRACKING_NOT_STARTED =
  "Téléphone enregistré, mais le suivi n'a pas démarré\u00a0: touchez «\u00a0Relancer\u00a0».";

const attendre = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface VehicleHome {
  readonly identity: DeviceIdentity | null;
  readonly driverName: string | null;
  readonly version: string | null;
  /** The tracker state shown on the card. */
  readonly etat: Etat;
  /** Why a stopped service cannot start (its permissions), or null. */
  readonly motifArret: string | null;
  /** What the last `state` map says. */
  readonly lu: EtatTracker;
  /** The refused declarations' notice, or null when there are none. */
  readonly refus: string | null;
  /** The strip's message at the bottom, or null. */
  readonly message: string | null;
  dismissMessage(): void;
  restart(): Promise<void>;
  reenroll(): Promise<void>;
  declarerAchat(): Promise<void>;
  acknowledgeRefusals(): void;
  openHistory(): void;
  openPhoneCheck(): void;
}

export function useVehicleHome(): VehicleHome {
  const nav = useNavigator();
  const ouvert = useScreenOpen();

  const [identity, setIdentity] = useState<DeviceIdentity | null>(null);
  const [driverName, setDriverName] = useState<string | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(true);
  const [serviceRunning, setServiceRunning] = useState(false);
  const [motifArret, setMotifArret] = useState<string | null>(null);
  const [trackerState, setTrackerState] = useState<JsonObject>({});
  const [message, setMessage] = useState<string | null>(null);
  // Enrolment went through but its service did not start: said once the wait shows it stopped
  // (it may still come up meanwhile).
  const params = useScreenParams();
  const nonDemarre = useRef(params.suiviNonDemarre === true);
  const identiteRef = useRef<DeviceIdentity | null>(null);

  const enMarche = useCallback(async (): Promise<boolean> => {
    try {
      return await platform().serviceHost.isRunning();
    } catch (e) {
      platform().log.failure('service host not answering', e);
      return false;
    }
  }, []);

  const commande = useCallback((nom: string) => {
    try {
      platform().serviceHost.invoke(nom);
    } catch (e) {
      platform().log.failure(`command ${nom} not sent`, e);
    }
  }, []);

  /** Why the service may not start now; null when it may, or when that cannot be read. */
  const motif = useCallback(async (): Promise<string | null> => {
    try {
      return await trackingRefusal();
    } catch (e) {
      platform().log.failure('permissions not read', e);
      return null;
    }
  }, []);

  /** Gives whether the service was found running (false too when the screen closed). */
  const waitForService = useCallback(async (): Promise<boolean> => {
    setWaiting(true);
    let oui = false;
    for (let i = 0; i < SERVICE_CHECKS; i++) {
      oui = await enMarche();
      if (!ouvert()) return false;
      setServiceRunning(oui);
      if (oui) break;
      // A start its permissions refuse will not come up by itself: no use waiting for it.
      const refus = await motif();
      if (!ouvert()) return false;
      setMotifArret(refus);
      if (refus !== null) break;
      await attendre(SERVICE_CHECK_GAP_MS);
      if (!ouvert()) return false;
    }
    setWaiting(false);
    return oui;
  }, [enMarche, motif, ouvert]);

  const refresh = useCallback(async () => {
    const oui = await enMarche();
    if (!ouvert()) return;
    setServiceRunning(oui);
    if (oui) commande('refresh');
    const refus = oui ? null : await motif();
    if (ouvert()) setMotifArret(refus);
  }, [commande, enMarche, motif, ouvert]);

  const lireLeVehicule = useCallback(async () => {
    const id = identiteRef.current;
    if (id === null) return;
    try {
      // Only the reads: the plate is drawn without the sends' schema library.
      const profil = await new VehicleReads(id.serverUrl).me(id.deviceToken);
      if (!ouvert()) return;
      setDriverName(nomDuChauffeur(profil.driver));
      await DeviceStore.saveExpenseCharges(profil.expense_charges);
    } catch (e) {
      // Offline or revoked: the previous values stay; the state card tells the rest.
      platform().log.failure('vehicle profile not read', e);
    }
  }, [ouvert]);

  const load = useCallback(async () => {
    let id: DeviceIdentity | null = null;
    try {
      id = await DeviceStore.load();
    } catch (e) {
      platform().log.failure('identity not loaded', e);
    }
    if (!ouvert()) return;
    identiteRef.current = id;
    setIdentity(id);
    AppVersion.name().then(
      (v) => {
        if (ouvert()) setVersion(v);
      },
      (e: unknown) => console.warn('Version not read', e),
    );
    const demarre = await waitForService();
    if (!ouvert()) return;
    if (nonDemarre.current && !demarre) setMessage(TRACKING_NOT_STARTED);
    nonDemarre.current = false;
    await refresh();
    if (!ouvert()) return;
    await lireLeVehicule();
  }, [lireLeVehicule, ouvert, refresh, waitForService]);

  useEffect(() => {
    const abonnement = platform().serviceHost.on('state', (data) => {
      if (data !== undefined) setTrackerState(data);
    });
    const t30 = setInterval(() => void refresh(), REFRESH_PERIOD_MS);
    const t300 = setInterval(() => void lireLeVehicule(), VEHICLE_PERIOD_MS);
    // load sets state only after its first wait.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    return () => {
      abonnement.remove();
      clearInterval(t30);
      clearInterval(t300);
    };
  }, [lireLeVehicule, load, refresh]);

  const restart = async () => {
    try {
      // A start its location permission keeps from coming: "Relancer" asks for it first, as the
      // phone check's fix does, rather than refusing again without a word.
      if (motifArret !== null) await fixAlwaysLocation(platform().permissions);
      if (!ouvert()) return;
      const refus = await startTracking();
      if (ouvert()) setMotifArret(refus);
    } catch (e) {
      platform().log.failure('tracking not started', e);
    }
    if (!ouvert()) return;
    await waitForService();
    if (!ouvert()) return;
    await refresh();
  };

  const reenroll = async () => {
    commande('stop');
    try {
      await DeviceStore.clear();
    } catch (e) {
      platform().log.failure('identity not cleared', e);
      if (ouvert()) setMessage(REENROL_FAILED);
      return;
    }
    if (ouvert()) nav.resetTo({ nom: ROUTES.enroll });
  };

  const declarerAchat = async () => {
    const envoye = await nav.push<boolean>({ nom: ROUTES.purchaseType });
    if (envoye === true && ouvert()) await refresh();
  };

  const lu = lireEtatTracker(trackerState);
  return {
    identity,
    driverName,
    version,
    etat: etatAffiche(lu.revoked, serviceRunning, waiting),
    motifArret,
    lu,
    refus: texteRefus(lu.refusedDeclarations),
    message,
    dismissMessage: () => setMessage(null),
    restart,
    reenroll,
    declarerAchat,
    acknowledgeRefusals: () => commande('refusals_seen'),
    openHistory: () => void nav.push({ nom: ROUTES.history }),
    openPhoneCheck: () => void nav.push({ nom: ROUTES.phoneCheck }),
  };
}
