// The owner's update pill: offers a newer version, downloads it on a tap (resuming a partial
// file), hands it to the system installer, which asks the person, and tells every failure in a
// short message at the bottom of the screen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Snackbar } from 'react-native-paper';

import { UPDATE_AWAITING_CONFIRMATION } from '../kovalora_device/device_channel_contract';
import { DeviceSignals } from '../kovalora_device/device_signals';
import { platform } from '../platform';
import type { AppLifecycleState } from '../platform/lifecycle';
import { type Navigator, useNavigator } from '../ui/navigator';
import { COLORS, themeKovalora } from '../ui/theme';
import { AppUpdater, type AppRelease } from './app_updater';

/**
 * A successful run goes attente, telechargement, installation and stays there once the installer
 * has started; a failure brings it back to attente, the only stage in which a tap is accepted.
 */
export type Etape = 'attente' | 'telechargement' | 'installation';

/**
 * Period of the timer that checks again while the pill stays mounted: 6 × 3,600,000 = 21,600,000
 * ms.
 */
const VERIFICATION_MS = 6 * 3600_000;
/**
 * On a return to the app, a check runs only if the last one began more than this long ago: after
 * 40 minutes it is skipped, after 61 it runs.
 */
const VERIFICATION_AU_RETOUR_MS = 3600_000;
/**
 * Built once when the module loads; the dialog, the snackbar and the style sheet at the bottom all
 * read it, so it must be defined before them.
 */
const THEME = themeKovalora();

/**
 * Shown after the stage is back at attente, so the tap it asks for is accepted.
 */
export const MESSAGE_INTERROMPU =
  'Téléchargement interrompu (connexion). Touchez « Mise à jour » pour le reprendre.';
export const MESSAGE_ABIME =
  'Fichier abîmé pendant le téléchargement : touchez « Mise à jour » pour le télécharger à nouveau.';
export const MESSAGE_ECHEC = "La mise à jour n'a pas pu s'installer. Réessayez plus tard.";
export const MESSAGE_EN_ATTENTE =
  "Mise à jour en attente de confirmation : touchez la notification « Mise à jour de Kovalora prête » pour l'installer.";

/**
 * The pill's label: the percentage during the download, rounded to the nearest whole number;
 * "À confirmer" while the system's question waits behind its notification.
 */
export function libellePilule(etape: Etape, progression: number, enAttente = false): string {
  // progression is a fraction, not clamped here: 0.426 gives 43. The no-break space keeps the
  // number and its sign on one line.
  if (etape === 'telechargement') return `${Math.round(progression * 100)}\u00a0%`;
  if (etape === 'installation') return enAttente ? 'À confirmer' : 'Installation…';
  return 'Mise à jour';
}

/** The installer's answer in words; null when the installation started. */
export function messageInstallation(reponse: string): string | null {
  if (reponse === 'started') return null;
  // Any answer other than started and checksum falls to the general message, including the failure
  // that the update steps substitute when the install call throws.
  return reponse === 'checksum' ? MESSAGE_ABIME : MESSAGE_ECHEC;
}

/**
 * One icon per stage; the const assertion keeps the names as literal types, which the icon
 * component's name property requires.
 */
const ICONES = {
  attente: 'system-update',
  telechargement: 'downloading',
  installation: 'install-mobile',
} as const;

function warn(what: string, e: unknown): void {
  platform().log.failure(`mise à jour : ${what}`, e);
}

/** "Plus tard" or "Ouvrir le réglage"; any other way out answers no. */
function demanderAutorisation(nav: Navigator): Promise<boolean> {
  let oui = false;
  const d = THEME.components.dialog;
  const b = THEME.components.textButton;
  const titre = 'Autoriser les mises à jour';
  const modal = nav.openModal(
    (fermer) => (
      <View
        style={[d.style, styles.dialogue]}
        accessibilityRole="alert"
        accessibilityViewIsModal
        testID="dialogue-autorisation"
      >
        <Text style={d.title} accessibilityRole="header">
          {titre}
        </Text>
        <Text style={[d.content, styles.contenu]}>
          {
            "Android demande une seule fois d'autoriser Kovalora à installer ses mises à jour.\n\nDans l'écran qui s'ouvre, activez « Autoriser cette source », puis revenez."
          }
        </Text>
        <View style={styles.actions}>
          <Button mode="text" textColor={b.textColor} labelStyle={b.labelStyle} onPress={fermer}>
            Plus tard
          </Button>
          <Button
            mode="contained"
            {...THEME.components.filledButton}
            onPress={() => {
              // Set before closing, because the returned promise reads oui only once the modal has
              // closed. The other button and a tap on the backdrop leave it false.
              oui = true;
              fermer();
            }}
          >
            Ouvrir le réglage
          </Button>
        </View>
      </View>
    ),
    { label: titre, barrier: THEME.colors.backdrop, closeOnBarrierTap: true },
  );
  return modal.closed.then(() => oui);
}

/**
 * Keeps two copies of the progress: React state for what is drawn, and the etat ref for the
 * asynchronous steps, which would otherwise see the values of the render they started in. Checks
 * fill the release, which makes the pill appear; a tap runs the update steps; a return to the
 * foreground collects the installer's later result or resumes after the setting screen.
 */
export function UpdatePill() {
  const nav = useNavigator();
  // The initialiser function runs once per mounted pill, so the updater keeps its identity and the
  // effect that depends on it does not subscribe again at each render.
  const [updater] = useState(() => new AppUpdater());
  const [release, setRelease] = useState<AppRelease | null>(null);
  const [etape, setEtapeAffichee] = useState<Etape>('attente');
  const [progression, setProgression] = useState(0);
  const [message, setMessage] = useState<string | null>(null);
  /** The installation waits for the person's tap on the installer's notification. */
  const [enAttente, setEnAttente] = useState(false);
  // What the steps read after their waits, whatever render they started in.
  const etat = useRef({
    montre: true,
    etape: 'attente' as Etape,
    release: null as AppRelease | null,
    attenteReglage: false,
    verifieA: null as number | null,
    /** A tap's steps are under way (from the question to the installer's answer). */
    enCours: false,
  });
  // Changes stage in both copies. The ref changes at once, so guards running before the next
  // render already see the new stage. It also clears enAttente, so the waiting mark must be set
  // without a stage change after it.
  const setEtape = (e: Etape) => {
    etat.current.etape = e;
    setEtapeAffichee(e);
    setEnAttente(false);
  };

  const verifier = useCallback(async () => {
    // Stamped before the request, so a failed check counts too: coming back a few minutes later
    // does not repeat it, and the timer tries again in its turn.
    etat.current.verifieA = Date.now();
    let trouvee: AppRelease | null;
    try {
      trouvee = await updater.newerRelease();
    } catch (e) {
      // A check that fails shows nothing: no pill.
      warn('vérification', e);
      trouvee = null;
    }
    // The answer may come after the pill has gone or once a download has begun; it is then
    // dropped, so the pill does not vanish or change version in the middle of an update. At rest,
    // a null answer removes the pill.
    if (!etat.current.montre || etat.current.etape !== 'attente') return;
    etat.current.release = trouvee;
    setRelease(trouvee);
  }, [updater]);

  /** The person's answer, then the download and the installer; after every wait, still shown? */
  const etapesDeLaMiseAJour = useCallback(
    async (s: typeof etat.current, offerte: AppRelease) => {
      // Stays null when the support cannot be read. Only an explicit canInstall of false leads to
      // the question; with null the download goes ahead and the installer's answer decides.
      let support: Awaited<ReturnType<typeof DeviceSignals.updateSupport>> = null;
      try {
        support = await DeviceSignals.updateSupport();
      } catch (e) {
        warn('autorisation non lue', e);
      }
      if (support !== null && !support.canInstall) {
        const oui = await demanderAutorisation(nav);
        if (oui && s.montre) {
          // Raised before the setting opens: the next return to the foreground consumes it and
          // starts the steps again from the top, reading the permission anew. If it is still
          // refused, the question comes back.
          s.attenteReglage = true;
          // Not awaited, so this run ends and frees enCours whenever the call settles; a run still
          // holding it would make the one started on return stop at once.
          DeviceSignals.openInstallSettings().catch((e: unknown) => warn('réglage non ouvert', e));
        }
        return;
      }
      setEtape('telechargement');
      // A second attempt would otherwise open on the percentage where the last one stopped.
      setProgression(0);
      try {
        await updater.download(offerte, (f) => {
          if (s.montre) setProgression(f);
        });
      } catch (e) {
        warn('téléchargement', e);
        // The failure is logged first, so it leaves a trace even when there is no longer a pill to
        // show the message.
        if (!s.montre) return;
        setEtape('attente');
        setMessage(MESSAGE_INTERROMPU);
        return;
      }
      // If the pill was unmounted during the download, the installer is not called.
      if (!s.montre) return;
      setEtape('installation');
      let reponse: string;
      try {
        reponse = await updater.install(offerte, true);
      } catch (e) {
        warn('installation', e);
        // A thrown error joins the path of an ordinary refusal, so a single place below turns both
        // into a message.
        reponse = 'failure';
      }
      const texte = messageInstallation(reponse);
      // With null the installer has started: the stage stays at installation and the pill stays
      // disabled, until a failure result read on a later return frees it.
      if (!s.montre || texte === null) return;
      setEtape('attente');
      setMessage(texte);
    },
    [nav, updater],
  );

  const mettreAJour = useCallback(async () => {
    const s = etat.current;
    // Held for the whole run: the stage is still attente while the question is open, so a check
    // may replace s.release meanwhile, yet the download and the install must concern the same
    // release.
    const offerte = s.release;
    // The stage alone is not enough: it remains attente while the permission is read and the
    // question is open, and enCours covers that time.
    if (offerte === null || s.etape !== 'attente' || s.enCours) return;
    // Claimed before the first wait: a second tap, or the return from the setting, meanwhile
    // would otherwise start the same download or ask the same question twice.
    s.enCours = true;
    try {
      await etapesDeLaMiseAJour(s, offerte);
    } finally {
      // Freed on every way out, early returns included. After a successful start, the stage is
      // what keeps further taps out.
      s.enCours = false;
    }
  }, [etapesDeLaMiseAJour]);

  // The subscription and the timer live as long as the pill; they call the latest steps.
  const etapes = useRef({ verifier, mettreAJour });
  // Without a dependency list this runs after each render, so the long-lived listeners below reach
  // callbacks made with the current navigator.
  useEffect(() => {
    etapes.current = { verifier, mettreAJour };
  });

  useEffect(() => {
    const s = etat.current;
    // The ref outlives the effect's cleanup, which sets this to false; if the effect runs again,
    // the steps would otherwise believe the pill gone.
    s.montre = true;
    const verifier = () => etapes.current.verifier();
    const mettreAJour = () => etapes.current.mettreAJour();
    // Starts from the real state, so an active event received while already active is not taken
    // for a return.
    let precedent: AppLifecycleState = platform().lifecycle.current();
    const abonnement = platform().lifecycle.onChange((suivant) => {
      const reprise = suivant === 'active' && precedent !== 'active';
      precedent = suivant;
      if (!reprise) return;
      // The return from the setting comes first and ends the handler: the flag is lowered before
      // the restart, so one visit restarts the steps once.
      if (s.attenteReglage) {
        s.attenteReglage = false;
        void mettreAJour();
        return;
      }
      // The install call only says that the installer started; what became of it is collected
      // here, on the return to the app. A null result changes nothing.
      DeviceSignals.takeUpdateResult().then(
        (resultat) => {
          if (!s.montre) return;
          // Only the beginning is compared, so a result that carries more text after the word
          // still counts as a failure.
          if (resultat?.startsWith('failure')) {
            setEtape('attente');
            setMessage(MESSAGE_ECHEC);
          } else if (resultat === UPDATE_AWAITING_CONFIRMATION && s.etape === 'installation') {
            // Left while it was handed over: the question could not open in the background.
            setEnAttente(true);
            setMessage(MESSAGE_EN_ATTENTE);
          }
        },
        (e: unknown) => warn('résultat non lu', e),
      );
      // Evaluated before the installer's result arrives: on the return that reports a failed
      // installation the stage is still installation, and no check starts.
      if (
        s.etape === 'attente' &&
        (s.verifieA === null || Date.now() - s.verifieA > VERIFICATION_AU_RETOUR_MS)
      )
        void verifier();
    });
    void updater.cleanUp();
    void verifier();
    const minuterie = setInterval(() => void verifier(), VERIFICATION_MS);
    return () => {
      // This does not cancel a download under way; it makes the steps stop at their next look at
      // montre and ignore further progress.
      s.montre = false;
      abonnement.remove();
      clearInterval(minuterie);
    };
  }, [updater]);

  return (
    <>
      {release !== null && (
        <View style={styles.coin} pointerEvents="box-none">
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={`Nouvelle version de Kovalora (${release.version_name}) : mettre à jour`}
            disabled={etape !== 'attente'}
            onPress={() => void mettreAJour()}
            style={({ pressed }) => [styles.pilule, pressed && styles.appuyee]}
            testID="pilule-mise-a-jour"
          >
            <MaterialIcons
              name={enAttente ? 'notifications-active' : ICONES[etape]}
              size={18}
              color={COLORS.night}
            />
            <Text style={styles.libelle}>{libellePilule(etape, progression, enAttente)}</Text>
          </Pressable>
        </View>
      )}
      <Snackbar
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={6000}
        wrapperStyle={styles.message}
        style={THEME.components.snackbar.style}
        testID="message-mise-a-jour"
      >
        <Text style={THEME.components.snackbar.text}>{message ?? ''}</Text>
      </Snackbar>
    </>
  );
}

/**
 * The pill's radius of 18 is half its height of 36, which gives fully round ends; change them
 * together.
 */
const styles = StyleSheet.create({
  coin: { position: 'absolute', top: 10, right: 10 },
  pilule: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    height: 36,
    borderRadius: 18,
    backgroundColor: COLORS.amber,
    shadowColor: COLORS.night,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 4,
  },
  appuyee: { opacity: 0.85 },
  libelle: {
    fontFamily: THEME.fonts.labelLarge.fontFamily,
    fontWeight: '700',
    color: COLORS.night,
  },
  message: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  dialogue: { width: 312, maxWidth: '86%', padding: 24, paddingBottom: 16 },
  contenu: { marginTop: 16 },
  actions: { marginTop: 20, flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
});
