// The kit on one page: every component in its states and every animation replayable, so that the
// look and feel can be checked in a browser without a phone.
import { useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Switch, Text, View } from 'react-native';
import { Button, Divider, List, PaperProvider, Snackbar } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  Avis,
  BarreDeProgression,
  BarreDEtat,
  BlocIcone,
  BoutonAccent,
  BoutonRetour,
  Carte,
  EnTete,
  LogoKovalora,
  marge,
  NumeroEtape,
  Plaque,
  TonAvis,
  Bandeau,
} from './brand';
import { TextField } from './text_field';
import { fcfa, jourEtHeure, sinceText } from './formatting';
import { ModalHost, type ModalLayers } from './modal_host';
import {
  Apparition,
  CocheAnimee,
  LigneDeVisee,
  LogoAnime,
  montrerReussite,
  Point,
} from './mouvement';
import { NavigatorContext, type Navigator } from './navigator';
import { COLORS, themeKovalora, useThemeKovalora } from './theme';

/** A navigator with a fixed depth, enough to show the header with and without a way back. */
function fixedNavigator(
  profondeur: number,
  modales: () => ModalLayers | null,
  signaler: (texte: string) => void,
): Navigator {
  // Depth 2 makes canGoBack true and depth 1 makes it false. Nothing ever moves the depth, so a
  // header keeps the state it was given.
  return {
    // Resolves at once with undefined and opens no screen, so a caller awaiting a result simply
    // carries on.
    async push() {
      return undefined;
    },
    resetTo() {},
    canGoBack: () => profondeur > 1,
    // Leaves the page where it is and sends a text to the snackbar, which proves that the press
    // arrived.
    goBack: () => signaler('Retour demandé'),
    // Dialogs are the one real part of this navigator: they open in the page's own ModalHost, so a
    // confirmation looks and closes as it does in the application.
    openModal(render, options) {
      // Asked at the moment of opening rather than when the navigator is built, because the
      // controller arrives only after the first render.
      const m = modales();
      // The getter gives null until ModalHost's effect has handed over its controller. Throwing
      // makes a call that comes too early visible, where returning nothing would leave the caller
      // waiting on a dialog that does not exist.
      if (m === null) throw new Error('modal layer not mounted');
      return m.open(render, options);
    },
    // Constant, so code that asks after a delay whether the navigator is still there is told yes
    // and goes on to close its dialog.
    isMounted: () => true,
  };
}

function Section({ titre, children }: { titre: string; children: ReactNode }) {
  const theme = useThemeKovalora();
  return (
    <View style={styles.section}>
      <Text style={theme.fonts.titleLarge}>{titre}</Text>
      <View style={styles.pile}>{children}</View>
    </View>
  );
}

/**
 * Replays an animation by remounting it. A press raises cle from 0 to 1, and rendu must put that
 * number on its outermost element as the key: React then drops the old instance and mounts a new
 * one, whose animation starts from the beginning. Without the key the same instance would stay,
 * already at rest.
 */
function Rejouer({ libelle, rendu }: { libelle: string; rendu: (cle: number) => ReactNode }) {
  // The setter below uses the updater form, so two quick presses count as two even when React
  // batches them.
  const [cle, setCle] = useState(0);
  // rendu is called as a plain function during this render, not mounted as a component, so a hook
  // inside it would belong to Rejouer.
  return (
    <View style={styles.pile}>
      {rendu(cle)}
      <Button mode="text" onPress={() => setCle((c) => c + 1)} textColor={COLORS.navy}>
        {`Rejouer ${libelle}`}
      </Button>
    </View>
  );
}

/**
 * Lays out the sections and holds the state of the interactive samples. Actions end in signaler,
 * which fills the snackbar owned by Gallery, except the confirmation, which goes through
 * navAvecRetour to the modal layer.
 */
function Contenu({
  navAvecRetour,
  navRacine,
  signaler,
}: {
  navAvecRetour: Navigator;
  navRacine: Navigator;
  /**
   * Receives Gallery's state setter. Sending the text already on display changes no state, so it
   * does not renew the snackbar.
   */
  signaler: (t: string) => void;
}) {
  const theme = useThemeKovalora();
  // Ready-made props per kit component, spread into the samples below so that they show the
  // theme's look rather than the library's default.
  const c = theme.components;
  // One value drives the dot, its label and its switch, so the three cannot disagree.
  const [pointActif, setPointActif] = useState(true);
  const [interrupteur, setInterrupteur] = useState(true);
  // The field's raw text. Nothing parses it here, so whatever is typed stays as it is.
  const [montant, setMontant] = useState('12 500');
  const [precision, setPrecision] = useState('');
  // Read the clock once, when the gallery opens.
  const [exemple] = useState(() => {
    // One reading serves both the displayed time and the elapsed time, so the two describe the
    // same instant.
    const maintenant = new Date();
    // Five minutes are 300 000 ms. sinceText reads the clock again a little later, so it finds 300
    // s or slightly more, and truncation still gives "il y a 5 min".
    const ilYa = new Date(maintenant.getTime() - 5 * 60_000);
    // fcfa cuts 1250000 from the right into 000, 250 and 1, hence "1 250 000 F". The time is
    // Niamey's whatever the browser's zone: 07:05 UTC reads 08:05.
    return `${fcfa(1250000)} · ${jourEtHeure(maintenant)} · ${sinceText(ilYa)}`;
  });
  // The literal types kept by "as const" let theme.fonts be indexed by these names. They also
  // serve as React keys, so a name must not appear twice.
  const styles_texte = [
    'displaySmall',
    'headlineMedium',
    'headlineSmall',
    'titleLarge',
    'titleMedium',
    'titleSmall',
    'bodyLarge',
    'bodyMedium',
    'bodySmall',
    'labelLarge',
  ] as const;
  // Each header has its own NavigatorContext provider, which is how one page shows both with and
  // without a way back. In the entrance sample, ranks 8 and 9 appear together because the delay
  // stops growing at rank 8.
  return (
    <ScrollView style={{ backgroundColor: theme.pageBackground }} testID="galerie">
      <View style={{ height: 28 }}>
        <BarreDEtat />
      </View>
      <NavigatorContext.Provider value={navAvecRetour}>
        <EnTete titre="Galerie du kit" sousTitre="Chaque composant dans ses états." />
      </NavigatorContext.Provider>

      <Section titre="En-tête sans retour">
        <NavigatorContext.Provider value={navRacine}>
          <EnTete titre="Premier écran" sousTitre="Le logo fixe, pas de retour." />
        </NavigatorContext.Provider>
      </Section>

      <Section titre="Bandeau, motif et logo">
        <Rejouer
          libelle="le logo"
          rendu={(cle) => (
            <Bandeau
              key={cle}
              marge={marge(20, 20, 20, 24)}
              contenu={
                <View style={[styles.pile, styles.debut]}>
                  <LogoKovalora taille={44} anime />
                  <LogoKovalora taille={32} anime={false} />
                  <BoutonRetour surAppui={() => signaler('Retour')} />
                </View>
              }
            />
          )}
        />
      </Section>

      <Section titre="Avis">
        <>
          <Avis ton={TonAvis.info} texte="2 déclarations attendent d'être envoyées." />
          <Avis ton={TonAvis.alerte} texte="Cette dépense est à votre charge." />
          <Avis
            ton={TonAvis.erreur}
            texte="Ce téléphone a été désactivé par son propriétaire. Un texte long passe à la ligne dans la boîte, qui prend toute la largeur."
          />
        </>
      </Section>

      <Section titre="Cartes, plaques, blocs, étapes">
        <>
          <Carte
            marge={marge(16, 16, 16, 16)}
            contenu={<Text style={theme.fonts.bodyMedium}>Carte sans action</Text>}
          />
          <Carte
            marge={marge(16, 16, 16, 16)}
            surAppui={() => signaler('Carte touchée')}
            contenu={<Text style={theme.fonts.titleMedium}>Carte avec action</Text>}
          />
          <View style={styles.ligne}>
            <Plaque texte="ab-1234-ne" taille={22} />
            <Plaque texte="8 K 2451" taille={14} />
          </View>
          <View style={styles.ligne}>
            <BlocIcone icone="photo-camera" fond="#F1F1F8" couleurIcone="#262A63" taille={52} />
            <BlocIcone icone="check" fond="#EEF7F2" couleurIcone="#1E7B55" taille={40} />
            <BlocIcone icone="close" fond="#FCF0EE" couleurIcone="#B03A2E" taille={40} />
            <NumeroEtape numero={1} />
            <NumeroEtape numero={12} />
          </View>
        </>
      </Section>

      <Section titre="Action principale">
        <>
          <BoutonAccent
            libelle="Envoyer la déclaration"
            icone="send"
            surAppui={() =>
              void montrerReussite(navAvecRetour, 'Achat envoyé', 'Le propriétaire va le vérifier.')
            }
          />
          <BoutonAccent libelle="Montant manquant" icone="send" />
        </>
      </Section>

      <Section titre="Mouvement">
        <>
          <Rejouer
            libelle="les entrées"
            rendu={(cle) => (
              <View key={cle} style={styles.pile}>
                {[0, 1, 2, 3, 8, 9].map((rang) => (
                  <Apparition
                    key={rang}
                    rang={rang}
                    decalage={14}
                    enfant={<Text style={theme.fonts.bodyLarge}>{`Rang ${rang}`}</Text>}
                  />
                ))}
              </View>
            )}
          />
          <View style={styles.ligne}>
            <Rejouer libelle="la marque" rendu={(cle) => <LogoAnime key={cle} taille={88} />} />
            <Rejouer libelle="la coche" rendu={(cle) => <CocheAnimee key={cle} taille={84} />} />
          </View>
          <View style={[styles.ligne, styles.visee]}>
            <LigneDeVisee taille={242} />
          </View>
          <View style={styles.ligne}>
            <Point couleur={COLORS.green} actif={pointActif} />
            <Text style={theme.fonts.bodyMedium}>
              {pointActif ? 'Suivi actif' : 'Suivi arrêté'}
            </Text>
            <Switch
              value={pointActif}
              onValueChange={setPointActif}
              {...c.switch}
              testID="interrupteur-point"
            />
          </View>
        </>
      </Section>

      <Section titre="Thème">
        <>
          {styles_texte.map((nom) => (
            <Text key={nom} style={theme.fonts[nom]}>{`${nom} — Vos taxis en temps réel`}</Text>
          ))}
          <Text style={theme.fonts.bodyMedium}>{exemple}</Text>
          <Button mode="contained" {...c.filledButton} onPress={() => signaler('Bouton plein')}>
            Bouton plein
          </Button>
          <Button mode="contained" {...c.filledButton} disabled>
            Bouton plein désactivé
          </Button>
          <Button mode="outlined" {...c.outlinedButton} onPress={() => signaler('Bouton contour')}>
            Bouton contour
          </Button>
          <Button mode="text" {...c.textButton} onPress={() => signaler('Bouton texte')}>
            Bouton texte
          </Button>
          <TextField
            testID="galerie-champ"
            libelle="Montant payé"
            suffixe="FCFA"
            clavier="numeric"
            valeur={montant}
            surChangement={setMontant}
          />
          <TextField
            testID="galerie-champ-vide"
            libelle="Précision (facultatif)"
            clavier="default"
            valeur={precision}
            surChangement={setPrecision}
          />
          <View style={styles.ligne}>
            <Switch value={interrupteur} onValueChange={setInterrupteur} {...c.switch} />
            <Text style={theme.fonts.bodyMedium}>Interrupteur</Text>
          </View>
          <BarreDeProgression />
          <BarreDeProgression progression={0.4} />
          <Divider {...c.divider} />
          <List.Item
            title="Ligne de liste"
            description="Icône en bleu marine"
            left={(p) => <List.Icon {...p} icon="car" color={c.listIcon.color} />}
          />
          <View style={styles.palette}>
            {Object.entries(COLORS).map(([nom, couleur]) => (
              <View key={nom} style={[styles.pastille, { backgroundColor: couleur }]} />
            ))}
          </View>
        </>
      </Section>
      <View style={{ height: 48 }} />
    </ScrollView>
  );
}

/**
 * Given as initial metrics because SafeAreaProvider otherwise holds back its children until the
 * platform has measured the window. Zero insets suit a browser page, which has no notch to avoid.
 */
const METRIQUES = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * Wires the page in two passes. The first render has no modal controller; ModalHost's effect then
 * passes it to setModales, and the second render rebuilds both navigators around it. The snackbar
 * sits inside ModalHost, among its children, so dialogs draw above it.
 */
export function Gallery() {
  // Built once per mount, so a new message does not hand PaperProvider a new theme object and
  // redraw what depends on it.
  const theme = useMemo(() => themeKovalora(), []);
  // The setter goes straight to ModalHost as pret. It keeps the same identity between renders, so
  // the host's effect does not run again on every one, and the controller is an object, not a
  // function, so React stores it instead of calling it.
  const [modales, setModales] = useState<ModalLayers | null>(null);
  // Text and visibility in one value: null hides the snackbar, any string shows it for 2 seconds.
  const [message, setMessage] = useState<string | null>(null);
  // The getter closes over the modales of its own render. Without that dependency the navigator
  // would keep the first render's null, and opening a dialog would throw for good.
  const navAvecRetour = useMemo(() => fixedNavigator(2, () => modales, setMessage), [modales]);
  const navRacine = useMemo(() => fixedNavigator(1, () => modales, setMessage), [modales]);
  return (
    <SafeAreaProvider initialMetrics={METRIQUES}>
      <PaperProvider theme={theme}>
        <ModalHost pret={setModales}>
          <View style={styles.racine}>
            <Contenu navAvecRetour={navAvecRetour} navRacine={navRacine} signaler={setMessage} />
            <Snackbar
              visible={message !== null}
              onDismiss={() => setMessage(null)}
              duration={2000}
              style={theme.components.snackbar.style}
            >
              <Text style={theme.components.snackbar.text}>{message ?? ''}</Text>
            </Snackbar>
          </View>
        </ModalHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

/**
 * Declared last yet used above: the components read it only when they render, after the module has
 * finished loading. Where styles are combined in an array the later one wins, so debut overrides
 * pile's stretch and the logos keep their own width.
 */
const styles = StyleSheet.create({
  racine: { flex: 1, backgroundColor: COLORS.cream },
  section: { paddingHorizontal: 20, paddingTop: 28, gap: 12 },
  pile: { gap: 12, alignItems: 'stretch' },
  debut: { alignItems: 'flex-start' },
  ligne: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  visee: { backgroundColor: COLORS.night, alignSelf: 'flex-start', borderRadius: 20 },
  palette: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  pastille: {
    width: 32,
    height: 32,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: COLORS.border,
  },
});
