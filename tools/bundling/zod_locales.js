// What the schema library's table of locales becomes in the application's bundles: English only.
// Every schema's message is the library's English, and the application shows none of them (it
// turns a failed check into its own French text), so the other locales (about 250 KB) stay out.
// metro.config.js and sim/native/service_bundle.ts put this module in place of the table.
export { default as en } from 'zod/v4/locales/en.js';
