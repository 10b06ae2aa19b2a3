/*
 * Drives a real TextField through focus, typing, blur and clearing, and after each step compares
 * the flattened styles of its label and outline with fixed values. The steps share one rendered
 * field and build on each other, so their order matters. Fake timers and the UI platform are set
 * up before each test, and real timers return afterwards.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { StyleSheet, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import { avecApplication, installUiPlatform } from '../../sim/testing/ui_platform';
import { TextField } from './text_field';

beforeEach(() => {
  jest.useFakeTimers();
  installUiPlatform();
});
afterEach(() => jest.useRealTimers());

/**
 * TextField keeps no text of its own: without this state, changeText would not alter valeur and
 * the label could not stay floating after blur.
 */
function Champ() {
  const [valeur, setValeur] = useState('');
  return (
    <TextField
      testID="champ"
      libelle="Montant payé"
      suffixe="FCFA"
      clavier="numeric"
      valeur={valeur}
      surChangement={setValeur}
    />
  );
}

const style = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as StyleProp<TextStyle & ViewStyle>);

const REPOS = { color: '#55566A', fontWeight: '600' };
const FLOTTANT = { color: '#262A63', fontWeight: '700' };

test('label grey at rest, navy and bolder while it floats; outline thicker while focused', async () => {
  render(avecApplication(<Champ />));
  // Lets pending promises and the state updates they cause settle before the first look-up.
  await act(async () => {});
  const champ = screen.getByTestId('champ');
  const etat = (attendu: object, borderColor: string, borderWidth: number) => {
    // The field draws its label twice and cross-fades them: both carry the style.
    const libelles = screen.getAllByTestId('champ-libelle');
    expect(libelles.length).toBeGreaterThan(0);
    for (const l of libelles) expect(style(l)).toMatchObject(attendu);
    const contour = screen.getByTestId('text-input-outline');
    expect(style(contour)).toMatchObject({ borderColor, borderWidth, borderRadius: 14 });
  };

  etat(REPOS, '#D2CFC7', 1);
  act(() => fireEvent(champ, 'focus'));
  etat(FLOTTANT, '#2F3473', 1.8);
  act(() => fireEvent.changeText(champ, '1500'));
  // With '1500' in the field, losing focus thins the outline to 1 but leaves the label floating.
  act(() => fireEvent(champ, 'blur'));
  etat(FLOTTANT, '#D2CFC7', 1);
  act(() => fireEvent.changeText(champ, ''));
  etat(REPOS, '#D2CFC7', 1);
  expect(champ).toHaveProp('accessibilityLabel', 'Montant payé');
});
