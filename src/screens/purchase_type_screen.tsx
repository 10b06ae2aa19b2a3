// What the driver paid for: fuel, or one of the nine expense types, with the owner's agreement
// marking the types it leaves at the driver's charge. Closes with true once a declaration left.
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { VehicleApi } from '../api/vehicle_api';
import { DeviceStore } from '../device/device_store';
import { platform } from '../platform';
import { BlocIcone, Carte, EnTete, marge, type NomIcone } from '../ui/brand';
import { Apparition } from '../ui/mouvement';
import { useScreenOpen, useNavigator } from '../ui/navigator';
import { PageWithBar } from '../ui/page_with_bar';
import { COLORS, FIGTREE } from '../ui/theme';
import { aLaChargeDuChauffeur, CARBURANT, TYPES_DEPENSE, type TypeDepense } from './declaration';
import { parametresDepense } from './expense_screen';
import { ROUTES } from './routes';

/**
 * Shown in the badge and repeated in the tile's label, so both use the same words.
 */
export const NON_REMBOURSE = 'Non remboursé';

/**
 * Draws the same content in two frames: fuel in its own amber Pressable, the expense types in the
 * white Carte. Both fill their cell, which lets the two tiles of a row share one height.
 */
function Tuile({
  icone,
  libelle,
  carburant = false,
  nonRembourse = false,
  surAppui,
}: {
  icone: NomIcone;
  libelle: string;
  carburant?: boolean;
  nonRembourse?: boolean;
  surAppui: () => void;
}) {
  const contenu = (
    <View style={styles.tuileContenu}>
      <BlocIcone
        icone={icone}
        fond={carburant ? 'rgba(42, 27, 2, 0.12)' : COLORS.paleIndigo}
        couleurIcone={carburant ? COLORS.onAmber : COLORS.navy}
        taille={48}
      />
      <Text style={[styles.libelle, carburant && { color: COLORS.onAmber }]}>{libelle}</Text>
      {nonRembourse && (
        <View style={styles.badge}>
          <Text style={styles.badgeTexte}>{NON_REMBOURSE}</Text>
        </View>
      )}
    </View>
  );
  // Fuel brings its own press handling, ripple and test name. Its label is the bare name, as the
  // screen never marks fuel as not reimbursed.
  if (carburant) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={libelle}
        onPress={surAppui}
        android_ripple={{ color: 'rgba(0, 0, 0, 0.12)' }}
        style={[styles.tuileCarburant, styles.remplir]}
        testID="tuile-carburant"
      >
        {contenu}
      </Pressable>
    );
  }
  // The outer view is there to stretch: it carries the flex that fills the cell, and the test
  // name. The label given to Carte adds the mark after a comma, so the information is not left to
  // the badge alone.
  return (
    <View style={styles.remplir} testID="tuile">
      <Carte
        marge={marge(12, 18, 12, 18)}
        surAppui={surAppui}
        libelle={nonRembourse ? `${libelle}, ${NON_REMBOURSE}` : libelle}
        contenu={contenu}
      />
    </View>
  );
}

export function PurchaseTypeScreen() {
  const nav = useNavigator();
  const ouvert = useScreenOpen();
  const { bottom } = useSafeAreaInsets();
  // Filled only from the stored map, never directly from the server's answer. It stays empty until
  // a first read succeeds.
  const [charges, setCharges] = useState<Readonly<Record<string, string>>>({});

  // Called twice: on opening, and again once relireLAccord has saved a newer map. It handles its
  // own failure, so callers can await it without a catch.
  const lireStockees = useCallback(async () => {
    try {
      const stockees = await DeviceStore.expenseCharges();
      if (ouvert()) setCharges(stockees);
    } catch (e) {
      // A stored map that cannot be read shows no badge.
      platform().log.failure('stored expense charges', e);
    }
  }, [ouvert]);

  // Takes the agreement from the server to the store, then from the store to the screen. Without a
  // stored identity there is nobody to ask for, and it stops quietly.
  const relireLAccord = useCallback(async () => {
    try {
      const id = await DeviceStore.load();
      if (id === null) return;
      const profil = await new VehicleApi(id.serverUrl).me(id.deviceToken);
      await DeviceStore.saveExpenseCharges(profil.expense_charges);
      // Has to come after the awaited save, otherwise it could read the old map back. The save
      // itself does not depend on the screen being open, so closing early still leaves the new map
      // for the next opening.
      await lireStockees();
    } catch (e) {
      // Offline or revoked: the badges keep the stored map.
      platform().log.failure('agreement refresh', e);
    }
  }, [lireStockees]);

  useEffect(() => {
    // Both set state only after their first wait.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void lireStockees();
    // Not chained to the stored read: the badges can appear from the phone's own map while the
    // request is still travelling.
    void relireLAccord();
  }, [lireStockees, relireLAccord]);

  // The push settles with the value the opened screen closes with. Only a strict true goes on:
  // backing out gives undefined and leaves the driver on this choice. The true is handed on to the
  // vehicle home, which refreshes on it.
  const ouvrir = async (ecran: { name: string; params?: Record<string, unknown> }) => {
    const envoye = await nav.push<boolean>(ecran);
    if (envoye === true && ouvert()) nav.goBack(true);
  };

  const tuiles: { cle: string; tuile: ReactNode }[] = [
    {
      cle: 'carburant',
      tuile: (
        <Tuile
          icone={CARBURANT.icone}
          libelle={CARBURANT.libelle}
          carburant
          surAppui={() => void ouvrir({ name: ROUTES.fuelPurchase })}
        />
      ),
    },
    ...TYPES_DEPENSE.map((t: TypeDepense) => {
      // One reading serves both the badge and the expense screen's parameters, so the form opens
      // with what the tapped tile showed.
      const nonRembourse = aLaChargeDuChauffeur(charges, t.code);
      return {
        cle: t.code,
        tuile: (
          <Tuile
            icone={t.icone}
            libelle={t.libelle}
            nonRembourse={nonRembourse}
            surAppui={() =>
              void ouvrir({ name: ROUTES.expense, params: parametresDepense(t, nonRembourse) })
            }
          />
        ),
      };
    }),
  ];
  // Cuts the list into pairs: fuel and the nine types make ten tiles, so five rows. An odd count
  // would leave a last tile alone, stretched over the full width. The appearance rank relies on
  // the same 2: row 1, column 1 gives 1 * 2 + 1 = 3, the tile's index in the list.
  const rangees: (typeof tuiles)[] = [];
  for (let i = 0; i < tuiles.length; i += 2) rangees.push(tuiles.slice(i, i + 2));

  return (
    <PageWithBar>
      <ScrollView contentContainerStyle={{ paddingBottom: bottom + 24 }}>
        <EnTete titre="Déclarer un achat" sousTitre="Qu'avez-vous payé ?" />
        <View style={styles.grille}>
          {rangees.map((rangee, r) => (
            <View key={r} style={styles.rangee}>
              {rangee.map((t, c) => (
                <View key={t.cle} style={styles.cellule}>
                  <Apparition rang={r * 2 + c} decalage={14} enfant={t.tuile} />
                </View>
              ))}
            </View>
          ))}
        </View>
      </ScrollView>
    </PageWithBar>
  );
}

/**
 * The fuel tile is at least 122 + 2 * 18 + 2 * 1 = 160 high: content, padding and border. Changing
 * one of these means changing the white tiles' margins to match.
 */
const styles = StyleSheet.create({
  grille: { paddingHorizontal: 20, paddingTop: 18, gap: 12 },
  // Both tiles of a row take the height of the taller one.
  rangee: { flexDirection: 'row', gap: 12, alignItems: 'stretch' },
  cellule: { flex: 1 },
  remplir: { flex: 1 },
  tuileCarburant: {
    backgroundColor: COLORS.amber,
    borderRadius: 20,
    // The white cards' border, in the tile's own colour: rows stay the same height.
    borderWidth: 1,
    borderColor: COLORS.amber,
    paddingHorizontal: 12,
    paddingVertical: 18,
    overflow: 'hidden',
  },
  // Every tile as tall as one with a badge: the two tiles of a row always match.
  tuileContenu: { alignItems: 'center', justifyContent: 'center', gap: 10, minHeight: 122 },
  libelle: {
    fontFamily: FIGTREE,
    fontSize: 15,
    fontWeight: '700',
    textAlign: 'center',
    color: COLORS.night,
  },
  badge: {
    backgroundColor: '#FAF9F6',
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 8,
    paddingVertical: 2,
  },
  badgeTexte: { fontFamily: FIGTREE, fontSize: 12, fontWeight: '700', color: '#3F4054' },
});
