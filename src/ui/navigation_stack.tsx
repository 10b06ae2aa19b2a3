// The application's navigator: a native stack behind the small `Navigator` facade. Each pushed
// screen carries a key of its own, so that its push resolves with what it closed with, whatever
// removed it (its own back, the system back, or a replacement of the whole stack).
import {
  CommonActions,
  createNavigationContainerRef,
  NavigationContainer,
  StackActions,
  type NavigationState,
} from '@react-navigation/native';
import {
  createNativeStackNavigator,
  type NativeStackScreenProps,
} from '@react-navigation/native-stack';
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';

import { platform } from '../platform';
import { ModalHost, type ModalLayers } from './modal_host';
import {
  NavigatorContext,
  ScreenParamsContext,
  type ScreenRoute,
  type Navigator,
} from './navigator';
import { useThemeKovalora } from './theme';

/** What every route carries: the key of its push, and the screen's own parameters. */
interface ParamsRoute {
  readonly cle: number;
  readonly params?: Readonly<Record<string, unknown>>;
  [autre: string]: unknown;
}

type Routes = Record<string, ParamsRoute>;

/** The screens of the application by route name; each reads its navigator with useNavigator. */
export type AppScreens = Readonly<Record<string, ComponentType>>;

interface Attente {
  readonly resoudre: (resultat: unknown) => void;
  resultat?: unknown;
}

const Pile = createNativeStackNavigator<Routes>();
const AUCUN: Readonly<Record<string, unknown>> = {};

function clesDe(state: NavigationState | undefined): Set<number> {
  const cles = new Set<number>();
  for (const route of state?.routes ?? []) {
    const cle = (route.params as ParamsRoute | undefined)?.cle;
    if (typeof cle === 'number') cles.add(cle);
  }
  return cles;
}

/** The system back after the modal layer: the stack's back when it has a screen below, else none. */
function RetourSysteme({ retour }: { retour: () => boolean }) {
  // Registered once (`retour` is stable), before the modal layer's own listener, so that modals
  // are asked first.
  useEffect(() => {
    const s = platform().systemBack.onBack(retour);
    return () => s.remove();
  }, [retour]);
  return null;
}

export function NavigationKovalora({ ecrans, home }: { ecrans: AppScreens; home: ScreenRoute }) {
  const theme = useThemeKovalora();
  const [ref] = useState(() => createNavigationContainerRef<Routes>());
  const attentes = useRef(new Map<number, Attente>());
  const suivante = useRef(1);
  const modales = useRef<ModalLayers | null>(null);
  const monte = useRef(true);

  useEffect(() => {
    monte.current = true;
    const enCours = attentes.current;
    return () => {
      monte.current = false;
      for (const a of enCours.values()) a.resoudre(undefined);
      enCours.clear();
    };
  }, []);

  const commun = useMemo(() => {
    const nouvelleRoute = (ecran: ScreenRoute) => {
      const cle = suivante.current++;
      return { cle, params: { cle, params: ecran.params } satisfies ParamsRoute };
    };
    return {
      push<T>(ecran: ScreenRoute): Promise<T | undefined> {
        if (!monte.current || !ref.isReady()) return Promise.resolve(undefined);
        const { cle, params } = nouvelleRoute(ecran);
        const fin = new Promise<T | undefined>((resoudre) => {
          attentes.current.set(cle, { resoudre: (r) => resoudre(r as T | undefined) });
        });
        ref.dispatch(StackActions.push(ecran.name, params));
        return fin;
      },
      resetTo(ecran: ScreenRoute): void {
        if (!monte.current || !ref.isReady()) return;
        const { params } = nouvelleRoute(ecran);
        ref.dispatch(CommonActions.reset({ index: 0, routes: [{ name: ecran.name, params }] }));
      },
      openModal: ((render, options) => {
        if (modales.current === null) throw new Error('modal layer not mounted');
        return modales.current.open(render, options);
      }) satisfies Navigator['openModal'],
      isMounted: () => monte.current,
    };
  }, [ref]);

  // A push settles once its route has left the stack, with the result its screen closed with.
  const surChangement = (state: NavigationState | undefined) => {
    const presentes = clesDe(state);
    for (const [cle, a] of attentes.current) {
      if (presentes.has(cle)) continue;
      attentes.current.delete(cle);
      a.resoudre(a.resultat);
    }
  };

  const retour = useCallback((): boolean => {
    if (!ref.isReady() || !ref.canGoBack()) return false;
    // A screen that refuses to leave has still consumed the gesture.
    ref.goBack();
    return true;
  }, [ref]);

  const Enveloppe = useMemo(() => {
    // One navigator per screen: whether *this* screen can go back, and its own back with a result.
    function EnveloppeEcran({
      route,
      navigation,
      Composant,
    }: NativeStackScreenProps<Routes> & { Composant: ComponentType }) {
      const nav = useMemo<Navigator>(
        () => ({
          ...commun,
          canGoBack: () => navigation.getState().routes.findIndex((r) => r.key === route.key) > 0,
          goBack: (resultat?: unknown) => {
            const routes = navigation.getState().routes;
            const index = routes.findIndex((r) => r.key === route.key);
            if (index <= 0 || index !== routes.length - 1) return;
            const attente = attentes.current.get(route.params.cle);
            if (attente !== undefined) attente.resultat = resultat;
            navigation.goBack();
          },
        }),
        [navigation, route.key, route.params.cle],
      );
      return (
        <NavigatorContext.Provider value={nav}>
          <ScreenParamsContext.Provider value={route.params.params ?? AUCUN}>
            <Composant />
          </ScreenParamsContext.Provider>
        </NavigatorContext.Provider>
      );
    }
    return EnveloppeEcran;
  }, [commun]);

  return (
    <ModalHost pret={(m) => (modales.current = m)}>
      <NavigationContainer
        ref={ref}
        theme={theme.navigation}
        documentTitle={{ formatter: () => 'Kovalora' }}
        initialState={{
          index: 0,
          routes: [{ name: home.name, params: { cle: 0, params: home.params } }],
        }}
        onStateChange={surChangement}
      >
        <RetourSysteme retour={retour} />
        <Pile.Navigator
          screenOptions={{
            ...theme.components.topBar,
            headerShown: false,
          }}
        >
          {Object.entries(ecrans).map(([nom, Composant]) => (
            <Pile.Screen key={nom} name={nom}>
              {(props) => <Enveloppe {...props} Composant={Composant} />}
            </Pile.Screen>
          ))}
        </Pile.Navigator>
      </NavigationContainer>
    </ModalHost>
  );
}
