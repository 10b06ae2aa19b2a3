// The root of the user interface: the theme for every screen, the navigator with every screen
// of the application, and the home chosen once at start.
import { useMemo, useState } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, initialWindowMetrics } from 'react-native-safe-area-context';

import { NavigationKovalora, type EcransDeLApplication } from '../ui/navigation';
import { themeKovalora } from '../ui/theme';
import { OwnerScreen } from './owner_screen';
import { EnrollScreen } from './enroll_screen';
import { ExpenseScreen } from './expense_screen';
import { FuelPurchaseScreen } from './fuel_purchase_screen';
import { HistoryScreen } from './history_screen';
import { ModeChoiceScreen } from './mode_choice_screen';
import { PhoneCheckScreen } from './phone_check_screen';
import { PurchaseTypeScreen } from './purchase_type_screen';
import { ROUTES } from './routes';
import { ScannerScreen } from './scanner_screen';
import { VehicleHomeScreen } from './vehicle_home_screen';

export const ECRANS: EcransDeLApplication = {
  [ROUTES.choixDuMode]: ModeChoiceScreen,
  [ROUTES.proprietaire]: OwnerScreen,
  [ROUTES.enrolement]: EnrollScreen,
  [ROUTES.scanner]: ScannerScreen,
  [ROUTES.accueilVehicule]: VehicleHomeScreen,
  [ROUTES.typeDAchat]: PurchaseTypeScreen,
  [ROUTES.achatCarburant]: FuelPurchaseScreen,
  [ROUTES.depense]: ExpenseScreen,
  [ROUTES.historique]: HistoryScreen,
  [ROUTES.testDuTelephone]: PhoneCheckScreen,
};

/** The home by precedence: an enrolled phone, then the owner's, then the choice. */
export function ecranDAccueil(enrolled: boolean, ownerMode: boolean): string {
  if (enrolled) return ROUTES.accueilVehicule;
  if (ownerMode) return ROUTES.proprietaire;
  return ROUTES.choixDuMode;
}

export function KovaloraApp({ enrolled, ownerMode }: { enrolled: boolean; ownerMode: boolean }) {
  const theme = useMemo(() => themeKovalora(), []);
  // Chosen once: later changes move between screens by navigation.
  const [accueil] = useState(() => ({ nom: ecranDAccueil(enrolled, ownerMode) }));
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <PaperProvider theme={theme}>
        <NavigationKovalora ecrans={ECRANS} accueil={accueil} />
      </PaperProvider>
    </SafeAreaProvider>
  );
}
