// The first screen of an enrolled vehicle phone: whether tracking runs, how old the last position
// and send are, what waits, refused declarations, the driver's actions and the two repairs. It
// reads the tracker only through its `state` message and the host's is-running answer.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, Divider, Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VehicleReads } from '../api/vehicle_reads';
import { DeviceStore, type DeviceIdentity } from '../device/device_store';
import { platform } from '../platform';
import type { JsonObject } from '../platform/json';
import { startTracking, trackingRefusal } from '../tracking/service_setup';
import { fixAlwaysLocation } from './phone_check';
import { AppVersion } from '../update/app_version';
import {
  Avis,
  Bandeau,
  BoutonAccent,
  Carte,
  LogoKovalora,
  marge,
  Plaque,
  TonAvis,
  type NomIcone,
} from '../ui/brand';
import { sinceText } from '../ui/formatting';
import { Apparition } from '../ui/mouvement';
import { useScreenOpen, useNavigator, useScreenParams } from '../ui/navigator';
import { PageAvecBarre } from '../ui/page';
import { COULEURS, FIGTREE, useThemeKovalora } from '../ui/theme';
import { ROUTES } from './routes';
import { EtatSuivi, Ligne } from './vehicle_home_parts';
import {
  envoiEnDifficulte,
  etatAffiche,
  lireEtatTracker,
  nomDuChauffeur,
  sendLabel,
  texteEnAttente,
  texteRefus,
} from './vehicle_home_state';

const REFRESH_PERIOD_MS = 30_000;
const VEHICLE_PERIOD_MS = 300_000;
const SERVICE_CHECKS = 8;
const SERVICE_CHECK_GAP_MS = 2_000;
const REENROL_FAILED = "Le téléphone n'a pas pu être réinitialisé. Réessayez.";
/** After an enrolment whose service did not start, once the card shows it stopped; read longer. */
export const TRACKING_NOT_STARTED =
  "Téléphone enregistré, mais le suivi n'a pas démarré\u00a0: touchez «\u00a0Relancer\u00a0».";

function iconeBouton(nom: NomIcone) {
  return function IconeBouton({ color }: { color: string }) {
    return <MaterialIcons name={nom} size={20} color={color} />;
  };
}

const attendre = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function VehicleHomeScreen() {
  const nav = useNavigator();
  const ouvert = useScreenOpen();
  const theme = useThemeKovalora();
  const { bottom } = useSafeAreaInsets();

  const [identity, setIdentity] = useState<DeviceIdentity | null>(null);
  const [driverName, setDriverName] = useState<string | null>(null);
  const [version, setVersion] = useState<string | null>(null);
  const [waiting, setWaiting] = useState(true);
  const [serviceRunning, setServiceRunning] = useState(false);
  /** Why a stopped service cannot start (its permissions), or null. */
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
  const etat = etatAffiche(lu.revoked, serviceRunning, waiting);
  const refus = texteRefus(lu.refusedDeclarations);
  const vehicule = identity?.vehicle;
  const texteDe = (v: unknown) => (typeof v === 'string' ? v : '');
  const plein = theme.composants.boutonPlein;
  const contour = theme.composants.boutonContour;

  return (
    <PageAvecBarre>
      <View style={styles.plein}>
        <ScrollView contentContainerStyle={{ paddingBottom: bottom + 24 }}>
          <Bandeau
            marge={marge(20, 14, 20, 22)}
            contenu={
              <View style={styles.colonne}>
                <LogoKovalora taille={32} anime={false} />
                {vehicule !== undefined && (
                  <View style={styles.vehicule}>
                    <Apparition
                      rang={1}
                      decalage={14}
                      enfant={<Plaque texte={texteDe(vehicule.registration_number)} taille={22} />}
                    />
                    <Apparition
                      rang={2}
                      decalage={14}
                      enfant={
                        <Text style={styles.modele}>
                          {`${texteDe(vehicule.brand)} ${texteDe(vehicule.model)}`}
                        </Text>
                      }
                    />
                    <Apparition
                      rang={3}
                      decalage={14}
                      enfant={
                        <View style={styles.chauffeur}>
                          <MaterialIcons name="person" size={18} color="#CDCFE6" />
                          <Text style={styles.chauffeurTexte}>
                            {`Chauffeur : ${driverName ?? 'non renseigné'}`}
                          </Text>
                        </View>
                      }
                    />
                  </View>
                )}
                <View style={{ height: 18 }} />
                <Apparition
                  rang={4}
                  decalage={14}
                  enfant={
                    <EtatSuivi etat={etat} motif={motifArret} surRelance={() => void restart()} />
                  }
                />
              </View>
            }
          />
          <View style={styles.corps}>
            <Apparition
              rang={5}
              decalage={14}
              enfant={
                lu.revoked ? (
                  <Carte
                    marge={marge(16, 16, 16, 16)}
                    contenu={
                      <View style={styles.pile}>
                        <Avis
                          ton={TonAvis.erreur}
                          texte="Ce téléphone a été désactivé par le propriétaire : il n'envoie plus rien."
                        />
                        <Button
                          mode="contained"
                          buttonColor={plein.buttonColor}
                          textColor={plein.textColor}
                          style={plein.style}
                          contentStyle={plein.contentStyle}
                          labelStyle={plein.labelStyle}
                          onPress={() => void reenroll()}
                        >
                          Réenregistrer ce téléphone
                        </Button>
                      </View>
                    }
                  />
                ) : (
                  <Carte
                    marge={marge(16, 6, 16, 6)}
                    contenu={
                      <View>
                        <Ligne
                          icone="location-on"
                          titre="Dernière position"
                          valeur={sinceText(lu.lastPositionAt)}
                          surligne={false}
                        />
                        <Divider {...theme.composants.separateur} />
                        <Ligne
                          icone="cloud-upload"
                          titre="Dernier envoi"
                          valeur={sendLabel(lu)}
                          surligne={envoiEnDifficulte(lu.lastSendStatus)}
                        />
                        <Divider {...theme.composants.separateur} />
                        <Ligne
                          icone="inventory-2"
                          titre="En attente d'envoi"
                          valeur={texteEnAttente(lu.pendingTotal)}
                          surligne={false}
                        />
                      </View>
                    }
                  />
                )
              }
            />
            {refus !== null && (
              <Carte
                marge={marge(16, 16, 8, 8)}
                contenu={
                  <View>
                    <View style={{ paddingRight: 8 }}>
                      <Avis ton={TonAvis.erreur} texte={refus} />
                    </View>
                    <View style={styles.droite}>
                      <Button
                        mode="text"
                        {...theme.composants.boutonTexte}
                        onPress={() => commande('refusals_seen')}
                      >
                        {"J'ai compris"}
                      </Button>
                    </View>
                  </View>
                }
              />
            )}
            {!lu.revoked && (
              <>
                <Apparition
                  rang={6}
                  decalage={14}
                  enfant={
                    <BoutonAccent
                      libelle="Déclarer un achat"
                      icone="receipt-long"
                      surAppui={() => void declarerAchat()}
                    />
                  }
                />
                <Apparition
                  rang={7}
                  decalage={14}
                  enfant={
                    <Button
                      mode="outlined"
                      icon={iconeBouton('history')}
                      {...contour}
                      onPress={() => void nav.push({ nom: ROUTES.history })}
                    >
                      Mes achats et remboursements
                    </Button>
                  }
                />
              </>
            )}
            <Apparition
              rang={8}
              decalage={14}
              enfant={
                <Button
                  mode="outlined"
                  icon={iconeBouton('checklist')}
                  {...contour}
                  onPress={() => void nav.push({ nom: ROUTES.phoneCheck })}
                >
                  Tester le téléphone
                </Button>
              }
            />
            {version !== null && (
              <Text style={[theme.fonts.bodySmall, styles.pied]}>
                {`Kovalora version ${version} · Ardelis`}
              </Text>
            )}
          </View>
        </ScrollView>
        <Snackbar
          visible={message !== null}
          onDismiss={() => setMessage(null)}
          duration={message === TRACKING_NOT_STARTED ? 8000 : 4000}
          style={theme.composants.snackbar.style}
        >
          <Text style={theme.composants.snackbar.texte}>{message ?? ''}</Text>
        </Snackbar>
      </View>
    </PageAvecBarre>
  );
}

const styles = StyleSheet.create({
  plein: { flex: 1 },
  colonne: { alignItems: 'stretch' },
  vehicule: { marginTop: 18, gap: 8, alignItems: 'flex-start' },
  modele: { fontFamily: FIGTREE, fontSize: 17, fontWeight: '700', color: COULEURS.blanc },
  chauffeur: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chauffeurTexte: { fontFamily: FIGTREE, fontSize: 14, color: '#CDCFE6' },
  corps: { paddingHorizontal: 20, paddingTop: 18, gap: 14 },
  pile: { gap: 14 },
  droite: { flexDirection: 'row', justifyContent: 'flex-end' },
  pied: { marginTop: 14, textAlign: 'center' },
});
