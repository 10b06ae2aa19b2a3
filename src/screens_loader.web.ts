// A browser page is never the service's process: its screens come in the entry's own chunk,
// without a second request before the first screen.
import { startScreens } from './screens_start';

export const loadScreens = async () => ({ startScreens });
