// A browser page only ever shows the screens: the simulator runs the service in its device host.
export function isServiceProcess(): boolean {
  return false;
}
