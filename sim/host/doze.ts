/** The screen off this long on battery, the simulated phone goes into Doze's idle mode. */
const DOZE_AFTER_MS = 30 * 60_000;

/**
 * Doze's idle mode, as the simulated phone enters it: the screen off for half an hour on
 * battery. A phone also needs to lie still for it; the simulated one does not check, so it dozes
 * sooner than a phone in a moving taxi would.
 */
export class Doze {
  /** Since when the screen is off; null while it is on. */
  private screenOffAt: number | null = null;

  /** `now`: the system's time; `onBattery`: whether the phone runs on its battery now. */
  constructor(
    private readonly now: () => number,
    private readonly onBattery: () => boolean,
  ) {}

  /** The screen went on or off. */
  screen(on: boolean): void {
    this.screenOffAt = on ? null : this.now();
  }

  idle(): boolean {
    const off = this.screenOffAt;
    return off !== null && this.onBattery() && this.now() - off >= DOZE_AFTER_MS;
  }
}
