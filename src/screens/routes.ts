// The route names of the application's screens; the root maps each to its screen.
export const ROUTES = {
  choixDuMode: 'ModeChoiceScreen',
  proprietaire: 'OwnerScreen',
  enrolement: 'EnrollScreen',
  scanner: 'ScannerScreen',
  accueilVehicule: 'VehicleHomeScreen',
  typeDAchat: 'PurchaseTypeScreen',
  achatCarburant: 'FuelPurchaseScreen',
  depense: 'ExpenseScreen',
  historique: 'HistoryScreen',
  testDuTelephone: 'PhoneCheckScreen',
} as const;
