import { registerRootComponent } from 'expo';
import type { ComponentType } from 'react';

/** Registers the foreground context's root component with the UI toolkit (phone and browser). */
export function startUi(root: ComponentType): void {
  registerRootComponent(root);
}
