// The layer of modal dialogs above every screen. A system back press closes the topmost one before
// any screen sees it, which is how a confirmation is dismissed early.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { platform } from '../platform';

import type { OpenModal, ModalOptions } from './navigator';

interface Entree {
  readonly id: number;
  readonly contenu: (fermer: () => void) => ReactNode;
  readonly options: ModalOptions;
  readonly fermer: () => void;
}

export interface ModalLayers {
  ouvrir(contenu: (fermer: () => void) => ReactNode, options: ModalOptions): OpenModal;
  /** What the system back does: closes the topmost layer; false when there is none. */
  fermerDessus(): boolean;
}

/** Renders `children` with the open modal layers above them; `pret` receives the controller. */
export function ModalHost({
  children,
  pret,
}: {
  children: ReactNode;
  pret: (modales: ModalLayers) => void;
}) {
  const [pile, setPile] = useState<readonly Entree[]>([]);
  const pileRef = useRef<readonly Entree[]>([]);
  const suivant = useRef(1);

  const changer = useCallback((f: (p: readonly Entree[]) => readonly Entree[]) => {
    pileRef.current = f(pileRef.current);
    setPile(pileRef.current);
  }, []);

  const modales = useMemo<ModalLayers>(
    () => ({
      ouvrir(contenu, options) {
        const id = suivant.current++;
        let ouvert = true;
        let signaler: () => void = () => {};
        const ferme = new Promise<void>((r) => (signaler = r));
        const fermer = () => {
          if (!ouvert) return;
          ouvert = false;
          changer((p) => p.filter((e) => e.id !== id));
          signaler();
        };
        changer((p) => [...p, { id, contenu, options, fermer }]);
        return { fermer, estOuvert: () => ouvert, ferme };
      },
      fermerDessus() {
        const dessus = pileRef.current[pileRef.current.length - 1];
        if (dessus === undefined) return false;
        dessus.fermer();
        return true;
      },
    }),
    [changer],
  );

  useEffect(() => {
    pret(modales);
  }, [modales, pret]);

  useEffect(() => {
    const s = platform().systemBack.onBack(() => modales.fermerDessus());
    return () => s.remove();
  }, [modales]);

  return (
    <View style={styles.plein}>
      {children}
      {pile.map((e) => (
        <View key={e.id} style={StyleSheet.absoluteFill}>
          <Pressable
            accessibilityLabel={e.options.libelle}
            style={[StyleSheet.absoluteFill, { backgroundColor: e.options.fond }]}
            onPress={() => {
              if (e.options.fermeAuToucher === true) e.fermer();
            }}
          />
          <View style={styles.centre} pointerEvents="box-none">
            {e.contenu(e.fermer)}
          </View>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  plein: { flex: 1 },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
});
