// A fuel purchase as the driver fills up: the gauge before, the pump's display with the amount and
// litres, the gauge after. It is queued in the outbox and the tracker is asked to send it at once.
import { useRef, useState } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { platform } from '../platform';
import { NumeroEtape } from '../ui/brand';
import { TextField } from '../ui/text_field';
import { Apparition, montrerReussite } from '../ui/mouvement';
import { useScreenOpen, useNavigator } from '../ui/navigator';
import { COLORS, FRAUNCES, useThemeKovalora } from '../ui/theme';
import { filtrerMontant, lireLitres, lireMontant } from './declaration';
import {
  CAMERA_REFUSEE,
  dernierePosition,
  mettreEnFile,
  nouvelId,
  photographier,
  type PhotoAJoindre,
} from './declaration_envoi';
import { PhotoCard, queueingFailureMessage, DeclarationPage } from './declaration_kit';

/**
 * These values are also the photo kinds stored in the outbox and the ends of the cards' testIDs,
 * so renaming one changes the queued data.
 */
type Emplacement = 'jauge_avant' | 'pompe' | 'jauge_apres';

/**
 * Record over Emplacement makes the compiler ask for a caption when a slot is added.
 */
const LEGENDES: Readonly<Record<Emplacement, string>> = {
  jauge_avant: 'Photo de la jauge AVANT le plein',
  pompe: "Photo de l'afficheur de la pompe",
  jauge_apres: 'Photo de la jauge APRÈS le plein',
};

function Etape({ numero, titre }: { numero: number; titre: string }) {
  return (
    <View style={styles.etape}>
      <NumeroEtape numero={numero} />
      <Text style={styles.etapeTitre}>{titre}</Text>
    </View>
  );
}

/**
 * The full-tank switch as one row: a tap anywhere on it, words included, flips it. The switch
 * itself only shows the state, so that a tap on it is not counted by the row and by it.
 */
function LignePleinComplet({ plein, basculer }: { plein: boolean; basculer: () => void }) {
  const theme = useThemeKovalora();
  const interrupteur = theme.components.switch;
  return (
    <Pressable
      testID="plein-complet"
      accessibilityRole="switch"
      accessibilityLabel="Plein complet"
      // The web build reads aria-checked; it has no accessibilityState.
      aria-checked={plein}
      onPress={basculer}
      android_ripple={{ color: 'rgba(23, 26, 64, 0.08)', borderless: false }}
      style={styles.interrupteur}
    >
      <View style={styles.textes}>
        <Text style={theme.fonts.titleSmall}>Plein complet</Text>
        <Text style={[theme.fonts.bodySmall, { color: COLORS.grey }]}>
          {"Jusqu'à l'arrêt automatique du pistolet"}
        </Text>
      </View>
      <View pointerEvents="none" aria-hidden>
        <Switch
          testID="plein-complet-interrupteur"
          value={plein}
          thumbColor={interrupteur.thumbColor}
          trackColor={interrupteur.trackColor}
          ios_backgroundColor={interrupteur.ios_backgroundColor}
          {...{ activeThumbColor: interrupteur.activeThumbColor }}
        />
      </View>
    </Pressable>
  );
}

export function FuelPurchaseScreen() {
  const nav = useNavigator();
  const ouvert = useScreenOpen();
  const [id] = useState(nouvelId);
  const [montant, setMontant] = useState('');
  const [litres, setLitres] = useState('');
  const [plein, setPlein] = useState(false);
  // In the order the slots were first filled: the photo rows go in that order.
  const [photos, setPhotos] = useState<readonly PhotoAJoindre[]>([]);
  const heureAchat = useRef<Date | null>(null);
  // The photos as the last capture left them, and the capture under way: a send waits for it,
  // so that a retake finishing meanwhile neither loses its copy nor queues the deleted one.
  const photosPrises = useRef<readonly PhotoAJoindre[]>([]);
  const capture = useRef<Promise<void>>(Promise.resolve());
  const [envoi, setEnvoi] = useState(false);
  const [message, setMessage] = useState<string | null>(null);

  const photoDe = (slot: Emplacement) => photos.find((p) => p.kind === slot)?.path ?? null;

  const prendre = (slot: Emplacement) => {
    capture.current = capture.current.then(() => prendreMaintenant(slot));
    return capture.current;
  };

  const prendreMaintenant = async (slot: Emplacement) => {
    let prise;
    try {
      const avant = photosPrises.current.find((p) => p.kind === slot)?.path ?? null;
      prise = await photographier(avant);
    } catch (e) {
      platform().log.failure('fuel purchase photo', e);
      if (ouvert()) setMessage("La photo n'a pas pu être prise. Réessayez.");
      return;
    }
    if (!ouvert()) return;
    if (prise.issue === 'refusee') setMessage(CAMERA_REFUSEE);
    if (prise.issue !== 'photo') return;
    // The pump's display shows when the fuel was served: its photo dates the purchase.
    if (slot === 'pompe') heureAchat.current = new Date();
    const nouvelle: PhotoAJoindre = { id: nouvelId(), kind: slot, path: prise.path };
    const avant = photosPrises.current;
    photosPrises.current = avant.some((p) => p.kind === slot)
      ? avant.map((p) => (p.kind === slot ? nouvelle : p))
      : [...avant, nouvelle];
    setPhotos(photosPrises.current);
  };

  const envoyer = async () => {
    const m = lireMontant(montant);
    if (!m.ok) return setMessage(m.message);
    const l = lireLitres(litres);
    if (!l.ok) return setMessage(l.message);
    setEnvoi(true);
    try {
      await capture.current;
      const position = await dernierePosition();
      const record = {
        id,
        purchased_at: (heureAchat.current ?? new Date()).toISOString(),
        amount_fcfa: m.valeur,
        ...(l.valeur !== null ? { liters: l.valeur } : {}),
        full_tank: plein,
        ...(position ?? {}),
      };
      await mettreEnFile('purchases', record, photosPrises.current, 'fuel_purchase');
    } catch (e) {
      // The same record id on a second attempt: the outbox keeps one record.
      platform().log.failure('fuel purchase queueing', e);
      if (ouvert()) {
        setEnvoi(false);
        setMessage(queueingFailureMessage(e));
      }
      return;
    }
    if (!ouvert()) return;
    await montrerReussite(
      nav,
      'Achat envoyé',
      'Il part au propriétaire tout de suite, ou dès que le réseau revient.',
    );
    if (ouvert()) nav.goBack(true);
  };

  const carte = (slot: Emplacement) => (
    <PhotoCard
      testID={`photo-${slot}`}
      legende={LEGENDES[slot]}
      sansPhoto="Facultatif"
      photo={photoDe(slot)}
      surAppui={() => prendre(slot)}
    />
  );
  return (
    <DeclarationPage
      titre={'Achat de carburant'}
      sousTitre={"Dans l'ordre du plein. Les photos sont facultatives."}
      envoi={envoi}
      surEnvoi={envoyer}
      message={message}
      fermerMessage={() => setMessage(null)}
    >
      <Apparition rang={0} decalage={14} enfant={<Etape numero={1} titre="Avant de servir" />} />
      <Apparition rang={1} decalage={14} enfant={carte('jauge_avant')} />
      <Apparition rang={2} decalage={14} enfant={<Etape numero={2} titre="Le plein" />} />
      <Apparition
        rang={3}
        decalage={14}
        enfant={
          <View style={styles.pile}>
            <TextField
              testID="champ-montant"
              libelle="Montant payé"
              suffixe="FCFA"
              clavier="numeric"
              valeur={montant}
              surChangement={(t) => setMontant(filtrerMontant(t))}
            />
            <TextField
              testID="champ-litres"
              libelle="Litres (si la pompe les affiche)"
              suffixe="L"
              clavier="decimal-pad"
              valeur={litres}
              surChangement={setLitres}
            />
            <LignePleinComplet plein={plein} basculer={() => setPlein((p) => !p)} />
            {carte('pompe')}
          </View>
        }
      />
      <Apparition rang={4} decalage={14} enfant={<Etape numero={3} titre="Après le plein" />} />
      <Apparition rang={5} decalage={14} enfant={carte('jauge_apres')} />
    </DeclarationPage>
  );
}

const styles = StyleSheet.create({
  pile: { gap: 14 },
  etape: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 6 },
  etapeTitre: { fontFamily: FRAUNCES, fontSize: 19, fontWeight: '600', color: COLORS.night },
  interrupteur: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 4,
    paddingVertical: 6,
    borderRadius: 14,
    overflow: 'hidden',
  },
  textes: { flex: 1, gap: 2 },
});
