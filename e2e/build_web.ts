// Playwright's global setup: the browser bundle, built once for every scenario.
import { buildWeb } from '../sim/web_build';

export { WEB_DIR } from '../sim/web_build';

export default function globalSetup(): void {
  buildWeb();
}
