// The kit's one-line text field, in the theme's look: white, outlined, thicker and darker when
// focused, its label grey in its resting place and navy once it floats above the text.
import { useState } from 'react';
import { Text } from 'react-native';
import { TextInput } from 'react-native-paper';

import { textFieldOutline, useThemeKovalora } from './theme';

export interface TextFieldProps {
  libelle: string;
  valeur: string;
  surChangement: (texte: string) => void;
  /** Shown at the end of the field, such as a unit. */
  suffixe?: string;
  clavier: 'numeric' | 'decimal-pad' | 'default';
  /** The hint, shown while the field has focus and no text. */
  indice?: string;
  majuscules?: 'sentences';
  longueurMax?: number;
  testID: string;
}

export function TextField({
  libelle,
  valeur,
  surChangement,
  suffixe,
  clavier,
  indice,
  majuscules,
  longueurMax,
  testID,
}: TextFieldProps) {
  const theme = useThemeKovalora();
  const champ = theme.components.textField;
  const [focus, setFocus] = useState(false);
  // The label floats while the field has focus or text, as the field itself moves it.
  const flottant = focus || valeur !== '';
  return (
    <TextInput
      testID={testID}
      label={
        <Text testID={`${testID}-libelle`} style={flottant ? champ.floatingLabel : champ.label}>
          {libelle}
        </Text>
      }
      accessibilityLabel={libelle}
      value={valeur}
      onChangeText={surChangement}
      keyboardType={clavier}
      inputMode={clavier === 'numeric' ? 'numeric' : clavier === 'decimal-pad' ? 'decimal' : 'text'}
      placeholder={indice}
      autoCapitalize={majuscules ?? 'none'}
      maxLength={longueurMax}
      right={suffixe === undefined ? undefined : <TextInput.Affix text={suffixe} />}
      mode={champ.mode}
      outlineColor={champ.outlineColor}
      activeOutlineColor={champ.activeOutlineColor}
      textColor={champ.textColor}
      placeholderTextColor={champ.placeholderTextColor}
      // The kit's padding is for fields without label: a floating label needs paper's own.
      style={champ.style}
      outlineStyle={textFieldOutline(focus)}
      onFocus={() => setFocus(true)}
      onBlur={() => setFocus(false)}
    />
  );
}
