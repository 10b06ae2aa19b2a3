// On the phone the service runs in a process of its own that loads the same bundle; the
// KovaloraService module tells, from the process's name, which of the two this is.
import { nativeModule, type KovaloraServiceModule } from './android/native_modules';

export function isServiceProcess(): boolean {
  return nativeModule<KovaloraServiceModule>('KovaloraService').isServiceProcess === true;
}
