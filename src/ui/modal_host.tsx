// The layer of modal dialogs above every screen. A system back press closes the topmost one before
// any screen sees it, which is how a confirmation is dismissed early.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { platform } from '../platform';

import type { OpenModal, ModalOptions } from './navigator';

interface Entree {
  readonly id: number;
  readonly render: (close: () => void) => ReactNode;
  readonly options: ModalOptions;
  readonly close: () => void;
}

export interface ModalLayers {
  open(render: (close: () => void) => ReactNode, options: ModalOptions): OpenModal;
  /** What the system back does: closes the topmost layer; false when there is none. */
  closeTop(): boolean;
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
      open(render, options) {
        const id = suivant.current++;
        let stillOpen = true;
        let signaler: () => void = () => {};
        const closed = new Promise<void>((r) => (signaler = r));
        const close = () => {
          if (!stillOpen) return;
          stillOpen = false;
          changer((p) => p.filter((e) => e.id !== id));
          signaler();
        };
        changer((p) => [...p, { id, render, options, close }]);
        return { close, isOpen: () => stillOpen, closed };
      },
      closeTop() {
        const dessus = pileRef.current[pileRef.current.length - 1];
        if (dessus === undefined) return false;
        dessus.close();
        return true;
      },
    }),
    [changer],
  );

  useEffect(() => {
    pret(modales);
  }, [modales, pret]);

  useEffect(() => {
    const s = platform().systemBack.onBack(() => modales.closeTop());
    return () => s.remove();
  }, [modales]);

  return (
    <View style={styles.plein}>
      {children}
      {pile.map((e) => (
        <View key={e.id} style={StyleSheet.absoluteFill}>
          <Pressable
            accessibilityLabel={e.options.label}
            style={[StyleSheet.absoluteFill, { backgroundColor: e.options.barrier }]}
            onPress={() => {
              if (e.options.closeOnBarrierTap === true) e.close();
            }}
          />
          <View style={styles.centre} pointerEvents="box-none">
            {e.render(e.close)}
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
