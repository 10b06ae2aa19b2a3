// The route names of the application's screens; the root maps each to its screen.
export const ROUTES = {
  modeChoice: 'ModeChoiceScreen',
  owner: 'OwnerScreen',
  enroll: 'EnrollScreen',
  scanner: 'ScannerScreen',
  vehicleHome: 'VehicleHomeScreen',
  purchaseType: 'PurchaseTypeScreen',
  fuelPurchase: 'FuelPurchaseScreen',
  expense: 'ExpenseScreen',
  history: 'HistoryScreen',
  phoneCheck: 'PhoneCheckScreen',
} as const;
