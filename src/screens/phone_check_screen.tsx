// The phone check: one card per point that can keep the phone from tracking, a fix button where
// the phone itself can fix it, the manufacturer's advice and "Refaire le test". It changes nothing
// on the phone apart from the fixes the person starts.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DeviceRevokedException, NetworkException, VehicleApi } from '../api/vehicle_api';
import { DeviceStore } from '../device/device_store';
import { DeviceSignals } from '../kovalora_device/device_signals';
import { platform } from '../platform';
import type { AppPermission } from '../platform/permissions';
import { startTracking, trackingRefusal } from '../tracking/tracking_service';
import { Avis, BlocIcone, Carte, EnTete, marge, TonAvis, type NomIcone } from '../ui/brand';
import { Apparition } from '../ui/mouvement';
import { useScreenOpen } from '../ui/navigator';
import { PageWithBar } from '../ui/page_with_bar';
import { COLORS, useThemeKovalora } from '../ui/theme';
import { AppVersion } from '../update/app_version';
import {
  fixAlwaysLocation,
  fixNotifications,
  runPhoneCheck,
  summaryLine,
  type Check,
  type Geste,
  type PhoneProbes,
  type ServerAnswer,
} from './phone_check';

/**
 * Paper calls the returned function with the button's text colour, so the icon keeps the colour of
 * its label. The size stays at 20 whatever size Paper offers.
 */
function iconeBouton(nom: NomIcone) {
  return function IconeBouton({ color }: { color: string }) {
    return <MaterialIcons name={nom} size={20} color={color} />;
  };
}

/** A probe that failed counts as the point not in order; the run never stops on it. */
async function lire<T>(quoi: string, lecture: () => Promise<T>, sinon: T): Promise<T> {
  try {
    // The await has to stay inside the try: returning the bare promise would let a rejection go
    // past this catch and reach the check itself.
    return await lecture();
  } catch (e) {
    platform().log.failure(`phone check: ${quoi} not read`, e);
    return sinon;
  }
}

/**
 * Gives a function rather than an answer, so the permission is read each time the probe is called.
 * A status other than 'granted' counts as not granted, and so does a status that cannot be read.
 */
const accorde = (permission: AppPermission) => () =>
  lire(
    permission,
    async () => (await platform().permissions.status(permission)) === 'granted',
    false,
  );

/**
 * Unlike accorde, this catches nothing: a request that fails rejects to the caller.
 */
async function demander(permission: AppPermission): Promise<boolean> {
  return (await platform().permissions.request(permission)) === 'granted';
}

/**
 * Answers null when no identity is stored, without calling the server. The store is read outside
 * the try, so a store failure rejects from here and the server probe's lire turns it into 'autre'.
 */
async function serveur(): Promise<ServerAnswer | null> {
  const identity = await DeviceStore.load();
  if (identity === null) return null;
  try {
    // Only the success of this request counts and its content is dropped. The label given back on
    // the next line is the one stored on the phone.
    await new VehicleApi(identity.serverUrl).me(identity.deviceToken);
    return { kind: 'reconnu', vehicleLabel: identity.vehicleLabel };
  } catch (e) {
    // A revoked device and a network failure are expected answers with their own result, so
    // neither is logged. What remains is logged before it becomes 'autre'.
    if (e instanceof DeviceRevokedException) return { kind: 'revoque' };
    if (e instanceof NetworkException) return { kind: 'reseau', message: e.message };
    platform().log.failure('phone check: odd answer to the identity request', e);
    return { kind: 'autre' };
  }
}

/** The phone as the check reads it; `versSources` is told before the install-sources setting. */
function probesDuTelephone(versSources: () => void): PhoneProbes {
  // Looked up again at each use, because the screen keeps one set of probes for as long as it
  // lives.
  const p = () => platform();
  return {
    locationEnabled: () => lire('location switch', () => p().location.isEnabled(), false),
    openLocationSettings: () => p().location.openSettings(),
    alwaysLocationGranted: accorde('locationAlways'),
    askAlwaysLocation: () => fixAlwaysLocation(p().permissions),
    notificationsGranted: accorde('notifications'),
    askNotifications: () => fixNotifications(p().permissions),
    batteryUnrestricted: accorde('ignoreBatteryOptimizations'),
    // The void drops the boolean from demander. Whether the exemption was granted is learnt from
    // batteryUnrestricted, which reads the status afresh.
    askBatteryUnrestricted: async () => void (await demander('ignoreBatteryOptimizations')),
    // The DeviceSignals probes are passed on without lire, so they have no fallback value here and
    // a rejection would go straight to whoever calls the probe.
    airplaneMode: () => DeviceSignals.isAirplaneModeOn(),
    batteryTemperature: () => DeviceSignals.batteryTemperature(),
    updateSupport: () => DeviceSignals.updateSupport(),
    versionName: () => lire('version', () => AppVersion.name(), '?'),
    openInstallSettings: async () => {
      // Told before the setting opens, so the mark is already there when the app becomes active
      // again, however long the opening call takes to settle.
      versSources();
      await DeviceSignals.openInstallSettings();
    },
    serviceRunning: () => lire('service', () => p().serviceHost.isRunning(), false),
    trackingRefusal: () => lire('service', () => trackingRefusal(), null),
    startTracking: async () => {
      await startTracking();
    },
    // The fallback covers what serveur does not catch itself. A null from serveur is not a failure
    // and passes through unchanged.
    server: () => lire('server', serveur, { kind: 'autre' }),
    currentPosition: (timeoutMs) => DeviceSignals.currentPosition(timeoutMs),
    manufacturer: () =>
      lire('manufacturer', async () => (await p().appInfo.deviceInfo()).manufacturer, ''),
    watchdog: () => DeviceSignals.watchdogStatus(),
    openMakerPage: async (page) => {
      await DeviceSignals.openMakerPage(page);
    },
  };
}

export function PhoneCheckScreen() {
  const ouvert = useScreenOpen();
  const theme = useThemeKovalora();
  const { bottom } = useSafeAreaInsets();
  // null means a run is under way: the spinner replaces the cards, and the summary line receives
  // the same null.
  const [verifications, setVerifications] = useState<readonly Check[] | null>(null);
  const [conseil, setConseil] = useState<string | null>(null);
  const [gestes, setGestes] = useState<readonly Geste[]>([]);
  // Set when the person leaves for the install-sources setting: the check runs again on return.
  const [retour] = useState(() => ({ relancerAuRetour: false }));
  // Built once through the state initialiser. A new object at each render would change run, and
  // with it the effect below, which would subscribe and test again every time.
  const [probes] = useState(() =>
    probesDuTelephone(() => {
      // Changes the kept object in place: no render is needed, and the lifecycle listener reads
      // the current value when the app returns.
      retour.relancerAuRetour = true;
    }),
  );

  // Clears the cards first, so an old result is never shown as the new one. The previous advice
  // and gestures stay in state but are hidden, since they are drawn only beside the cards.
  const run = useCallback(async () => {
    setVerifications(null);
    const resultat = await runPhoneCheck(probes);
    // Whichever run ends last sets what is shown; a closed screen gets nothing.
    if (!ouvert()) return;
    setVerifications(resultat.verifications);
    setConseil(resultat.conseil);
    setGestes(resultat.gestes);
  }, [ouvert, probes]);

  // Runs the check on opening and listens for the return from the install-sources setting. Other
  // returns to the app do not start a run.
  useEffect(() => {
    const abonnement = platform().lifecycle.onChange((etat) => {
      if (etat !== 'active' || !retour.relancerAuRetour) return;
      // Lowered before the run, so one trip to the setting gives one rerun. Leaving the app later
      // for another reason finds the flag down and keeps the cards as they are.
      retour.relancerAuRetour = false;
      void run();
    });
    // run sets state only after its first wait.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void run();
    return () => abonnement.remove();
  }, [retour, run]);

  // Shared by the cards and the gesture buttons. The action is awaited before the check runs
  // again, so the new cards are read after it has settled. A missing action just leads to a new
  // run.
  const corriger = async (quoi: string, action: (() => Promise<void>) | undefined) => {
    try {
      await action?.();
    } catch (e) {
      // A refused or failed fix changes nothing: the run that follows shows the point again.
      platform().log.failure(`phone check: fix of ${quoi} failed`, e);
    }
    // Asked here as well as in run, because run clears the cards at once, before its own test of
    // whether the screen is still open.
    if (ouvert()) await run();
  };

  const contour = theme.components.outlinedButton;
  return (
    <PageWithBar>
      <ScrollView contentContainerStyle={{ paddingBottom: bottom + 24 }}>
        <EnTete titre="Tester le téléphone" sousTitre={summaryLine(verifications)} />
        <View style={styles.corps}>
          {verifications === null ? (
            <ActivityIndicator
              testID="test-en-cours"
              size={36}
              color={COLORS.navy}
              style={styles.attente}
            />
          ) : (
            <>
              {verifications.map((c, rang) => (
                <Apparition
                  key={c.titre}
                  rang={rang}
                  decalage={14}
                  enfant={
                    <Verification check={c} surCorriger={() => void corriger(c.titre, c.action)} />
                  }
                />
              ))}
              {conseil !== null && <Avis ton={TonAvis.alerte} texte={conseil} />}
              {gestes.length > 0 && (
                <View style={styles.gestes}>
                  {gestes.map((g) => (
                    <Button
                      key={g.libelle}
                      mode="outlined"
                      icon={iconeBouton('open-in-new')}
                      {...contour}
                      onPress={() => void corriger(g.libelle, g.action)}
                    >
                      {g.libelle}
                    </Button>
                  ))}
                </View>
              )}
              <Button
                mode="outlined"
                icon={iconeBouton('refresh')}
                {...contour}
                onPress={() => void run()}
              >
                Refaire le test
              </Button>
            </>
          )}
        </View>
      </ScrollView>
    </PageWithBar>
  );
}

/** One point: its mark, title, what was found and, when it can be fixed, the fix button. */
export function Verification({ check, surCorriger }: { check: Check; surCorriger: () => void }) {
  const theme = useThemeKovalora();
  const c = theme.colors;
  // A point in order gets no button even if it carries an action, and a failed point without an
  // action shows only its detail text.
  const corrigeable = !check.ok && check.action !== undefined;
  return (
    <Carte
      marge={marge(16, 16, 16, 16)}
      contenu={
        <View style={styles.ligne} testID="verification" accessibilityLabel={check.titre}>
          <BlocIcone
            icone={check.ok ? 'check' : 'priority-high'}
            fond={check.ok ? c.tertiaryContainer : c.errorContainer}
            couleurIcone={check.ok ? c.tertiary : c.error}
            taille={40}
          />
          <View style={styles.textes}>
            <Text style={[theme.fonts.titleSmall, styles.titre]}>{check.titre}</Text>
            <Text style={[theme.fonts.bodyMedium, { color: COLORS.grey }]}>{check.detail}</Text>
            {corrigeable && (
              <Button
                mode="contained"
                buttonColor={c.primaryContainer}
                textColor={c.onPrimaryContainer}
                style={styles.corriger}
                labelStyle={styles.corrigerTexte}
                onPress={surCorriger}
              >
                {check.libelleAction}
              </Button>
            )}
          </View>
        </View>
      }
    />
  );
}

const styles = StyleSheet.create({
  corps: { paddingHorizontal: 20, paddingTop: 20, gap: 12 },
  attente: { marginTop: 48 },
  ligne: { flexDirection: 'row', gap: 14, alignItems: 'flex-start' },
  textes: { flex: 1, gap: 4 },
  titre: { fontWeight: '700' },
  corriger: { alignSelf: 'flex-start', marginTop: 8, borderRadius: 12 },
  corrigerTexte: { fontWeight: '700' },
  gestes: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
});
