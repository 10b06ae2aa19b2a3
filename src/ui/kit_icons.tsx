// The UI kit's icons drawn from the application's one icon set. The kit names its icons in
// another set (arrow-left, magnify, checkbox-marked…) whose font weighs 1.3 MB; metro.config.js
// hands the kit this component in its place, so that the browser fetches one icon font only.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ComponentProps } from 'react';

type MaterialName = ComponentProps<typeof MaterialIcons>['name'];

/** The kit's names, and those the screens give it, that the application's set spells otherwise. */
export const MATERIAL_EQUIVALENTS: Readonly<Record<string, MaterialName>> = {
  'alert-circle': 'error',
  'arrow-down': 'arrow-downward',
  'arrow-left': 'arrow-back',
  'arrow-up': 'arrow-upward',
  car: 'directions-car',
  'checkbox-blank-outline': 'check-box-outline-blank',
  'checkbox-marked': 'check-box',
  'chevron-down': 'expand-more',
  'chevron-up': 'expand-less',
  'close-circle': 'cancel',
  eye: 'visibility',
  'eye-off': 'visibility-off',
  magnify: 'search',
  'menu-down': 'arrow-drop-down',
  'menu-up': 'arrow-drop-up',
  'minus-box': 'indeterminate-check-box',
  'page-first': 'first-page',
  'page-last': 'last-page',
};

/** A name the set lacks shows as a question mark rather than as nothing. */
export const UNKNOWN_ICON: MaterialName = 'help-outline';

export function materialName(name: string): MaterialName {
  // Own keys only: toString or __proto__ are no icon of the kit's.
  if (Object.hasOwn(MATERIAL_EQUIVALENTS, name)) return MATERIAL_EQUIVALENTS[name] as MaterialName;
  return Object.hasOwn(MaterialIcons.glyphMap, name) ? (name as MaterialName) : UNKNOWN_ICON;
}

type Props = Omit<ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

export default function KitIcon({ name, ...props }: Props) {
  return <MaterialIcons name={materialName(name)} {...props} />;
}
