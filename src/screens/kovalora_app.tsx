// The root of the user interface: the theme for every screen, the navigator with every screen
// of the application, and the home chosen once at start.
import { useEffect, useMemo, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { platform } from '../platform';
import { ecranDiffere, type EcranDiffere } from '../ui/ecran_differe';
import { NavigationKovalora, type EcransDeLApplication } from '../ui/navigation';
import { themeKovalora } from '../ui/theme';
import { ModeChoiceScreen } from './mode_choice_screen';
import { ROUTES } from './routes';
import { VehicleHomeScreen } from './vehicle_home_screen';

const suite = () => import('./ecrans_suivants');

// The screens after the first come with the rest of the application, loaded when first needed
// (ahead of the first frame when one of them is the home).
const DIFFERES: Readonly<Record<string, EcranDiffere>> = {
  [ROUTES.proprietaire]: ecranDiffere(ROUTES.proprietaire, () =>
    suite().then((m) => m.OwnerScreen),
  ),
  [ROUTES.enrolement]: ecranDiffere(ROUTES.enrolement, () => suite().then((m) => m.EnrollScreen)),
  [ROUTES.scanner]: ecranDiffere(ROUTES.scanner, () => suite().then((m) => m.ScannerScreen)),
  [ROUTES.typeDAchat]: ecranDiffere(ROUTES.typeDAchat, () =>
    suite().then((m) => m.PurchaseTypeScreen),
  ),
  [ROUTES.achatCarburant]: ecranDiffere(ROUTES.achatCarburant, () =>
    suite().then((m) => m.FuelPurchaseScreen),
  ),
  [ROUTES.depense]: ecranDiffere(ROUTES.depense, () => suite().then((m) => m.ExpenseScreen)),
  [ROUTES.historique]: ecranDiffere(ROUTES.historique, () => suite().then((m) => m.HistoryScreen)),
  [ROUTES.testDuTelephone]: ecranDiffere(ROUTES.testDuTelephone, () =>
    suite().then((m) => m.PhoneCheckScreen),
  ),
};

export const ECRANS: EcransDeLApplication = {
  [ROUTES.choixDuMode]: ModeChoiceScreen,
  [ROUTES.accueilVehicule]: VehicleHomeScreen,
  ...Object.fromEntries(Object.entries(DIFFERES).map(([nom, d]) => [nom, d.Ecran])),
};

/** Past the first screen's entrance (under a second): the rest then loads without disturbing it. */
const SUITE_APRES_MS = 1500;

/** The home by precedence: an enrolled phone, then the owner's, then the choice. */
export function ecranDAccueil(enrolled: boolean, ownerMode: boolean): string {
  if (enrolled) return ROUTES.accueilVehicule;
  if (ownerMode) return ROUTES.proprietaire;
  return ROUTES.choixDuMode;
}

/** Loads the home's code, so that the first frame draws it rather than an empty page. */
export function prechargerLAccueil(enrolled: boolean, ownerMode: boolean): Promise<void> {
  const d = DIFFERES[ecranDAccueil(enrolled, ownerMode)];
  return d === undefined ? Promise.resolve() : d.precharger();
}

export function KovaloraApp({ enrolled, ownerMode }: { enrolled: boolean; ownerMode: boolean }) {
  const theme = useMemo(() => themeKovalora(), []);
  // Chosen once: later changes move between screens by navigation.
  const [accueil] = useState(() => ({ nom: ecranDAccueil(enrolled, ownerMode) }));
  // The later screens' code comes ahead of the person's first tap, so that none opens empty.
  useEffect(() => {
    const t = setTimeout(() => {
      Promise.all(Object.values(DIFFERES).map((d) => d.precharger())).catch((e: unknown) =>
        platform().log.failure('later screens not loaded ahead', e),
      );
    }, SUITE_APRES_MS);
    return () => clearTimeout(t);
  }, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <NavigationKovalora ecrans={ECRANS} accueil={accueil} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
