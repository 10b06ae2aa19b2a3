// The driver's purchases period by period, what the owner decided, the money due either way and
// the agreement: every figure from the server's answer, plus the count of declarations that are
// still on the phone.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { Button, Divider, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { DeviceRevokedException, NetworkException, UnexpectedAnswerError } from '../api/errors';
import { VehicleApi } from '../api/vehicle_api';
import { DeviceStore } from '../device/device_store';
import type { JsonObject } from '../platform/json';
import { SqliteOutbox } from '../tracking/outbox';
import { platform } from '../platform';
import { Avis, BlocIcone, Carte, EnTete, marge, TonAvis } from '../ui/brand';
import { decalerJours, decalerSemaine, jourDe, jourEtHeure, lundiDe } from '../ui/formatting';
import { Apparition } from '../ui/mouvement';
import { useScreenOpen } from '../ui/navigator';
import { PageWithBar } from '../ui/page_with_bar';
import { COLORS, FIGTREE, FRAUNCES, useThemeKovalora } from '../ui/theme';
import {
  accords,
  avisNonEnvoyes,
  defautPeriode,
  detailMontant,
  enCours as estEnCours,
  iconeAchat,
  lireAchat,
  refusalLine,
  periodeDe,
  resume,
  sousTitrePeriode,
  statutAchat,
  titreAchat,
  titrePeriode,
  type Phrase,
} from './history_wording';

/**
 * Also the fallback for a failure of another kind that is neither a revoked phone nor an
 * unreadable answer; such a failure is logged as well.
 */
export const HORS_LIGNE =
  "Pas de connexion au serveur : l'historique s'affichera dès que le réseau revient.";
export const DESACTIVE = 'Ce téléphone a été désactivé par le propriétaire.';
/** The server answered, but not in a form the screen can show. */
export const ILLISIBLE =
  "Réponse du serveur illisible : l'historique ne peut pas s'afficher pour l'instant. Réessayez plus tard.";

/**
 * Nothing is inserted between the bold title and what follows, so p.suite has to bring its own
 * leading space or punctuation.
 */
function LignePhrase({ p }: { p: Phrase }) {
  return (
    <Text style={styles.phrase}>
      <Text style={styles.gras}>{p.titre}</Text>
      {p.suite}
    </Text>
  );
}

/**
 * The payment block appears only when the summary has one. A shared payment shows its text in the
 * ordinary weight and says nothing about receipt; otherwise the text is bold, followed by either
 * the receipt or the words saying that none is recorded. The lines are keyed by their text, so two
 * identical lines in one summary would clash.
 */
function CarteResume({ reponse, auJour }: { reponse: JsonObject; auJour: boolean }) {
  const r = resume(reponse, auJour);
  return (
    <View testID="resume">
      <Carte
        marge={marge(18, 18, 18, 18)}
        contenu={
          <View>
            <Text style={styles.surTitre}>À vous rembourser</Text>
            <Text style={styles.grandMontant}>{r.montant}</Text>
            <Text style={styles.ligne}>{r.sousMontant}</Text>
            {r.lignes.map((l) => (
              <Text key={l.texte} style={[styles.ligne, l.attente && { color: '#6A380D' }]}>
                {l.texte}
              </Text>
            ))}
            {r.versement !== null && (
              <View testID="versement">
                <Divider style={styles.separateur} />
                <Text style={styles.surTitre}>{r.versement.titre}</Text>
                <Text style={[styles.ligne, !r.versement.partage && styles.gras]}>
                  {r.versement.texte}
                </Text>
                {!r.versement.partage &&
                  (r.versement.recu === null ? (
                    <Text style={styles.ligne}>Pas encore enregistré comme reçu</Text>
                  ) : (
                    <View style={styles.recu}>
                      <MaterialIcons name="check-circle" size={18} color="#124C33" />
                      <Text style={[styles.ligne, styles.sansMarge, { color: '#124C33' }]}>
                        {r.versement.recu}
                      </Text>
                    </View>
                  ))}
              </View>
            )}
          </View>
        }
      />
    </View>
  );
}

/**
 * Both arguments come straight from the server's answer, unchecked, and accords turns them into
 * phrases. An answer without next_agreements passes undefined, and the highlighted block is left
 * out when a.suivant is null. The phrases are keyed by title, so titles must differ within a list.
 */
function CarteAccords({ accord, suivant }: { accord: unknown; suivant: unknown }) {
  const a = accords(accord, suivant);
  return (
    <View testID="accords">
      <Carte
        marge={marge(18, 18, 18, 18)}
        contenu={
          <View style={styles.pile}>
            <Text style={styles.titreCarte}>Vos accords avec le propriétaire</Text>
            {a.enVigueur.map((p) => (
              <LignePhrase key={p.titre} p={p} />
            ))}
            {a.suivant !== null && (
              <View style={styles.suivant} testID="accord-suivant">
                <Text style={styles.suivantTitre}>{a.suivant.titre}</Text>
                {a.suivant.phrases.map((p) => (
                  <LignePhrase key={p.titre} p={p} />
                ))}
              </View>
            )}
          </View>
        }
      />
    </View>
  );
}

/**
 * The item is unknown until lireAchat has read it, and the other helpers work on that result or
 * its status, not on the raw item. The description, the amount detail and the refusal reason each
 * take a line only when there is something to say. The reason borrows the text colour of the
 * status so that the two read together.
 */
function CarteAchat({ item }: { item: unknown }) {
  const a = lireAchat(item);
  const statut = statutAchat(a.status);
  const detail = detailMontant(a);
  const refusal = refusalLine(a);
  return (
    <View testID="achat">
      <Carte
        marge={marge(14, 14, 14, 14)}
        contenu={
          <View style={styles.achat}>
            <BlocIcone
              icone={iconeAchat(a)}
              fond={COLORS.paleIndigo}
              couleurIcone={COLORS.navy}
              taille={42}
            />
            <View style={styles.achatTextes}>
              <Text style={styles.achatTitre}>{titreAchat(a)}</Text>
              {a.description !== null && (
                <Text style={styles.achatLigne}>{`« ${a.description} »`}</Text>
              )}
              <Text style={styles.achatLigne}>
                {`${a.at !== null ? jourEtHeure(a.at) : ''} · ${a.byOwner ? 'saisi par le propriétaire' : 'déclaré par vous'}`}
              </Text>
              <View style={styles.statutLigne}>
                <View style={[styles.pilule, { backgroundColor: statut.fond }]} testID="statut">
                  <Text style={[styles.piluleTexte, { color: statut.couleurTexte }]}>
                    {statut.libelle}
                  </Text>
                </View>
                {detail !== '' && <Text style={styles.detail}>{detail}</Text>}
              </View>
              {refusal !== null && (
                <Text style={[styles.achatLigne, { color: statut.couleurTexte }]} testID="motif">
                  {refusal}
                </Text>
              )}
            </View>
          </View>
        }
      />
    </View>
  );
}

/**
 * Two states decide what is shown: an error wins over everything, no error and no answer means
 * loading, and an answer alone gives the cards. The day asked for is kept apart from the answer,
 * so a retry or a pull to refresh asks for the same period again.
 */
export function HistoryScreen() {
  const ouvert = useScreenOpen();
  const theme = useThemeKovalora();
  const { bottom } = useSafeAreaInsets();
  // Today is fixed when the screen opens. Recomputed at each render, it would change at midnight
  // and make the first-load effect below run again.
  const [aujourdhui] = useState(() => jourDe(new Date()));
  // Any day of the wanted period will do, not just its first: on Wednesday 2026-03-04 the request
  // carries that day and the answer's period starts on Monday the 2nd.
  const [jour, setJour] = useState(aujourdhui);
  const [reponse, setReponse] = useState<JsonObject | null>(null);
  const [erreur, setErreur] = useState<string | null>(null);
  const [nonEnvoyees, setNonEnvoyees] = useState(0);
  const [rafraichit, setRafraichit] = useState(false);
  // Only the answer to the latest request is shown.
  const demande = useRef(0);

  // Loads in two independent steps, first the count of unsent declarations, then the history. The
  // count comes first and has its own catch, so it is there to show when the network fails, and a
  // broken outbox does not prevent the request. Failures of both steps are handled here, which is
  // why callers may drop the promise.
  const charger = useCallback(
    async (pour: string) => {
      // The number is taken before the first wait, so it follows the order of the taps. If request
      // 1 answers after request 2 was started, 1 no longer equals demande.current and its result
      // is dropped.
      const n = ++demande.current;
      const actuel = () => ouvert() && n === demande.current;
      // Only the error is cleared. The answer stays, so a pull to refresh keeps the cards on
      // screen while it waits; aller clears the answer itself.
      setErreur(null);
      try {
        const outbox = await SqliteOutbox.open();
        // Purchases and expenses wait in separate queues but are announced as one figure: 1 and 1
        // give 2 declarations.
        const compte = (await outbox.count('purchases')) + (await outbox.count('expenses'));
        if (actuel()) setNonEnvoyees(compte);
      } catch (e) {
        // The previous count stays on screen and the load goes on.
        platform().log.failure('history outbox count', e);
      }
      try {
        const id = await DeviceStore.load();
        // A request overtaken during the count, or a screen closed meanwhile, stops here and
        // spares the call to the server.
        if (id === null || !actuel()) return;
        const answer = await new VehicleApi(id.serverUrl).history(id.deviceToken, pour);
        // The period is checked before the answer reaches the state, because the navigation
        // buttons compute days from it at each press. A period_days of 0, for instance, is thrown
        // as an unexpected answer; the catch below logs the reason and shows the unreadable
        // message.
        const defaut = defautPeriode(answer);
        if (defaut !== null) throw new UnexpectedAnswerError('history', new Error(defaut));
        if (actuel()) setReponse(answer);
      } catch (e) {
        // A late failure must not cover the result of a newer request, nor set state on a closed
        // screen.
        if (!actuel()) return;
        // A revoked phone and a missing network are expected conditions and are not logged.
        // Anything else goes to the log, since the driver's message does not carry the cause.
        if (e instanceof DeviceRevokedException) setErreur(DESACTIVE);
        else if (e instanceof NetworkException) setErreur(HORS_LIGNE);
        else {
          platform().log.failure('history', e);
          setErreur(e instanceof UnexpectedAnswerError ? ILLISIBLE : HORS_LIGNE);
        }
      }
    },
    [ouvert],
  );

  // The effect depends on charger, which is rebuilt only when ouvert changes. Without the
  // useCallback it would be a new function at each render, and every state update would start
  // another load.
  useEffect(() => {
    // The first load: the error text is cleared, then everything else comes after a wait.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void charger(aujourdhui);
  }, [aujourdhui, charger]);

  // Moves to the period containing the given day. Clearing the answer keeps the old figures from
  // standing under the new day, and it also turns both arrows off until the new period is known,
  // so steps cannot be computed from the old one.
  const aller = (day: string) => {
    setJour(day);
    setReponse(null);
    void charger(day);
  };

  // charger resolves after a failure too, so the spinner stops in either case. The day does not
  // change and the cards stay in place meanwhile.
  const rafraichir = async () => {
    setRafraichit(true);
    await charger(jour);
    if (ouvert()) setRafraichit(false);
  };

  // Unlike aujourdhui, this is read at each render, so the Monday used below follows the clock.
  const maintenant = new Date();
  const lundi = lundiDe(maintenant);
  // Before an answer there is only the chosen day to go by; afterwards the server's own period is
  // used.
  const periode = periodeDe(reponse, jour);
  const courant = estEnCours(reponse !== null, periode, jour, aujourdhui, lundi);
  const limite = decalerSemaine(lundi, -7);
  // Days are written as year-month-day, so comparing them as text gives calendar order. The
  // comparison is strict: a period that starts exactly on limite is the last one that can be
  // reached.
  const peutReculer = reponse !== null && periode.debut > limite;
  // The current period is the end of the road: there is no step into the future.
  const peutAvancer = reponse !== null && !courant;
  // A missing items member, or one that is not an array, counts as an empty list, so the map below
  // cannot throw on it.
  const items = Array.isArray(reponse?.items) ? reponse.items : [];
  // Shared by both arrows. The const assertion keeps the mode as a literal type; widened to
  // string, it would not fit the button's prop.
  const tonal = {
    mode: 'contained-tonal' as const,
    containerColor: COLORS.paleIndigo,
    iconColor: COLORS.navy,
  };

  // The arrows step from the period shown, whatever its length: from 2026-03-02 with 7 days, back
  // asks for 2026-03-01 and forward for 2026-03-09. The unsent count goes with any error, but
  // beside an answer it appears only for the current period. Items are keyed by position, as no
  // identifier is read from them here. The summary has rank 0 and the purchases follow from 1.
  return (
    <PageWithBar>
      <ScrollView
        contentContainerStyle={{ paddingBottom: bottom + 24 }}
        refreshControl={
          <RefreshControl refreshing={rafraichit} onRefresh={() => void rafraichir()} />
        }
      >
        <EnTete
          titre="Mes achats"
          sousTitre="Ce que vous avez déclaré, et ce qu'en dit le propriétaire"
        />
        <View style={styles.barre} testID="periode">
          <IconButton
            {...tonal}
            icon="chevron-left"
            accessibilityLabel="Période précédente"
            disabled={!peutReculer}
            onPress={() => aller(decalerJours(periode.debut, -1))}
          />
          <View style={styles.barreTextes}>
            <Text style={styles.barreTitre} testID="periode-titre">
              {titrePeriode(reponse !== null, periode, courant, jour)}
            </Text>
            {reponse !== null && (
              <Text style={styles.barreSousTitre}>{sousTitrePeriode(periode)}</Text>
            )}
          </View>
          <IconButton
            {...tonal}
            icon="chevron-right"
            accessibilityLabel="Période suivante"
            disabled={!peutAvancer}
            onPress={() => aller(decalerJours(periode.debut, periode.jours))}
          />
        </View>
        <View style={styles.corps}>
          {erreur !== null ? (
            <>
              <Avis ton={TonAvis.alerte} texte={erreur} />
              {nonEnvoyees > 0 && <Avis ton={TonAvis.info} texte={avisNonEnvoyes(nonEnvoyees)} />}
              <Button
                mode="outlined"
                icon="refresh"
                {...theme.components.outlinedButton}
                onPress={() => void charger(jour)}
              >
                Réessayer
              </Button>
            </>
          ) : reponse === null ? (
            <ActivityIndicator style={styles.chargement} color={COLORS.navy} testID="chargement" />
          ) : (
            <>
              <Apparition
                rang={0}
                decalage={14}
                enfant={<CarteResume reponse={reponse} auJour={periode.auJour} />}
              />
              {nonEnvoyees > 0 && courant && (
                <Avis ton={TonAvis.info} texte={avisNonEnvoyes(nonEnvoyees)} />
              )}
              {items.length === 0 && (
                <Text style={styles.vide}>
                  {courant ? "Aucun achat pour l'instant." : 'Aucun achat.'}
                </Text>
              )}
              {items.map((item, i) => (
                <Apparition
                  key={i}
                  rang={1 + i}
                  decalage={10}
                  enfant={<CarteAchat item={item} />}
                />
              ))}
              <CarteAccords accord={reponse.agreements} suivant={reponse.next_agreements} />
            </>
          )}
        </View>
      </ScrollView>
    </PageWithBar>
  );
}

/**
 * Several of these are combined in arrays, where the later style wins. So sansMarge must come
 * after ligne to cancel its top margin beside the receipt icon, and gras after ligne to replace
 * its weight and colour.
 */
const styles = StyleSheet.create({
  barre: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingTop: 12 },
  barreTextes: { flex: 1, alignItems: 'center' },
  barreTitre: { fontFamily: FRAUNCES, fontSize: 19, fontWeight: '600', color: COLORS.night },
  barreSousTitre: { fontFamily: FIGTREE, fontSize: 13, color: COLORS.grey },
  corps: { paddingHorizontal: 20, paddingTop: 12, gap: 12 },
  chargement: { marginTop: 40 },
  vide: {
    textAlign: 'center',
    fontFamily: FIGTREE,
    fontSize: 15,
    color: COLORS.grey,
    marginVertical: 12,
  },
  pile: { gap: 8 },
  surTitre: { fontFamily: FIGTREE, fontSize: 14, fontWeight: '700', color: COLORS.navy },
  grandMontant: {
    fontFamily: FRAUNCES,
    fontSize: 34,
    fontWeight: '600',
    color: COLORS.night,
    marginTop: 4,
  },
  ligne: {
    fontFamily: FIGTREE,
    fontSize: 14,
    fontWeight: '600',
    color: COLORS.grey,
    marginTop: 8,
  },
  sansMarge: { marginTop: 0, flex: 1 },
  gras: { fontWeight: '800', color: COLORS.night },
  separateur: { backgroundColor: COLORS.border, height: 1, marginVertical: 14 },
  recu: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 8 },
  titreCarte: { fontFamily: FRAUNCES, fontSize: 18, fontWeight: '600', color: COLORS.night },
  phrase: { fontFamily: FIGTREE, fontSize: 14, lineHeight: 20, color: COLORS.secondaryText },
  suivant: { backgroundColor: '#FBEFD6', borderRadius: 14, padding: 12, gap: 8, marginTop: 4 },
  suivantTitre: { fontFamily: FIGTREE, fontSize: 14, fontWeight: '800', color: '#7A4C12' },
  achat: { flexDirection: 'row', gap: 12 },
  achatTextes: { flex: 1, gap: 4 },
  achatTitre: { fontFamily: FIGTREE, fontSize: 15, fontWeight: '800', color: COLORS.night },
  achatLigne: { fontFamily: FIGTREE, fontSize: 13, color: COLORS.grey },
  statutLigne: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 8,
    marginTop: 2,
  },
  pilule: { borderRadius: 999, paddingHorizontal: 10, paddingVertical: 3 },
  piluleTexte: { fontFamily: FIGTREE, fontSize: 12, fontWeight: '700' },
  detail: { fontFamily: FIGTREE, fontSize: 13, fontWeight: '600', color: COLORS.secondaryText },
});
