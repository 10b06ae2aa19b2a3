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
  deriveEtat,
  readTrackerState,
  driverNameOf,
  refusalText,
  type Etat,
  type TrackerReading,
} from './vehicle_home_state';

const REFRESH_PERIOD_MS = 30_000;
const VEHICLE_PERIOD_MS = 300_000;
const SERVICE_CHECKS = 8;
const SERVICE_CHECK_GAP_MS = 2_000;
const REENROL_FAILED = "Le téléphone n'a pas pu être réinitialisé. Réessayez.";
/** After an enrolment whose service did not start, once the card shows it stopped; read longer. */
export const TRACKING_NOT_STARTED =
  "Téléphone enregistré, mais le suivi n'a pas démarré\u00a0: touchez «\u00a0Relancer\u00a0».";

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export interface VehicleHome {
  readonly identity: DeviceIdentity | null;
  readonly driverName: string | null;
  readonly version: string | null;
  /** The tracker state shown on the card. */
  readonly etat: Etat;
  /** Why a stopped service cannot start (its permissions), or null. */
  readonly stopReason: string | null;
  /** What the last `state` map says. */
  readonly reading: TrackerReading;
  /** The refused declarations' notice, or null when there are none. */
  readonly refusal: string | null;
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
  const isOpen = useScreenOpen();

  const [identity, setIdentity] = useState<DeviceIdentity | null>(null);
  const [driverName, setDriverName] = useState<string | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(true);
  const [serviceRunning, setServiceRunning] = useState(false);
  const [stopReason, setStopReason] = useState<string | null>(null);
  const [trackerState, setTrackerState] = useState<JsonObject>({});
  const [message, setMessage] = useState<string | null>(null);
  // Enrolment went through but its service did not start: said once the wait shows it stopped
  // (it may still come up meanwhile).
  const params = useScreenParams();
  const notStarted = useRef(params.suiviNonDemarre === true);
  const identityRef = useRef<DeviceIdentity | null>(null);

  const isRunning = useCallback(async (): Promise<boolean> => {
    try {
      return await platform().serviceHost.isRunning();
    } catch (e) {
      platform().log.failure('service host not answering', e);
      return false;
    }
  }, []);

  const command = useCallback((name: string) => {
    try {
      platform().serviceHost.invoke(name);
    } catch (e) {
      platform().log.failure(`command ${name} not sent`, e);
    }
  }, []);

  /** Why the service may not start now; null when it may, or when that cannot be read. */
  const refusalReason = useCallback(async (): Promise<string | null> => {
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
    let running = false;
    for (let i = 0; i < SERVICE_CHECKS; i++) {
      running = await isRunning();
      if (!isOpen()) return false;
      setServiceRunning(running);
      if (running) break;
      // A start its permissions refuse will not come up by itself: no use waiting for it.
      const refusal = await refusalReason();
      if (!isOpen()) return false;
      setStopReason(refusal);
      if (refusal !== null) break;
      await wait(SERVICE_CHECK_GAP_MS);
      if (!isOpen()) return false;
    }
    setWaiting(false);
    return running;
  }, [isRunning, refusalReason, isOpen]);

  const refresh = useCallback(async () => {
    const running = await isRunning();
    if (!isOpen()) return;
    setServiceRunning(running);
    if (running) command('refresh');
    const refusal = running ? null : await refusalReason();
    if (isOpen()) setStopReason(refusal);
  }, [command, isRunning, refusalReason, isOpen]);

  const lireLeVehicule = useCallback(async () => {
    const id = identityRef.current;
    if (id === null) return;
    try {
      // Only the reads: the plate is drawn without the sends' schema library.
      const profile = await new VehicleReads(id.serverUrl).me(id.deviceToken);
      if (!isOpen()) return;
      setDriverName(driverNameOf(profile.driver));
      await DeviceStore.saveExpenseCharges(profile.expense_charges);
    } catch (e) {
      // Offline or revoked: the previous values stay; the state card tells the rest.
      platform().log.failure('vehicle profile not read', e);
    }
  }, [isOpen]);

  const load = useCallback(async () => {
    let id: DeviceIdentity | null = null;
    try {
      id = await DeviceStore.load();
    } catch (e) {
      platform().log.failure('identity not loaded', e);
    }
    if (!isOpen()) return;
    identityRef.current = id;
    setIdentity(id);
    AppVersion.name().then(
      (v) => {
        if (isOpen()) setVersion(v);
      },
      (e: unknown) => console.warn('Version not read', e),
    );
    const started = await waitForService();
    if (!isOpen()) return;
    if (notStarted.current && !started) setMessage(TRACKING_NOT_STARTED);
    notStarted.current = false;
    await refresh();
    if (!isOpen()) return;
    await lireLeVehicule();
  }, [lireLeVehicule, isOpen, refresh, waitForService]);

  useEffect(() => {
    const subscription = platform().serviceHost.on('state', (data) => {
      if (data !== undefined) setTrackerState(data);
    });
    const t30 = setInterval(() => void refresh(), REFRESH_PERIOD_MS);
    const t300 = setInterval(() => void lireLeVehicule(), VEHICLE_PERIOD_MS);
    // load sets state only after its first wait.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void load();
    return () => {
      subscription.remove();
      clearInterval(t30);
      clearInterval(t300);
    };
  }, [lireLeVehicule, load, refresh]);

  const restart = async () => {
    try {
      // A start its location permission keeps from coming: "Relancer" asks for it first, as the
      // phone check's fix does, rather than refusing again without a word.
      if (stopReason !== null) await fixAlwaysLocation(platform().permissions);
      if (!isOpen()) return;
      const refusal = await startTracking();
      if (isOpen()) setStopReason(refusal);
    } catch (e) {
      platform().log.failure('tracking not started', e);
    }
    if (!isOpen()) return;
    await waitForService();
    if (!isOpen()) return;
    await refresh();
  };

  const reenroll = async () => {
    command('stop');
    try {
      await DeviceStore.clear();
    } catch (e) {
      platform().log.failure('identity not cleared', e);
      if (isOpen()) setMessage(REENROL_FAILED);
      return;
    }
    if (isOpen()) nav.resetTo({ name: ROUTES.enroll });
  };

  const declarerAchat = async () => {
    const sent = await nav.push<boolean>({ name: ROUTES.purchaseType });
    if (sent === true && isOpen()) await refresh();
  };

  const reading = readTrackerState(trackerState);
  return {
    identity,
    driverName,
    version,
    etat: deriveEtat(reading.revoked, serviceRunning, waiting),
    stopReason,
    reading,
    refusal: refusalText(reading.refusedDeclarations),
    message,
    dismissMessage: () => setMessage(null),
    restart,
    reenroll,
    declarerAchat,
    acknowledgeRefusals: () => command('refusals_seen'),
    openHistory: () => void nav.push({ name: ROUTES.history }),
    openPhoneCheck: () => void nav.push({ name: ROUTES.phoneCheck }),
  };
}
