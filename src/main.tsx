// Entry of the foreground context. For now it shows the kit's gallery in the browser build.
import { useEffect, useState } from 'react';

import { platform } from './platform';
import { initForegroundContext, registerServiceEntries } from './platform/foreground_context';
import { startUi } from './platform/ui_root';
import { SERVICE_ENTRIES } from './service_entries';
import { Galerie } from './ui/gallery';
import { POLICES } from './ui/theme';

initForegroundContext();
registerServiceEntries(SERVICE_ENTRIES);

function Racine() {
  const [pret, setPret] = useState(false);
  useEffect(() => {
    // Without the fonts the page still works, in the browser's fallback faces.
    void platform()
      .fonts.load(POLICES)
      .catch((e: unknown) => console.warn('Polices non chargées', e))
      .finally(() => setPret(true));
  }, []);
  return pret ? <Galerie /> : null;
}

startUi(Racine);
