/*
 * Renders the brand components and checks what a user would see or trigger: flattened styles,
 * button roles, navigation and haptic ticks. Components are mounted through `monter`, wrapped by
 * `avecApplication`, and their styles are read back with `style`. Platform effects land in the
 * shared `fake`, which is replaced before each test, so bar styles and haptics are asserted on
 * that test's own record. The `MotifRoutes` cases render nothing: they parse the path strings
 * returned by `motifRoutes` and compare coordinates.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet, Text, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';

import {
  avecApplication,
  installUiPlatform,
  TestNavigator,
  type UiPlatformFake,
} from '../../sim/testing/ui_platform';
import { KOVALORA_BARS } from '../platform/system_bars';
import {
  Avis,
  BoutonAccent,
  Carte,
  EnTete,
  marge,
  motifRoutes,
  NumeroEtape,
  Plaque,
  texteTonAvis,
  TonAvis,
} from './brand';

let fake: UiPlatformFake;
beforeEach(() => {
  jest.useFakeTimers();
  fake = installUiPlatform();
});
// Real timers are restored so that the fake ones do not outlast the test that installed them.
afterEach(() => {
  jest.useRealTimers();
});

/** Renders, then lets the icons' glyph font finish loading. */
async function monter(el: ReactElement) {
  render(el);
  // The empty async act lets already resolved promises settle and applies the state updates they
  // cause; without it, those updates could arrive during the assertions, outside act.
  await act(async () => {});
}

/**
 * A style prop may be a nested array; flattening merges it into one object in which later entries
 * win, so assertions see the effective values.
 */
const style = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as StyleProp<ViewStyle & TextStyle>);

describe('EnTete', () => {
  it('on a screen opened from another: the "Retour" pill, and a tap goes back', async () => {
    const nav = new TestNavigator(['home', 'historique']);
    await monter(avecApplication(<EnTete titre="Historique" sousTitre="Vos déclarations" />, nav));
    // `queryBy` returns null for an absent element, whereas `getBy` would throw before the
    // expectation could run.
    expect(screen.queryByTestId('logo-fixe')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Retour' }));
    // The stack lists its top screen last, so going back from `historique` must leave `home`
    // alone.
    expect(nav.pile.map((e) => e.name)).toEqual(['home']);
    expect(fake.barStyles).toContainEqual(KOVALORA_BARS);
  });

  it('on the first screen: the still logo and no way back', async () => {
    const nav = new TestNavigator(['home']);
    await monter(avecApplication(<EnTete titre="Kovalora" sousTitre="Bienvenue" />, nav));
    expect(screen.getByTestId('logo-fixe')).toBeTruthy();
    expect(screen.queryByText('Retour')).toBeNull();
  });

  it('writes a plain title in the white medium headline, under the status bar', async () => {
    await monter(avecApplication(<EnTete titre="Carburant" sousTitre="Étape 1 sur 2" />));
    const t = style(screen.getByText('Carburant'));
    expect(t).toMatchObject({ fontFamily: 'Fraunces', fontSize: 30, color: '#FFFFFF' });
    expect(style(screen.getByText('Étape 1 sur 2'))).toMatchObject({
      fontSize: 15,
      color: '#CDCFE6',
    });
    // The band's content starts below the 24-pixel status bar of the test phone.
    const contenu = screen.getByTestId('bandeau').children[1] as { props: { style?: unknown } };
    expect(style(contenu)).toMatchObject({ paddingTop: 14 + 24, paddingBottom: 26 });
  });
});

describe('BoutonAccent', () => {
  it('with an action: a selection tick first, then the action', async () => {
    const ordre: string[] = [];
    // The action captures the ticks recorded at the moment it runs, which proves the order: a tick
    // fired afterwards would leave the text ending in "après ", and a double one would give
    // "selection,selection".
    const surAppui = jest.fn(() => ordre.push(`action après ${fake.haptics.join(',')}`));
    await monter(
      avecApplication(<BoutonAccent libelle="Envoyer" icone="send" surAppui={surAppui} />),
    );
    fireEvent.press(screen.getByText('Envoyer'));
    expect(surAppui).toHaveBeenCalledTimes(1);
    expect(ordre).toEqual(['action après selection']);
  });

  it('without an action: disabled, and no haptic tick when touched', async () => {
    await monter(avecApplication(<BoutonAccent libelle="Envoyer" icone="send" />));
    const bouton = screen.getByTestId('bouton-accent');
    expect(bouton).toBeDisabled();
    fireEvent.press(screen.getByText('Envoyer'));
    expect(fake.haptics).toEqual([]);
  });
});

describe('Plaque', () => {
  // Every measure scales with the size: padding 0.55 and 0.12, radius 0.47, spacing 0.06. At 22
  // that gives 12.1, 2.64, 10.34 and 1.32; at 44, twice as much.
  it.each([
    // [size, padding horizontal, vertical, radius, spacing]
    [22, 12.1, 2.64, 10.34, 1.32],
    [44, 24.2, 5.28, 20.68, 2.64],
  ])('at size %d: padding %d by %d, radius %d, spacing %d', async (s, ph, pv, r, e) => {
    await monter(avecApplication(<Plaque texte="ab-123-ne" taille={s} />));
    const boite = style(screen.getByTestId('plaque'));
    // Compared to ten decimals because products of fractions are rarely exact in floating point.
    expect(boite.paddingHorizontal).toBeCloseTo(ph, 10);
    expect(boite.paddingVertical).toBeCloseTo(pv, 10);
    expect(boite.borderRadius).toBeCloseTo(r, 10);
    expect(boite).toMatchObject({ borderWidth: 1.5, borderColor: '#171A40' });
    // The plate was given in lower case, so finding it in capitals shows that the string itself is
    // converted, not merely styled.
    const texte = screen.getByText('AB-123-NE');
    expect(style(texte).letterSpacing).toBeCloseTo(e, 10);
    expect(style(texte)).toMatchObject({
      fontFamily: 'Figtree',
      fontWeight: '800',
      fontSize: s,
      fontVariant: ['tabular-nums'],
    });
  });
});

describe('Carte', () => {
  it('reacts to a tap only when given an action', async () => {
    const surAppui = jest.fn();
    await monter(
      avecApplication(
        <>
          <Carte marge={marge(16, 16, 16, 16)} contenu={<Text>inerte</Text>} />
          <Carte marge={marge(16, 16, 16, 16)} contenu={<Text>active</Text>} surAppui={surAppui} />
        </>,
      ),
    );
    // The card without an action must not expose the button role either, so only one of the two
    // counts.
    expect(screen.getAllByRole('button')).toHaveLength(1);
    fireEvent.press(screen.getByText('inerte'));
    expect(surAppui).not.toHaveBeenCalled();
    fireEvent.press(screen.getByText('active'));
    expect(surAppui).toHaveBeenCalledTimes(1);
  });
});

describe('Avis', () => {
  it.each([
    [TonAvis.erreur, '#FCF0EE', '#F9E4E1', '#8E2A20'],
    [TonAvis.alerte, '#FDF5EC', '#FBEBD8', '#6A380D'],
    [TonAvis.info, '#F1F1F8', '#E7E8F4', '#1D2152'],
  ])('%s: its three colours, full width', async (ton, fond, bordure, texte) => {
    await monter(
      avecApplication(<Avis ton={ton} texte="Un texte assez long pour passer à la ligne." />),
    );
    expect(style(screen.getByTestId('avis'))).toMatchObject({
      backgroundColor: fond,
      borderColor: bordure,
      alignSelf: 'stretch',
    });
    const t = screen.getByText('Un texte assez long pour passer à la ligne.');
    expect(style(t).color).toBe(texte);
    expect(t.props.numberOfLines).toBeUndefined(); // wraps
  });

  it('names its tones "TonAvis." and the value', () => {
    // `Object.values` follows declaration order, so reordering the tones breaks this expectation.
    expect(Object.values(TonAvis).map(texteTonAvis)).toEqual([
      'TonAvis.info',
      'TonAvis.alerte',
      'TonAvis.erreur',
    ]);
  });
});

describe('MotifRoutes', () => {
  // Keeps only the subpaths whose move is followed directly by a horizontal line, and returns
  // their starting points as numbers, in drawing order.
  const origines = (d: string) =>
    [...d.matchAll(/M(-?[\d.]+) (-?[\d.]+)H/g)].map((m) => [Number(m[1]), Number(m[2])]);

  it('tiles any area from the top-left; the last row and column are cut, never the first', () => {
    const { tirets, points } = motifRoutes(100, 80);
    // Tile origins x, y ∈ {0, 36, 72}: each tile starts two dashes at (x+3, y+9) and (x+21, y+27).
    const attendu = [0, 36, 72].flatMap((y) =>
      [0, 36, 72].flatMap((x) => [
        [x + 3, y + 9],
        [x + 21, y + 27],
      ]),
    );
    // The comparison is order-sensitive: tiles must come row by row, left to right, with the upper
    // dash of each first.
    expect(origines(tirets)).toEqual(attendu);
    // Three columns by three rows make nine tiles, each with four arcs of radius 1.5, so 36
    // matches.
    expect(points.match(/a1\.5/g)).toHaveLength(9 * 2 * 2);
  });

  it('draws a single tile for an area smaller than one and nothing for an empty one', () => {
    // The second dash starts at (21, 27), outside the 10 by 10 area, and is still emitted: tiles
    // are written whole in the path.
    expect(origines(motifRoutes(10, 10).tirets)).toEqual([
      [3, 9],
      [21, 27],
    ]);
    expect(motifRoutes(0, 0).tirets).toBe('');
    // An exact multiple adds no extra tile: 72 by 36 is two columns and one row, hence four
    // dashes.
    expect(origines(motifRoutes(72, 36).tirets)).toHaveLength(2 * 2);
  });
});

describe('NumeroEtape', () => {
  it('centres one or two digits in the 26-pixel disc', async () => {
    await monter(
      avecApplication(
        <>
          <NumeroEtape numero={3} />
          <NumeroEtape numero={12} />
        </>,
      ),
    );
    // `getAllByTestId` throws when nothing matches, so this loop cannot pass by running zero
    // times.
    for (const disque of screen.getAllByTestId('numero-etape')) {
      expect(style(disque)).toMatchObject({
        width: 26,
        height: 26,
        borderRadius: 13,
        alignItems: 'center',
        justifyContent: 'center',
      });
    }
    expect(screen.getByText('12')).toBeTruthy();
  });
});
