// The application's entry, which both of its processes load: the screens' process starts the
// screens; the tracking service's own process (a flag from the native side says which) registers
// the service's entries and installs the service's platform set, and does nothing else.
import { isServiceProcess } from './platform/process_role';
import { startServiceProcess } from './platform/service_context';
import { loadScreens } from './screens_loader';
import { SERVICE_ENTRIES } from './service_entries';

function main(): void {
  if (isServiceProcess()) {
    startServiceProcess(SERVICE_ENTRIES);
    return;
  }
  void loadScreens()
    .then((screens) => screens.startScreens())
    .catch((e: unknown) => console.error('Start-up failed', e));
}

main();
