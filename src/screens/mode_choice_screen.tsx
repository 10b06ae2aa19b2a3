// The first screen of a phone that is neither enrolled nor the owner's: what is this phone for?
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Bandeau, BlocIcone, Carte, LogoKovalora, marge, type NomIcone } from '../ui/brand';
import { Apparition } from '../ui/mouvement';
import { useNavigator } from '../ui/navigator';
import { PageWithBar } from '../ui/page_with_bar';
import { COLORS, FIGTREE, useThemeKovalora } from '../ui/theme';
import { ROUTES } from './routes';

/** One choice card: the icon block, the title over its line, a chevron; a tap runs the action. */
export function Choix({
  icone,
  fond,
  couleurIcone,
  titre,
  sousTitre,
  surAppui,
}: {
  icone: NomIcone;
  /**
   * Colours the icon block only, together with couleurIcone; the chevron stays grey whatever the
   * card.
   */
  fond: string;
  couleurIcone: string;
  titre: string;
  /**
   * Drawn under titre but left out of the row's accessibility label, which is titre alone.
   */
  sousTitre: string;
  /**
   * Goes to Carte, which owns the tap; the row inside it has no press handler of its own.
   */
  surAppui: () => void;
}) {
  const theme = useThemeKovalora();
  // The outer View exists for the shadow and the corner radius it follows. Inside the row the text
  // column takes flex 1, so a long sousTitre wraps in the space left between the icon and the
  // chevron instead of pushing the chevron out.
  return (
    <View style={styles.ombre}>
      <Carte
        marge={marge(16, 16, 14, 16)}
        surAppui={surAppui}
        contenu={
          <View style={styles.choix} accessibilityLabel={titre}>
            <BlocIcone icone={icone} fond={fond} couleurIcone={couleurIcone} taille={52} />
            <View style={styles.textes}>
              <Text style={[theme.fonts.titleMedium, styles.titreChoix]}>{titre}</Text>
              <Text style={theme.fonts.bodySmall}>{sousTitre}</Text>
            </View>
            <MaterialIcons name="chevron-right" size={24} color={COLORS.grey} />
          </View>
        }
      />
    </View>
  );
}

/**
 * Both cards push their screen rather than replace this one, so the choice stays below and back
 * can return to it. Nothing is stored here: owner mode is recorded by OwnerScreen when it mounts,
 * so adding a write to the card would duplicate it. The rang values run from 5 for the title to 8
 * for the second card, following the reading order; an element inserted between them needs the
 * later ones shifted.
 */
export function ModeChoiceScreen() {
  const nav = useNavigator();
  const theme = useThemeKovalora();
  // Added to the 24 of padding at the end of the scroll, so that the footer can scroll clear of
  // the system's bottom area: an inset of 34 gives 58.
  const { bottom } = useSafeAreaInsets();
  return (
    <PageWithBar>
      <ScrollView contentContainerStyle={{ paddingBottom: bottom + 24 }}>
        <Bandeau
          marge={marge(24, 22, 24, 76)}
          contenu={
            <View style={styles.colonne}>
              <LogoKovalora taille={32} anime />
              <View style={{ height: 36 }} />
              <Apparition
                rang={5}
                decalage={14}
                enfant={
                  <Text style={[theme.fonts.displaySmall, styles.blanc]} accessibilityRole="header">
                    {'Vos taxis,\nen temps réel'}
                  </Text>
                }
              />
              <View style={{ height: 14 }} />
              <Apparition
                rang={6}
                decalage={14}
                enfant={
                  <Text style={styles.accroche}>
                    Position, kilomètres, carburant et chauffeurs de chaque véhicule, au même
                    endroit.
                  </Text>
                }
              />
            </View>
          }
        />
        <View style={styles.cartes}>
          <Apparition
            rang={7}
            decalage={14}
            enfant={
              <Choix
                icone="person"
                fond={COLORS.navy}
                couleurIcone={COLORS.amber}
                titre="Je suis le propriétaire"
                sousTitre="Suivre mes véhicules, mes chauffeurs et mes dépenses"
                surAppui={() => void nav.push({ name: ROUTES.owner })}
              />
            }
          />
          <Apparition
            rang={8}
            decalage={14}
            enfant={
              <Choix
                icone="local-taxi"
                fond={COLORS.paleAmber}
                couleurIcone={COLORS.brown}
                titre="Ce téléphone reste dans le véhicule"
                sousTitre="Enregistrer ce téléphone avec le code du propriétaire"
                surAppui={() => void nav.push({ name: ROUTES.enroll })}
              />
            }
          />
        </View>
        <Text style={[theme.fonts.bodySmall, styles.pied]}>
          {'Kovalora · '}
          <Text style={styles.gras}>Ardelis</Text>
        </Text>
      </ScrollView>
    </PageWithBar>
  );
}

/**
 * The negative top margin of cartes pulls the first card 48 up over the band, and since the cards
 * come later in the tree they are drawn on top of it. React Native takes lineHeight as an absolute
 * size, not a ratio, hence 16 * 1.4 = 22.4 for accroche; a change of its fontSize has to be made
 * in both places.
 */
const styles = StyleSheet.create({
  colonne: { alignItems: 'flex-start' },
  blanc: { color: COLORS.white },
  accroche: { fontFamily: FIGTREE, fontSize: 16, lineHeight: 16 * 1.4, color: '#CDCFE6' },
  cartes: { marginTop: -48, paddingHorizontal: 20, gap: 14 },
  ombre: {
    borderRadius: 20,
    boxShadow: '0px 10px 28px rgba(23, 26, 64, 0.10)',
  },
  choix: { flexDirection: 'row', alignItems: 'center', gap: 16 },
  textes: { flex: 1, gap: 3 },
  titreChoix: { fontSize: 17 },
  pied: { marginTop: 32, textAlign: 'center' },
  gras: { fontFamily: FIGTREE, fontWeight: '700' },
});
