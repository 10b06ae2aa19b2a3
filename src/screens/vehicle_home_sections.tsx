// The vehicle home's sections, from the top: the band with the vehicle and the state card, the
// status card (or the deactivation notice), the refusal card, the driver's buttons. Each draws
// what it is given; the state and the actions are the screen's hook's.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Divider } from 'react-native-paper';

import type { DeviceIdentity } from '../device/device_store';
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
import { COLORS, FIGTREE, useThemeKovalora } from '../ui/theme';
import { EtatSuivi, Ligne } from './vehicle_home_parts';
import {
  sendTroubled,
  sendLabel,
  pendingText,
  type Etat,
  type TrackerReading,
} from './vehicle_home_state';

/**
 * Builds an icon renderer for Paper's Button, which supplies the colour, so the icon matches the
 * button's label. The size is fixed at 20 here.
 */
function iconeBouton(nom: NomIcone) {
  return function IconeBouton({ color }: { color: string }) {
    return <MaterialIcons name={nom} size={20} color={color} />;
  };
}

/**
 * Turns an identity field of unknown type into something printable: 'Toyota' stays as it is, while
 * undefined or a number gives an empty text rather than "undefined" on the band.
 */
const texteDe = (v: unknown) => (typeof v === 'string' ? v : '');

/** The navy band: the logo, the vehicle and its driver when known, the tracker-state card. */
export function VehicleBand({
  vehicle,
  driverName,
  etat,
  stopReason,
  onRestart,
}: {
  /**
   * When undefined, the plate, the model and the driver are all left out, while the logo and the
   * state card are still drawn.
   */
  vehicle: DeviceIdentity['vehicle'] | undefined;
  /**
   * Null reads as "non renseigné", which covers both a vehicle without a driver and a name that
   * has not arrived yet.
   */
  driverName: string | null;
  etat: Etat;
  /**
   * Handed to EtatSuivi, which shows it only in the stopped state.
   */
  stopReason: string | null;
  onRestart: () => void;
}) {
  // The rang values run 1 to 3 for the vehicle and 4 for the state card, then go on with 5 for the
  // status card in the screen and 6 to 8 in DriverActions. A block inserted between them means
  // renumbering those after it. Without a vehicle the state card keeps rank 4.
  return (
    <Bandeau
      marge={marge(20, 14, 20, 22)}
      contenu={
        <View style={styles.colonne}>
          <LogoKovalora taille={32} anime={false} />
          {vehicle !== undefined && (
            <View style={styles.vehicule}>
              <Apparition
                rang={1}
                decalage={14}
                enfant={<Plaque texte={texteDe(vehicle.registration_number)} taille={22} />}
              />
              <Apparition
                rang={2}
                decalage={14}
                enfant={
                  <Text style={styles.modele}>
                    {`${texteDe(vehicle.brand)} ${texteDe(vehicle.model)}`}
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
            enfant={<EtatSuivi etat={etat} reason={stopReason} surRelance={onRestart} />}
          />
        </View>
      }
    />
  );
}

/** The card under the band: the three status lines, or the deactivation and its repair. */
export function StatusCard({
  reading,
  onReenroll,
}: {
  reading: TrackerReading;
  /**
   * Reachable only from the deactivation notice; the status lines offer no action.
   */
  onReenroll: () => void;
}) {
  const theme = useThemeKovalora();
  // The theme's button settings are passed one by one below, so a setting newly added to
  // filledButton has no effect here until it is passed too.
  const plein = theme.components.filledButton;
  // Revocation replaces the three lines altogether, so old positions and sends are not shown
  // beside the notice, whatever else the reading holds.
  if (reading.revoked) {
    return (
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
              onPress={onReenroll}
            >
              Réenregistrer ce téléphone
            </Button>
          </View>
        }
      />
    );
  }
  // Only the last send can turn warm, when sendTroubled says so for its status. Position and
  // waiting total are passed false, so even a large backlog keeps the normal colours.
  return (
    <Carte
      marge={marge(16, 6, 16, 6)}
      contenu={
        <View>
          <Ligne
            icone="location-on"
            titre="Dernière position"
            valeur={sinceText(reading.lastPositionAt)}
            surligne={false}
          />
          <Divider {...theme.components.divider} />
          <Ligne
            icone="cloud-upload"
            titre="Dernier envoi"
            valeur={sendLabel(reading)}
            surligne={sendTroubled(reading.lastSendStatus)}
          />
          <Divider {...theme.components.divider} />
          <Ligne
            icone="inventory-2"
            titre="En attente d'envoi"
            valeur={pendingText(reading.pendingTotal)}
            surligne={false}
          />
        </View>
      }
    />
  );
}

/** The refused declarations' notice, until the driver says they have read it. */
export function RefusalCard({ text, onSeen }: { text: string; onSeen: () => void }) {
  const theme = useThemeKovalora();
  return (
    <Carte
      marge={marge(16, 16, 8, 8)}
      contenu={
        <View>
          <View style={{ paddingRight: 8 }}>
            <Avis ton={TonAvis.erreur} texte={text} />
          </View>
          <View style={styles.droite}>
            <Button mode="text" {...theme.components.textButton} onPress={onSeen}>
              {"J'ai compris"}
            </Button>
          </View>
        </View>
      }
    />
  );
}

/** The driver's buttons: a purchase and the history while the phone is active, always the test. */
export function DriverActions({
  revoked,
  onDeclare,
  onHistory,
  onPhoneCheck,
}: {
  /**
   * Hides the purchase and history buttons but not the phone test, so a deactivated phone can
   * still be checked.
   */
  revoked: boolean;
  onDeclare: () => void;
  onHistory: () => void;
  onPhoneCheck: () => void;
}) {
  const theme = useThemeKovalora();
  // Spread before onPress on the outlined buttons, so the handlers given here win over anything of
  // that name in the theme.
  const contour = theme.components.outlinedButton;
  // A fragment rather than a View, so each button is a direct child of the screen's column and
  // gets its 14-point gap. A wrapping View would need a gap of its own.
  return (
    <>
      {!revoked && (
        <>
          <Apparition
            rang={6}
            decalage={14}
            enfant={
              <BoutonAccent libelle="Déclarer un achat" icone="receipt-long" surAppui={onDeclare} />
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
                onPress={onHistory}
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
            onPress={onPhoneCheck}
          >
            Tester le téléphone
          </Button>
        }
      />
    </>
  );
}

/**
 * The column stretches its children so the state card fills the band, while vehicule aligns its
 * own to the start, so the plate is only as wide as its content.
 */
const styles = StyleSheet.create({
  colonne: { alignItems: 'stretch' },
  vehicule: { marginTop: 18, gap: 8, alignItems: 'flex-start' },
  modele: { fontFamily: FIGTREE, fontSize: 17, fontWeight: '700', color: COLORS.white },
  chauffeur: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  chauffeurTexte: { fontFamily: FIGTREE, fontSize: 14, color: '#CDCFE6' },
  pile: { gap: 14 },
  droite: { flexDirection: 'row', justifyContent: 'flex-end' },
});
