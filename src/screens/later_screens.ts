// What the application needs only once its first screen is shown: the screens reached from it,
// with the server client's sends and the schema library they bring. Loaded as one piece, so that
// the libraries they share come once and none of them is fetched before the first screen.
export { EnrollScreen } from './enroll_screen';
export { ExpenseScreen } from './expense_screen';
export { FuelPurchaseScreen } from './fuel_purchase_screen';
export { HistoryScreen } from './history_screen';
export { OwnerScreen } from './owner_screen';
export { PhoneCheckScreen } from './phone_check_screen';
export { PurchaseTypeScreen } from './purchase_type_screen';
export { ScannerScreen } from './scanner_screen';
