/*
 * Checks the animations and the success confirmation on a fake clock and a fake platform, which
 * answers the reduce-motion question and records haptics. A rendering test mounts a component,
 * moves time with avancer, then reads styles or looks for test IDs in the tree. Reduced motion has
 * to be set on the fake before rendering, since the answer is delivered ahead of the first clock
 * step. The confirmation tests add a TestNavigator, whose stack shows whether anything below the
 * dialog was closed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StrictMode } from 'react';
import { StyleSheet, Text } from 'react-native';

import {
  avecApplication,
  installUiPlatform,
  TestNavigator,
  type UiPlatformFake,
} from '../../sim/testing/ui_platform';
import {
  Apparition,
  CocheAnimee,
  easings,
  entre,
  logoShapes,
  LigneDeVisee,
  LogoAnime,
  montrerReussite,
  Point,
  dashesUpTo,
} from './mouvement';

/**
 * Replaced before each test, so a reduceMotion setting or a recorded haptic does not leak into the
 * next one.
 */
let fake: UiPlatformFake;
beforeEach(() => {
  // Must come before any render, or a component's timers would run on the real clock and avancer
  // could not move them.
  jest.useFakeTimers();
  fake = installUiPlatform();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * Flattens because a style may be a nested array. getByTestId throws when the element is missing,
 * so an absent element fails the test rather than reading as undefined.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const opacite = (testID = 'apparition'): number => style(testID).opacity as number;

/** Lets the reduce-motion answer arrive, then moves the clock. */
async function avancer(ms: number) {
  // Awaiting inside an async act also flushes the state updates that follow the answer. If the
  // clock moved first, the time would pass before the animation had started.
  await act(async () => {
    await Promise.resolve();
  });
  act(() => {
    jest.advanceTimersByTime(ms);
  });
  // Lets what the timers resolved (the confirmation's wait) run its continuation.
  await act(async () => {
    await Promise.resolve();
  });
}

describe('Apparition', () => {
  // The delay is 60 ms per rank and stops growing at rank 8: ranks 9 and 20 wait 480 ms as well.
  it.each([
    [0, 0],
    [1, 60],
    [8, 480],
    [9, 480],
    [20, 480],
  ])('rank %d waits %d ms, then rises into place within 480 ms', async (rang, retard) => {
    render(<Apparition rang={rang} decalage={14} enfant={<Text>bloc</Text>} />);
    await avancer(0);
    // Rank 0 has no waiting phase to look at.
    if (retard > 0) {
      // Stops 20 ms before the rise: rank 1 is read at 40 ms, still invisible and 14 units low.
      await avancer(retard - 20);
      expect(opacite()).toBe(0);
      expect(style('apparition').transform).toEqual([{ translateY: 14 }]);
    }
    // Both branches land 40 ms into the rise: the delay minus 20 plus 60, or simply 40 for rank 0.
    await avancer(retard > 0 ? 60 : 40);
    expect(opacite()).toBeGreaterThan(0);
    expect(opacite()).toBeLessThan(1);
    await avancer(480);
    expect(opacite()).toBe(1);
    expect(style('apparition').transform).toEqual([{ translateY: 0 }]);
  });

  it('plays once per placement, also when its effects run twice (strict mode)', async () => {
    const vue = render(
      <StrictMode>
        <Apparition rang={2} decalage={14} enfant={<Text>bloc</Text>} />
      </StrictMode>,
    );
    // Exactly the end for rank 2: 120 ms of waiting and 480 ms of rising. A second effect run that
    // restarted the animation late would leave the opacity below 1.
    await avancer(120 + 480);
    expect(opacite()).toBe(1);
    // A new rank on the same instance must not replay the entrance; a restart would show at once
    // as opacity 0.
    vue.rerender(
      <StrictMode>
        <Apparition rang={3} decalage={14} enfant={<Text>bloc</Text>} />
      </StrictMode>,
    );
    await avancer(0);
    expect(opacite()).toBe(1);
  });

  it('shows the child in place at once when animations are disabled', async () => {
    fake.reduceMotion = true;
    render(<Apparition rang={8} decalage={28} enfant={<Text>bloc</Text>} />);
    await avancer(0);
    expect(opacite()).toBe(1);
    expect(style('apparition').transform).toEqual([{ translateY: 0 }]);
  });
});

describe('logo mark', () => {
  it('shares one set of shapes, with the route measured', () => {
    // toBe compares identity: both calls must return the same object, not an equal copy.
    expect(logoShapes()).toBe(logoShapes());
    // Two quadratic pieces from (9, 50) to (37, 41.5): longer than the chords, shorter than the hulls.
    const L = logoShapes().mesure.longueur;
    // A curve is longer than its chords, here about 29.3, and shorter than its control polygon,
    // about 38.4. The bounds hold without fixing how finely the route is measured.
    expect(L).toBeGreaterThan(Math.hypot(16, 4) + Math.hypot(12, 4.5));
    expect(L).toBeLessThan(
      Math.hypot(11, 4) + Math.hypot(5, 8) + Math.hypot(5, 8) + Math.hypot(7, 3.5),
    );
  });

  it('entre rescales to its window and clamps', () => {
    // The window from 0.35 to 0.75 is 0.4 wide, so 0.55 gives 0.2 / 0.4 = 0.5. Values outside it
    // are held at 0 or 1.
    expect([0, 0.35, 0.55, 0.75, 1].map((v) => entre(v, 0.35, 0.75))).toEqual(
      [0, 0, 0.5, 1, 1].map((x) => expect.closeTo(x, 12)),
    );
  });

  it.each([
    // [visible length, dash pattern]: dashes of 3.6 every 8.2, the last one cut at the visible end
    [0, []],
    [2, [2, 6.2]],
    [3.6, [3.6, 4.6]],
    [10, [3.6, 4.6, 1.8, 6.4]],
  ])('draws %p units of route as %p (then a final long gap)', (visible, attendu) => {
    // For 10 visible units: a dash of 3.6 and a gap of 4.6 use 8.2, which leaves a dash of 1.8.
    const motif = dashesUpTo(visible, 40);
    expect(motif.slice(0, -1)).toEqual(attendu.slice(0, -1).map((x) => expect.closeTo(x, 9)));
    // The closing gap is only required to exceed the route's 40 units, so that the repeating
    // pattern cannot start a new dash past the visible end.
    if (attendu.length > 0) expect(motif[motif.length - 1]).toBeGreaterThan(40);
  });

  it('has the ring only inside its window and none once the animation is over', async () => {
    render(<LogoAnime taille={44} />);
    await avancer(0);
    expect(screen.queryByTestId('logo-anneau')).toBeNull(); // v = 0
    expect(screen.queryByTestId('logo-repere')).toBeNull(); // the pin waits for v = 0.35
    // 1360 ms of 1700, so v = 0.8: inside the ring's window and past the pin's start.
    await avancer(0.8 * 1700);
    expect(screen.getByTestId('logo-anneau')).toBeTruthy();
    expect(screen.getByTestId('logo-repere')).toBeTruthy();
    // The remaining 340 ms, with 50 more so that the last frame has surely been drawn.
    await avancer(0.2 * 1700 + 50);
    expect(screen.queryByTestId('logo-anneau')).toBeNull();
    expect(screen.getByTestId('logo-repere')).toBeTruthy();
    expect(screen.getByTestId('logo-trajet')).toBeTruthy();
  });

  it('shows the final mark at once when animations are disabled', async () => {
    fake.reduceMotion = true;
    render(<LogoAnime taille={44} />);
    await avancer(0);
    expect(screen.getByTestId('logo-repere')).toBeTruthy();
    expect(screen.getByTestId('logo-trajet')).toBeTruthy();
    expect(screen.queryByTestId('logo-anneau')).toBeNull();
  });

  it('the pin overshoots its place before settling (ease-out-back)', () => {
    // Sampling the later part of the curve is enough: one value above 1 proves the overshoot, and
    // the check at 1 proves that the pin still ends in place.
    const t = [0.6, 0.7, 0.8, 0.9].map(easings.sortieRetour);
    expect(Math.max(...t)).toBeGreaterThan(1);
    expect(easings.sortieRetour(1)).toBeCloseTo(1, 12);
  });
});

describe('CocheAnimee', () => {
  it('draws the check only after the discs, and at once with animations disabled', async () => {
    render(<CocheAnimee taille={84} />);
    await avancer(0.3 * 900);
    expect(screen.queryByTestId('coche-trait')).toBeNull();
    await avancer(0.7 * 900);
    expect(screen.getByTestId('coche-trait')).toBeTruthy();
    // Removed first, so that the check found below can only come from the second render.
    screen.unmount();

    fake.reduceMotion = true;
    render(<CocheAnimee taille={84} />);
    await avancer(0);
    expect(screen.getByTestId('coche-trait')).toBeTruthy();
  });
});

describe('LigneDeVisee', () => {
  // The line keeps 8 % of the size clear at both ends: for 242 it travels from 19.36 to 222.64,
  // whose middle is 121.
  const m = 242 * 0.08;
  it('sweeps down then back up without a jump', async () => {
    render(<LigneDeVisee taille={242} />);
    await avancer(0);
    expect(style('ligne-de-visee').top).toBeCloseTo(m, 6);
    await avancer(850);
    expect(style('ligne-de-visee').top).toBeCloseTo(121, 0); // eased midpoint
    await avancer(850);
    expect(style('ligne-de-visee').top).toBeCloseTo(242 - m, 6);
    await avancer(850);
    expect(style('ligne-de-visee').top).toBeCloseTo(121, 0);
  });

  it('rests at the top when animations are disabled', async () => {
    fake.reduceMotion = true;
    render(<LigneDeVisee taille={242} />);
    // Longer than a full 1700 ms sweep, so a line that moved despite the setting would have left
    // the top.
    await avancer(2000);
    expect(style('ligne-de-visee').top).toBeCloseTo(m, 6);
  });
});

describe('Point', () => {
  it('pulses while active, stops at once when inactive, restarts from the beginning', async () => {
    fake.reduceMotion = true; // the pulse ignores the setting
    const vue = render(<Point couleur="#1E7B55" actif />);
    await avancer(800);
    // The halo fades from 0.5 to 0 over 1600 ms, so half-way through it stands at 0.25.
    expect(style('point-halo').opacity).toBeCloseTo(0.25, 2);
    await avancer(1600); // repeats from 0 every 1600 ms
    expect(style('point-halo').opacity).toBeCloseTo(0.25, 2);

    vue.rerender(<Point couleur="#1E7B55" actif={false} />);
    await avancer(0);
    expect(screen.queryByTestId('point-halo')).toBeNull();
    // More than three periods, enough for a loop left running to bring the halo back.
    await avancer(5000);
    expect(screen.queryByTestId('point-halo')).toBeNull();

    vue.rerender(<Point couleur="#1E7B55" actif />);
    await avancer(0);
    expect(style('point-halo').opacity).toBeCloseTo(0.5, 2);
    expect(style('point-halo').transform).toEqual([{ scale: 1 }]);
    // A quarter of the period: 0.5 × 0.75 = 0.375. Counting from the restart shows that the old
    // phase was not resumed.
    await avancer(400);
    expect(style('point-halo').opacity).toBeCloseTo(0.375, 2);
  });
});

describe('montrerReussite', () => {
  function monter(nav: TestNavigator) {
    render(avecApplication(<Text>formulaire</Text>, nav));
  }

  it('plays the medium impact, shows the confirmation and returns after 1.9 s by itself', async () => {
    const nav = new TestNavigator(['home', 'achat']);
    monter(nav);
    let fini = false;
    // The call is started but not awaited: it settles only when the fake clock moves, so awaiting
    // it here would hang the test.
    await act(async () => {
      void montrerReussite(nav, 'Achat envoyé', 'Le propriétaire va le vérifier.').then(
        () => (fini = true),
      );
    });
    expect(fake.haptics).toEqual(['mediumImpact']);
    expect(screen.getByText('Achat envoyé')).toBeTruthy();
    expect(screen.getByLabelText('Achat envoyé')).toBeTruthy(); // the barrier
    await avancer(1850);
    expect(fini).toBe(false);
    expect(screen.getByText('Achat envoyé')).toBeTruthy();
    // Brings the clock to 1910 ms, just past the limit. The last flush in avancer lets the call's
    // continuation set fini.
    await avancer(60);
    expect(fini).toBe(true);
    expect(screen.queryByText('Achat envoyé')).toBeNull();
    expect(nav.pile.map((e) => e.name)).toEqual(['home', 'achat']);
  });

  it('a tap on the barrier does not close it', async () => {
    const nav = new TestNavigator(['home', 'achat']);
    monter(nav);
    await act(async () => {
      void montrerReussite(nav, 'Enregistré', 'Le suivi démarre.');
    });
    fireEvent.press(screen.getByLabelText('Enregistré'));
    expect(screen.getByText('Enregistré')).toBeTruthy();
    // Runs the confirmation to its end, so that its timer is not left pending when the real clock
    // returns.
    await avancer(2000);
  });

  it('a back press closes it at once; the call still returns at 1.9 s and closes nothing below', async () => {
    const nav = new TestNavigator(['home', 'achat']);
    monter(nav);
    let fini = false;
    await act(async () => {
      void montrerReussite(nav, 'Dépense envoyée', 'Merci.').then(() => (fini = true));
    });
    await avancer(500);
    act(() => nav.appuiRetour());
    expect(screen.queryByText('Dépense envoyée')).toBeNull();
    await avancer(1300);
    expect(fini).toBe(false);
    // Reaches 1950 ms. The dialog is long gone by then, so a close aimed at whatever is on top
    // would remove 'achat'; the stack check rules that out.
    await avancer(150);
    expect(fini).toBe(true);
    expect(nav.pile.map((e) => e.name)).toEqual(['home', 'achat']);
    expect(screen.getByText('formulaire')).toBeTruthy();
  });

  it('closes nothing when the navigator is gone before 1.9 s', async () => {
    const nav = new TestNavigator(['home', 'achat']);
    monter(nav);
    let fini = false;
    await act(async () => {
      void montrerReussite(nav, 'Envoyé', 'Merci.').then(() => (fini = true));
    });
    // Set after the dialog has opened, so only what happens at the end of the wait can notice it.
    nav.retire = true;
    await avancer(1950);
    // The dialog stays for whoever removed the navigator; the call waits for it to close.
    expect(fini).toBe(false);
    // Closing the dialog by hand settles the promise the call is still waiting for, which lets it
    // return.
    act(() => nav.appuiRetour());
    await avancer(0);
    expect(fini).toBe(true);
  });
});
