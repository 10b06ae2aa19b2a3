// The owner's phone: a full-screen web view on the owner space, with what a page cannot do alone
// (splash, progress bar, offline view, native dialogs, the camera-or-gallery choice, links to
// other sites opened outside, back mapped to the space's history, and the page's message back to
// the mode choice).
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, ProgressBar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppConfig } from '../config/app_config';
import { OwnerMode } from '../device/owner_mode';
import { platform } from '../platform';
import type { ImageSource } from '../platform/image_picker';
import type { WebViewHandle } from '../platform/web_view';
import { UpdatePill } from '../update/update_pill';
import { BarreDEtat, BlocIcone, type NomIcone } from '../ui/brand';
import { type OpenModal, type Navigator, useScreenOpen, useNavigator } from '../ui/navigator';
import { COLORS, themeKovalora, useThemeKovalora } from '../ui/theme';
import { Accueil } from './accueil';
import {
  SCRIPT_CHANNEL,
  CHANGE_MODE_MESSAGE,
  spaceAddress,
  INITIAL_SPACE_STATE,
  nextSpaceState,
  linkOpening,
  backTarget,
} from './owner_space';
import { ROUTES } from './routes';

/**
 * Length of the splash's fade after a page has finished; a failed load uses 0 instead.
 */
const FADE_MS = 350;
/**
 * Built once for the module because dialog and choisirPhoto are plain functions, where the hook
 * useThemeKovalora cannot be called.
 */
const THEME = themeKovalora();
/** The same settings as the declaration photos. */
const PHOTO = { maxWidth: 1600, quality: 70 } as const;

/**
 * Failures that pass through here are logged and the caller carries on; none of them is shown to
 * the owner.
 */
function warn(what: string, e: unknown): void {
  platform().log.failure(`espace propriétaire : ${what}`, e);
}

/** Kept while open, so that the back button closes it before it walks the space's history. */
function suivreModal(ouverts: Set<OpenModal>, modal: OpenModal): Promise<void> {
  ouverts.add(modal);
  // The entry goes away however the modal was closed, and the returned promise settles after that
  // removal, so a caller that awaits it no longer finds the modal in the set.
  return modal.closed.finally(() => ouverts.delete(modal));
}

/** The page's alert (OK only) or confirm (Annuler, OK); any other way out answers false. */
function dialog(
  nav: Navigator,
  ouverts: Set<OpenModal>,
  message: string,
  avecAnnuler: boolean,
): Promise<boolean> {
  // Only the OK button changes this; Annuler, a tap on the barrier and the back button merely
  // close, which leaves false.
  let valeur = false;
  const d = THEME.components.dialog;
  const b = THEME.components.textButton;
  const modal = nav.openModal(
    (fermer) => (
      <View
        style={[d.style, styles.dialogue]}
        accessibilityRole="alert"
        accessibilityViewIsModal
        testID="dialogue-page"
      >
        <Text style={d.content}>{message}</Text>
        <View style={styles.actions}>
          {avecAnnuler && (
            <Button mode="text" textColor={b.textColor} labelStyle={b.labelStyle} onPress={fermer}>
              Annuler
            </Button>
          )}
          <Button
            mode="text"
            textColor={b.textColor}
            labelStyle={b.labelStyle}
            onPress={() => {
              // Set before closing, so that the answer is in place by the time closed settles.
              valeur = true;
              fermer();
            }}
          >
            OK
          </Button>
        </View>
      </View>
    ),
    { label: message, barrier: THEME.colors.backdrop, closeOnBarrierTap: true },
  );
  // The value is read inside then, after the modal has closed; read any earlier it would still be
  // false.
  return suivreModal(ouverts, modal).then(() => valeur);
}

/**
 * One line of the photo sheet; the whole row is the button, and its label is the visible title.
 */
function RangeePhoto({
  icone,
  titre,
  surAppui,
}: {
  icone: NomIcone;
  titre: string;
  surAppui: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={titre}
      style={styles.rangee}
      onPress={surAppui}
    >
      <BlocIcone icone={icone} fond={COLORS.paleIndigo} couleurIcone={COLORS.navy} taille={44} />
      <Text style={[THEME.fonts.titleMedium, styles.rangeeTitre]}>{titre}</Text>
    </Pressable>
  );
}

/** The page's file chooser: camera or gallery in a sheet; nothing chosen gives an empty list. */
async function choisirPhoto(nav: Navigator, ouverts: Set<OpenModal>): Promise<readonly string[]> {
  // An object rather than a plain variable: TypeScript does not follow an assignment made in a
  // callback and would still consider a variable null at the test after the await.
  const choix: { source: ImageSource | null } = { source: null };
  const modal = nav.openModal(
    (fermer) => {
      // Makes one press handler per source; the choice is recorded before the sheet closes,
      // because the code waiting on the sheet reads it next.
      const choisir = (source: ImageSource) => () => {
        choix.source = source;
        fermer();
      };
      return (
        <View style={styles.feuille} testID="choix-photo" accessibilityViewIsModal>
          <RangeePhoto
            icone="photo-camera"
            titre="Prendre une photo"
            surAppui={choisir('camera')}
          />
          <RangeePhoto
            icone="photo-library"
            titre="Choisir une photo"
            surAppui={choisir('gallery')}
          />
        </View>
      );
    },
    { label: 'Fermer', barrier: THEME.colors.backdrop, closeOnBarrierTap: true },
  );
  await suivreModal(ouverts, modal);
  const source = choix.source;
  // The sheet was closed without a choice, so neither the permission nor the picker is touched.
  if (source === null) return [];
  // A refused permission, a cancelled pick and a thrown error all end in an empty list, so the
  // page's file chooser gets an answer in each case instead of a rejection.
  try {
    // The source is tested first, so choosing the gallery does not trigger a camera permission
    // request.
    if (source === 'camera' && (await platform().permissions.request('camera')) !== 'granted')
      return [];
    const image = await platform().imagePicker.pick(source, PHOTO);
    return image === null ? [] : [fileUri(image.path)];
  } catch (e) {
    warn('photo non prise', e);
    return [];
  }
}

function fileUri(path: string): string {
  return path.startsWith('file:') ? path : `file://${encodeURI(path)}`;
}

/**
 * The web view's callbacks feed the nextSpaceState reducer, and the reducer's state decides
 * between the page, the offline view, the progress bar and the start of the splash's fade. Dialogs
 * and the photo sheet opened for the page register in one set, which the back handler consults
 * before anything else. Work that resumes after an await checks ouvert() before navigating,
 * because the screen may have been left meanwhile.
 */
export function OwnerScreen() {
  const nav = useNavigator();
  const ouvert = useScreenOpen();
  const theme = useThemeKovalora();
  const insets = useSafeAreaInsets();
  // Computed once, so the address loaded and the address that links are compared with stay the
  // same while the screen lives.
  const [space] = useState(() => spaceAddress(AppConfig.serverOrigin()));
  const [spaceState, dispatch] = useReducer(nextSpaceState, INITIAL_SPACE_STATE);
  // A retry mounts a new web view on the same address: the load starts again.
  const [chargementNo, setChargementNo] = useState(0);
  const controller = useRef<WebViewHandle | null>(null);
  const [fade] = useState(() => new Animated.Value(1));
  // Distinct from spaceState.splash, which turns false when the fade begins; this turns true when
  // it ends and unmounts the splash.
  const [splashParti, setSplashParti] = useState(false);
  // Kept in state for a stable component identity: a different component type on a later render
  // would make React remount the page and lose its history.
  const [WebView] = useState(() => platform().WebView);
  // Changed in place without a render, since nothing drawn depends on it.
  const [ouverts] = useState(() => new Set<OpenModal>());

  useEffect(() => {
    // Recorded on opening, whichever way the screen was reached; if the write fails the space
    // stays usable.
    OwnerMode.set(true).catch((e: unknown) => warn('mode propriétaire non enregistré', e));
  }, []);

  useEffect(() => {
    if (spaceState.splash) return;
    // A failed first load leaves at once for the offline view; a finished one fades.
    const a = Animated.timing(fade, {
      toValue: 0,
      duration: spaceState.offline ? 0 : FADE_MS,
      useNativeDriver: false,
    });
    // The callback also runs when the animation is stopped, so a fade cut short by the cleanup
    // still removes the splash.
    a.start(() => setSplashParti(true));
    return () => a.stop();
  }, [spaceState.splash, spaceState.offline, fade]);

  const onMessage = useCallback(
    async (message: string) => {
      // Any other text from the page is ignored, so this channel can trigger nothing but the
      // change of mode.
      if (message !== CHANGE_MODE_MESSAGE) return;
      try {
        // Cleared while the web view is still mounted, as the navigation below takes the screen
        // away. A failure is logged and does not keep the owner from changing mode.
        await controller.current?.clearLocalStorage();
        await controller.current?.clearCache();
      } catch (e) {
        warn('stockage de la page non vidé', e);
      }
      try {
        await OwnerMode.set(false);
      } catch (e) {
        warn('mode propriétaire non effacé', e);
      }
      // Resets instead of going back, because the owner space may itself be the home, with no
      // choice below it.
      if (ouvert()) nav.resetTo({ name: ROUTES.modeChoice });
    },
    [nav, ouvert],
  );

  useEffect(() => {
    const s = platform().systemBack.onBack(() => {
      // A dialog or the photo sheet of the page closes first (and answers false).
      const dessus = [...ouverts].pop();
      // A Set keeps insertion order, so pop gives the modal opened last. It is only closed here;
      // suivreModal takes it out of the set.
      if (dessus !== undefined) {
        dessus.close();
        return true;
      }
      // The page's history is known only asynchronously while the handler must answer at once, so
      // the decision runs on its own after true has been returned.
      void (async () => {
        // Without a web view handle the page counts as having no history.
        const pageHistory = (await controller.current?.canGoBack()) ?? false;
        if (!ouvert()) return;
        // With no page history, a space opened from the choice goes back to it and forgets owner
        // mode; a space that is the home leaves the application and keeps the mode.
        switch (backTarget(pageHistory, nav.canGoBack())) {
          case 'history':
            controller.current?.goBack();
            return;
          case 'modeChoice':
            try {
              await OwnerMode.set(false);
            } catch (e) {
              warn('mode propriétaire non effacé', e);
            }
            if (ouvert()) nav.goBack();
            return;
          case 'leave':
            platform().leaveApp.leave();
        }
      })();
      return true;
    });
    return () => s.remove();
  }, [nav, ouvert, ouverts]);

  // Clearing offline mounts the web view again. After a failed first load the state goes from
  // loading, offline to loading, not offline, with the splash already gone, so the progress bar
  // shows at once.
  const retry = () => {
    dispatch({ type: 'retry' });
    setChargementNo((n) => n + 1);
  };

  // The top inset is missing here because the status bar's own View above already takes that
  // height.
  const sousLaBarre = {
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  };
  // Order matters in the content area: the splash comes after the page so as to cover it, and the
  // update pill comes last so as to be drawn above both.
  return (
    <View style={styles.page} testID="espace-proprietaire">
      <View style={{ height: insets.top }}>
        <BarreDEtat />
      </View>
      <View style={[styles.contenu, sousLaBarre]}>
        {spaceState.offline ? (
          <View style={styles.offline} testID="hors-ligne">
            <BlocIcone
              icone="wifi-off"
              fond={COLORS.paleIndigo}
              couleurIcone={COLORS.navy}
              taille={64}
            />
            <Text style={[theme.fonts.headlineSmall, styles.titre]}>Pas de connexion</Text>
            <Text style={[theme.fonts.bodyMedium, styles.texte]}>
              Impossible d&apos;ouvrir l&apos;espace Kovalora. Vérifiez la connexion internet, puis
              réessayez.
            </Text>
            <Button
              mode="contained"
              icon={({ color }) => <MaterialIcons name="refresh" size={20} color={color} />}
              {...theme.components.filledButton}
              onPress={retry}
            >
              Réessayer
            </Button>
          </View>
        ) : (
          <View style={styles.remplir}>
            <WebView
              key={chargementNo}
              url={space}
              javaScriptEnabled
              backgroundColor={COLORS.cream}
              channel={{ name: SCRIPT_CHANNEL, onMessage: (m) => void onMessage(m) }}
              handleRef={controller}
              onNavigationRequest={({ url }) => {
                // Only an inside address may load in the web view. An outside one, such as a tel:
                // link, is handed to the system and refused here; a dropped one is refused with
                // nothing else done.
                const opening = linkOpening(url, space);
                if (opening === 'outside') {
                  platform()
                    .externalLinks.open(url)
                    .catch((e: unknown) => warn('lien non ouvert dehors', e));
                }
                return opening === 'inside';
              }}
              onPageStarted={() => dispatch({ type: 'started' })}
              onPageFinished={() => dispatch({ type: 'finished' })}
              // Only main-frame failures reach this callback.
              onLoadError={() => dispatch({ type: 'failed', mainFrame: true })}
              onAlert={async (message) => void (await dialog(nav, ouverts, message, false))}
              onConfirm={(message) => dialog(nav, ouverts, message, true)}
              onFileChooser={() => choisirPhoto(nav, ouverts)}
            />
            {spaceState.loading && !spaceState.splash && (
              <ProgressBar
                indeterminate
                color={COLORS.amber}
                style={styles.progression}
                testID="progression-page"
              />
            )}
          </View>
        )}
        {!splashParti && (
          <Animated.View
            style={[StyleSheet.absoluteFill, { opacity: fade }]}
            pointerEvents={spaceState.splash ? 'auto' : 'none'}
          >
            <Accueil />
          </Animated.View>
        )}
        <UpdatePill />
      </View>
    </View>
  );
}

/**
 * The progress bar is positioned absolutely, so the page does not shift when it appears or goes.
 * The dialog is 312 wide until 86% of its parent is less: in a parent of 320 it gets 275.2.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: COLORS.navy },
  contenu: { flex: 1, backgroundColor: COLORS.cream },
  remplir: { flex: 1 },
  progression: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 3,
    backgroundColor: 'transparent',
  },
  offline: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 14 },
  titre: { color: COLORS.navy, marginTop: 8 },
  texte: { color: COLORS.grey, textAlign: 'center', marginBottom: 8 },
  dialogue: { width: 312, maxWidth: '86%', padding: 24, paddingBottom: 12 },
  actions: { marginTop: 16, flexDirection: 'row', justifyContent: 'flex-end', gap: 4 },
  feuille: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    paddingTop: 16,
    paddingBottom: 24,
    backgroundColor: COLORS.cream,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
  },
  rangee: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 24,
    paddingVertical: 10,
  },
  rangeeTitre: { color: COLORS.navy },
});
