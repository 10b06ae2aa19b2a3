// The root of the user interface: the theme for every screen, the navigator with every screen
// of the application, and the home chosen once at start.
import { useEffect, useMemo, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { deferredScreen, type DeferredScreen } from '../ui/deferred_screen';
import { NavigationKovalora, type AppScreens } from '../ui/navigation_stack';
import { themeKovalora } from '../ui/theme';
import { ModeChoiceScreen } from './mode_choice_screen';
import { ROUTES } from './routes';
import { VehicleHomeScreen } from './vehicle_home_screen';

const laterScreens = () => import('./later_screens');

// The screens after the first come with the rest of the application, loaded when first needed
// (ahead of the first frame when one of them is the home).
const DEFERRED: Readonly<Record<string, DeferredScreen>> = {
  [ROUTES.owner]: deferredScreen(ROUTES.owner, () => laterScreens().then((m) => m.OwnerScreen)),
  [ROUTES.enroll]: deferredScreen(ROUTES.enroll, () => laterScreens().then((m) => m.EnrollScreen)),
  [ROUTES.scanner]: deferredScreen(ROUTES.scanner, () =>
    laterScreens().then((m) => m.ScannerScreen),
  ),
  [ROUTES.purchaseType]: deferredScreen(ROUTES.purchaseType, () =>
    laterScreens().then((m) => m.PurchaseTypeScreen),
  ),
  [ROUTES.fuelPurchase]: deferredScreen(ROUTES.fuelPurchase, () =>
    laterScreens().then((m) => m.FuelPurchaseScreen),
  ),
  [ROUTES.expense]: deferredScreen(ROUTES.expense, () =>
    laterScreens().then((m) => m.ExpenseScreen),
  ),
  [ROUTES.history]: deferredScreen(ROUTES.history, () =>
    laterScreens().then((m) => m.HistoryScreen),
  ),
  [ROUTES.phoneCheck]: deferredScreen(ROUTES.phoneCheck, () =>
    laterScreens().then((m) => m.PhoneCheckScreen),
  ),
};

export const SCREENS: AppScreens = {
  [ROUTES.modeChoice]: ModeChoiceScreen,
  [ROUTES.vehicleHome]: VehicleHomeScreen,
  ...Object.fromEntries(Object.entries(DEFERRED).map(([nom, d]) => [nom, d.Screen])),
};

/** Past the first screen's entrance (under a second): the rest then loads without disturbing it. */
const LATER_SCREENS_AFTER_MS = 1500;

/** The home by precedence: an enrolled phone, then the owner's, then the choice. */
export function homeRoute(enrolled: boolean, ownerMode: boolean): string {
  if (enrolled) return ROUTES.vehicleHome;
  if (ownerMode) return ROUTES.owner;
  return ROUTES.modeChoice;
}

/** Loads the home's code, so that the first frame draws it rather than an empty page. */
export function preloadHome(enrolled: boolean, ownerMode: boolean): Promise<void> {
  const d = DEFERRED[homeRoute(enrolled, ownerMode)];
  return d === undefined ? Promise.resolve() : d.preload();
}

export function KovaloraApp({ enrolled, ownerMode }: { enrolled: boolean; ownerMode: boolean }) {
  const theme = useMemo(() => themeKovalora(), []);
  // Chosen once: later changes move between screens by navigation.
  const [home] = useState(() => ({ name: homeRoute(enrolled, ownerMode) }));
  // The later screens' code comes ahead of the person's first tap, so that none opens empty.
  useEffect(() => {
    const t = setTimeout(() => {
      Promise.all(Object.values(DEFERRED).map((d) => d.preload())).catch((e: unknown) =>
        platform().log.failure('later screens not loaded ahead', e),
      );
    }, LATER_SCREENS_AFTER_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <NavigationKovalora ecrans={SCREENS} home={home} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
