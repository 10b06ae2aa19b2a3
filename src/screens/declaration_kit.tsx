// The pieces both declaration screens are made of: their page (header, body, send button, the
// small note under it, the message strip at the bottom) and a photo card.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { BlocIcone, BoutonAccent, Carte, EnTete, marge } from '../ui/brand';
import { PageWithBar } from '../ui/page_with_bar';
import { COLORS, FIGTREE, useThemeKovalora } from '../ui/theme';

export const OFFLINE_NOTE =
  'Sans réseau, la déclaration est gardée sur le téléphone et envoyée dès que possible.';
/**
 * Used for both the visible caption and the card's `libelle`, so the two agree once a photo
 * exists.
 */
export const PHOTO_PRISE = 'Photo prise — toucher pour la refaire';

/**
 * What a tap runs, ignored while the previous tap's run is not over, as a second tap of a double
 * tap lands before the redraw that shows the first one's effect.
 */
function useOneTapAtATime(action: () => Promise<void>, what: string): () => void {
  const running = useRef(false);
  return () => {
    if (running.current) return;
    running.current = true;
    action()
      .catch((e: unknown) => platform().log.failure(what, e))
      .finally(() => {
        running.current = false;
      });
  };
}

/**
 * Turns a stored path into an address that `Image` can show. That lookup is asynchronous, so the
 * pale square is drawn empty at first, and it stays empty when the lookup fails, with the failure
 * only logged.
 */
function Vignette({ path }: { path: string }) {
  const [uri, setUri] = useState<string | null>(null);
  useEffect(() => {
    // The lookup can settle after the card has gone or after a retake has changed `path`. Each run
    // of the effect has its own flag, so a late answer for the first photo cannot replace the
    // thumbnail of the second.
    let vivant = true;
    platform()
      .files.imageUri(path)
      .then(
        (u) => vivant && setUri(u),
        (e: unknown) => platform().log.failure('thumbnail not shown', e),
      );
    // Runs before the effect starts again for a new `path`, and on unmount.
    return () => {
      vivant = false;
    };
  }, [path]);
  return (
    <View style={styles.vignette} testID="vignette-photo">
      {uri !== null && <Image source={{ uri }} style={styles.vignetteImage} resizeMode="cover" />}
    </View>
  );
}

/**
 * A photo slot: the camera icon or the thumbnail, the caption, and a chevron or a check mark. A tap
 * while the previous one's `surAppui` still runs does nothing: the camera opens once.
 */
export function PhotoCard({
  legende,
  sansPhoto,
  photo,
  surAppui,
  testID,
}: {
  legende: string;
  sansPhoto: string;
  photo: string | null;
  surAppui: () => Promise<void>;
  testID: string;
}) {
  const theme = useThemeKovalora();
  const prendre = useOneTapAtATime(surAppui, 'photo capture');
  return (
    <View testID={testID}>
      <Carte
        marge={marge(14, 14, 14, 14)}
        surAppui={prendre}
        libelle={`${legende}, ${photo === null ? sansPhoto : PHOTO_PRISE}`}
        contenu={
          <View style={styles.ligne}>
            {photo === null ? (
              <BlocIcone
                icone="photo-camera"
                fond={COLORS.paleIndigo}
                couleurIcone={COLORS.navy}
                taille={48}
              />
            ) : (
              <Vignette path={photo} />
            )}
            <View style={styles.textes}>
              <Text style={theme.fonts.titleSmall}>{legende}</Text>
              <Text style={[theme.fonts.bodyMedium, { color: COLORS.grey }]}>
                {photo === null ? sansPhoto : PHOTO_PRISE}
              </Text>
            </View>
            {photo === null ? (
              <MaterialIcons name="chevron-right" size={24} color={COLORS.grey} />
            ) : (
              <MaterialIcons name="check-circle" size={24} color="#2C8A62" />
            )}
          </View>
        }
      />
    </View>
  );
}

/**
 * A declaration screen: its header, its fields, "Envoyer au propriétaire" (off while sending). A tap
 * while the previous one's `surEnvoi` still runs does nothing.
 */
export function DeclarationPage({
  titre,
  sousTitre,
  children,
  envoi,
  surEnvoi,
  message,
  fermerMessage,
}: {
  titre: string;
  sousTitre: string;
  children: ReactNode;
  envoi: boolean;
  surEnvoi: () => Promise<void>;
  message: string | null;
  fermerMessage: () => void;
}) {
  const { bottom } = useSafeAreaInsets();
  // `envoi` redraws the button disabled, but a second tap can land before the redraw: it would
  // queue, send and confirm the declaration twice.
  const envoyer = useOneTapAtATime(surEnvoi, 'declaration send');
  return (
    <PageWithBar>
      <View style={styles.plein}>
        <ScrollView
          keyboardShouldPersistTaps="handled"
          contentContainerStyle={{ paddingBottom: bottom + 28 }}
        >
          <EnTete titre={titre} sousTitre={sousTitre} />
          <View style={styles.corps}>
            {children}
            <View style={styles.bas}>
              <BoutonAccent
                libelle="Envoyer au propriétaire"
                icone="send"
                surAppui={envoi ? undefined : envoyer}
              />
              <OfflineNote />
            </View>
          </View>
        </ScrollView>
        <MessageStrip message={message} fermer={fermerMessage} />
      </View>
    </PageWithBar>
  );
}

function OfflineNote() {
  const theme = useThemeKovalora();
  return (
    <Text style={[theme.fonts.bodySmall, styles.note, { color: COLORS.grey }]}>{OFFLINE_NOTE}</Text>
  );
}

/** The strip of short messages at the bottom of a screen. */
function MessageStrip({
  message,
  fermer,
}: {
  message: string | null;
  fermer: () => void;
}): ReactNode {
  const theme = useThemeKovalora();
  return (
    <Snackbar
      visible={message !== null}
      onDismiss={fermer}
      duration={4000}
      style={theme.components.snackbar.style}
    >
      <Text style={theme.components.snackbar.text}>{message ?? ''}</Text>
    </Snackbar>
  );
}

export const QUEUEING_FAILED =
  "La déclaration n'a pas pu être enregistrée sur le téléphone. Réessayez.";

export const STORAGE_FULL =
  "La mémoire du téléphone est pleine : la déclaration n'a pas pu être enregistrée. Libérez de la place (photos, vidéos, applications), puis réessayez.";

/** What the driver reads when a declaration could not be queued, by what stopped it. */
export function queueingFailureMessage(error: unknown): string {
  const text = error instanceof Error ? `${error.message} ${String(error.cause ?? '')}` : '';
  const code = (error as { code?: unknown } | null)?.code;
  const full =
    code === 'SQLITE_FULL' ||
    code === 'ENOSPC' ||
    /database or disk is full|no space left on device/i.test(text);
  return full ? STORAGE_FULL : QUEUEING_FAILED;
}

const styles = StyleSheet.create({
  plein: { flex: 1 },
  corps: { paddingHorizontal: 20, paddingTop: 18, gap: 14 },
  bas: { gap: 10, marginTop: 8 },
  ligne: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  textes: { flex: 1, gap: 2 },
  vignette: {
    width: 48,
    height: 48,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: COLORS.paleIndigo,
  },
  vignetteImage: { width: 48, height: 48 },
  note: { textAlign: 'center', fontFamily: FIGTREE, marginTop: 4 },
});
