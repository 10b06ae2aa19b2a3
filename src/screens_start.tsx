// The screens' start-up, in the screens' process only: prepares the system bars and the font
// licences, configures the tracking service, restarts tracking on an enrolled phone, then opens the
// home screen. A browser page opened on the kit's own address shows the gallery instead.
import { preparerLeDepart, type Depart } from './depart';
import { enregistrerLicences } from './font_licences';
import { platform } from './platform';
import { initForegroundContext, type ForegroundRoot } from './platform/foreground_context';
import { KOVALORA_BARS } from './platform/system_bars';
import { startUi } from './platform/ui_root';
import { KovaloraApp, preloadHome } from './screens/kovalora_app';
import { configureTrackingService } from './tracking/service_setup';
import { deferredScreen } from './ui/deferred_screen';
import { StartupFailureScreen } from './ui/startup_failure';
import { FONT_FACES } from './ui/theme';

async function loadFonts(): Promise<void> {
  // Without the fonts the page still works, in the platform's fallback faces.
  try {
    await platform().fonts.load(FONT_FACES);
  } catch (e) {
    console.warn('Polices non chargées', e);
  }
}

/** A start-up that failed ends on a French page, never on a blank one. */
async function showStartupFailure(e: unknown): Promise<void> {
  console.error('Start-up failed', e);
  await loadFonts();
  startUi(StartupFailureScreen);
}

export async function startScreens(): Promise<void> {
  let root: ForegroundRoot;
  try {
    root = initForegroundContext();
  } catch (e) {
    await showStartupFailure(e);
    return;
  }
  if (root === 'galerie') {
    const gallery = deferredScreen('Gallery', () => import('./ui/gallery').then((m) => m.Gallery));
    await Promise.all([
      loadFonts(),
      // Should it fail, the page tries again when drawn, and says so if it still cannot.
      gallery
        .preload()
        .catch((e: unknown) => platform().log.failure('gallery not loaded ahead', e)),
    ]);
    startUi(gallery.Screen);
    return;
  }
  let depart: Depart;
  try {
    const bars = platform().systemBars;
    await bars.setEdgeToEdge();
    bars.setStyle(KOVALORA_BARS);
    enregistrerLicences(platform().licences, platform().assets);
    await configureTrackingService();
    // An enrolled phone tracks again as soon as the application is opened.
    depart = await preparerLeDepart();
  } catch (e) {
    await showStartupFailure(e);
    return;
  }
  const { enrolled, ownerMode } = depart;
  await Promise.all([
    loadFonts(),
    // Should it fail, the screen tries again when drawn, and says so if it still cannot.
    preloadHome(enrolled, ownerMode).catch((e: unknown) =>
      platform().log.failure('home screen not loaded ahead', e),
    ),
  ]);
  startUi(function Application() {
    return <KovaloraApp enrolled={enrolled} ownerMode={ownerMode} />;
  });
}
