// How the entry reaches the screens' start-up: loaded on demand, so that the service's process,
// which loads the same entry, never evaluates a screen (Node, where the simulator runs it, could
// not load the user-interface toolkit either).
export const loadScreens = () => import('./screens_start');
