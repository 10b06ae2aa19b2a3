// Screens that belong to the application but are not on this phone yet: their header, so that
// the way back works as it will, and one line saying they are coming.
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { EnTete } from '../ui/brand';
import { PageAvecBarre } from '../ui/page';
import { useThemeKovalora } from '../ui/theme';

function EcranAVenir({
  titre,
  sousTitre,
  texte,
}: {
  titre: string;
  sousTitre: string;
  texte: string;
}) {
  const theme = useThemeKovalora();
  return (
    <PageAvecBarre
      enfants={
        <ScrollView>
          <EnTete titre={titre} sousTitre={sousTitre} />
          <View style={styles.corps}>
            <Text style={theme.fonts.bodyLarge}>{texte}</Text>
          </View>
        </ScrollView>
      }
    />
  );
}

export const OwnerScreen = () => (
  <EcranAVenir
    titre="Espace propriétaire"
    sousTitre="Vos véhicules, vos chauffeurs et vos dépenses."
    texte="L'espace propriétaire arrive bientôt sur ce téléphone."
  />
);

const styles = StyleSheet.create({
  corps: { padding: 24 },
});
