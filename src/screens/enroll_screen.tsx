// Enrolment: the code from the owner's space, typed or scanned, becomes this phone's identity;
// then the confirmation, the permissions tracking needs, tracking, and the vehicle home.
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { Button, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { EnrollmentException, NetworkException } from '../api/errors';
import { enrollPhone, INVALID_CODE_MESSAGE, parseEnrollmentCode } from '../device/enrollment';
import { requestTrackingPermissions } from '../device/permissions';
import { Avis, BoutonAccent, Carte, EnTete, marge, NumeroEtape, TonAvis } from '../ui/brand';
import { explain } from '../ui/explanation_dialog';
import { Apparition, montrerReussite } from '../ui/mouvement';
import { useScreenOpen, useNavigator } from '../ui/navigator';
import { PageWithBar } from '../ui/page_with_bar';
import { COLORS, textFieldOutline, FIGTREE, useThemeKovalora } from '../ui/theme';
import { ROUTES } from './routes';

export const NO_CONNECTION_MESSAGE = 'Pas de connexion au serveur. Vérifiez internet et réessayez.';
export const NOT_AN_ENROLMENT_QR = "Ce QR code n'est pas un code d'enregistrement Kovalora";
/** For a failure that is neither a refused code nor a missing network. */
export const ENROLMENT_FAILED = "L'enregistrement n'a pas abouti. Réessayez dans un instant.";

function Etape({ numero, texte }: { numero: number; texte: string }) {
  const theme = useThemeKovalora();
  return (
    <View style={styles.etape}>
      <NumeroEtape numero={numero} />
      <Text style={[theme.fonts.bodyMedium, styles.etapeTexte]}>{texte}</Text>
    </View>
  );
}

/**
 * Typed and scanned codes both end in `enroll`, which validates, registers the phone, shows the
 * confirmation, goes through the permissions and finally replaces the stack with the vehicle home.
 * Every failure comes back to the single `error` notice under the form.
 */
export function EnrollScreen() {
  const nav = useNavigator();
  // A function, called again after each wait, because the user can leave the screen meanwhile. A
  // result kept from before an await would be out of date.
  const ouvert = useScreenOpen();
  const theme = useThemeKovalora();
  const { bottom } = useSafeAreaInsets();
  // The raw text as typed; it is checked and normalised only when `enroll` runs.
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [focus, setFocus] = useState(false);
  // The state above redraws; this guards two taps that land before the redraw.
  const occupe = useRef(false);

  // Runs one enrolment from raw text to the vehicle home. Failures of the attempt are turned into
  // a message here, which is why callers can drop the promise with `void`.
  const enroll = async (texte: string) => {
    if (occupe.current) return;
    const normalise = parseEnrollmentCode(texte);
    // Checked before the guard is taken, so this early return has nothing to release.
    if (normalise === null) {
      setError(INVALID_CODE_MESSAGE);
      return;
    }
    occupe.current = true;
    setBusy(true);
    setError(null);
    try {
      const { trackingStarted } = await enrollPhone(normalise, {
        // Called by `enrollPhone` with the new identity, before tracking. It answers false when
        // the screen has been left and true once the permissions have been gone through, whatever
        // the user replied.
        beforeTracking: async (identite) => {
          if (!ouvert()) return false;
          // The plate is not guaranteed to be a string; anything else is shown as an empty text
          // rather than as "undefined" or "null".
          const plaque = identite.vehicle.registration_number;
          await montrerReussite(
            nav,
            'Téléphone enregistré',
            `Il suivra le véhicule ${typeof plaque === 'string' ? plaque : ''}.`,
          );
          // Asked again because the confirmation takes time: permission dialogs must not open once
          // the user has gone elsewhere.
          if (!ouvert()) return false;
          // `isShown` receives the function itself, not its current result, so the screen's
          // presence can be checked again between two permissions. Nothing is read from the
          // outcome: a refusal does not stop the enrolment.
          await requestTrackingPermissions({
            isShown: ouvert,
            explain: (titre, explication) => explain(nav, titre, explication),
          });
          return true;
        },
      });
      // Enrolled either way: a service that did not start is the vehicle home's to restart.
      if (ouvert()) {
        // Replaces the whole stack, so going back does not return to the form of an already
        // enrolled phone. The parameter is added only when the service did not start; otherwise
        // the route carries no `params` at all.
        nav.resetTo({
          name: ROUTES.vehicleHome,
          ...(trackingStarted ? {} : { params: { suiviNonDemarre: true } }),
        });
      }
    } catch (e) {
      if (e instanceof EnrollmentException) {
        // The exception's own text is shown, so a refusal can say why, as in "Code inconnu".
        if (ouvert()) setError(e.message);
      } else if (e instanceof NetworkException) {
        if (ouvert()) setError(NO_CONNECTION_MESSAGE);
      } else {
        // Logged even when the screen is closed, since the message is then not shown and this is
        // the only trace.
        console.error('Enrolment failed', e);
        if (ouvert()) setError(ENROLMENT_FAILED);
      }
    } finally {
      // The guard is released on success, failure or departure alike; the redraw is requested only
      // while the screen is still there.
      occupe.current = false;
      if (ouvert()) setBusy(false);
    }
  };

  // Opens the scanner and enrols with what it read. The guard is read here but taken in `enroll`:
  // taking it here as well would make that call return at once.
  const scan = async () => {
    if (occupe.current) return;
    const texte = await nav.push<string>({ name: ROUTES.scanner });
    // Coming back without a code gives no text; the form then stays exactly as it was.
    if (!ouvert() || texte === undefined || texte === null) return;
    const normalise = parseEnrollmentCode(texte);
    // Parsed here to give a message about the QR code instead of the one about typing. `enroll`
    // parses the result a second time, so `parseEnrollmentCode` must accept its own output.
    if (normalise === null) {
      setError(NOT_AN_ENROLMENT_QR);
      return;
    }
    // Shows the scanned code in the field, so that it can be sent again after a failure. It is
    // also passed directly to `enroll`, because `code` in this closure still holds the value from
    // before the scan.
    setCode(normalise);
    await enroll(normalise);
  };

  const champ = theme.components.textField;
  const plein = theme.components.filledButton;
  return (
    <PageWithBar>
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ paddingBottom: bottom + 32 }}
      >
        <EnTete
          titre="Téléphone du véhicule"
          sousTitre="Ce téléphone restera dans le véhicule et enverra sa position."
        />
        <View style={styles.corps}>
          <Apparition
            rang={1}
            decalage={14}
            enfant={
              <Carte
                marge={marge(20, 20, 20, 20)}
                contenu={
                  <View style={styles.pile}>
                    <Etape
                      numero={1}
                      texte="Demandez au propriétaire le code d'enregistrement du véhicule."
                    />
                    <Etape
                      numero={2}
                      texte="Il le trouve dans son espace Kovalora, sur la fiche du véhicule. Le code est valable 15 minutes."
                    />
                    <View style={{ height: 4 }} />
                    <BoutonAccent
                      libelle="Scanner le QR code"
                      icone="qr-code-scanner"
                      surAppui={busy ? undefined : () => void scan()}
                    />
                  </View>
                }
              />
            }
          />
          <View style={styles.separateur}>
            <View style={styles.trait} />
            <Text style={styles.ou}>OU TAPEZ LE CODE</Text>
            <View style={styles.trait} />
          </View>
          <TextInput
            testID="champ-code"
            value={code}
            onChangeText={setCode}
            placeholder="K7QM-4XPA"
            autoCapitalize="characters"
            autoCorrect={false}
            autoComplete="off"
            returnKeyType="done"
            onSubmitEditing={() => void enroll(code)}
            mode={champ.mode}
            outlineColor={champ.outlineColor}
            activeOutlineColor={champ.activeOutlineColor}
            textColor={champ.textColor}
            placeholderTextColor={champ.placeholderTextColor}
            style={[champ.style, styles.champ]}
            contentStyle={[champ.contentStyle, styles.champContenu]}
            outlineStyle={textFieldOutline(focus)}
            onFocus={() => setFocus(true)}
            onBlur={() => setFocus(false)}
          />
          <Button
            mode="contained"
            buttonColor={plein.buttonColor}
            textColor={plein.textColor}
            style={plein.style}
            contentStyle={plein.contentStyle}
            labelStyle={plein.labelStyle}
            disabled={busy}
            loading={busy}
            onPress={() => void enroll(code)}
            testID="bouton-enregistrer"
          >
            {busy ? '' : 'Enregistrer ce téléphone'}
          </Button>
          {error !== null && <Avis texte={error} ton={TonAvis.erreur} />}
        </View>
      </ScrollView>
    </PageWithBar>
  );
}

const styles = StyleSheet.create({
  corps: { paddingHorizontal: 20, paddingTop: 20, gap: 18 },
  pile: { gap: 14 },
  etape: { flexDirection: 'row', alignItems: 'flex-start', gap: 12 },
  etapeTexte: { flex: 1, paddingTop: 2 },
  separateur: { flexDirection: 'row', alignItems: 'center', gap: 12, marginTop: 4 },
  trait: { flex: 1, height: 1, backgroundColor: COLORS.rule },
  ou: {
    fontFamily: FIGTREE,
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1.2,
    color: COLORS.grey,
  },
  champ: { fontSize: 24 },
  champContenu: {
    fontFamily: FIGTREE,
    fontSize: 24,
    fontWeight: '800',
    letterSpacing: 4,
    textAlign: 'center',
  },
});
