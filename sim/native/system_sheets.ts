import type { ImageSource } from '../../src/platform/image_picker';
import type { AppPermission } from '../../src/platform/permissions';
import type { MakerSettingsPage } from './phone_profile';

/** A system screen in front of the application, waiting for the person. */
export type SystemSheet =
  | { readonly id: number; readonly kind: 'permission'; readonly permission: AppPermission }
  | { readonly id: number; readonly kind: 'settings'; readonly page: SettingsPage }
  | { readonly id: number; readonly kind: 'picker'; readonly source: ImageSource }
  | { readonly id: number; readonly kind: 'installation'; readonly version: string };

/**
 * The settings pages the application can open: location, its own page, its notifications page,
 * install sources, its location permission page (where, from Android 11, "Autoriser tout le
 * temps" is chosen), and the makers' pages (see `MakerSettingsPage`).
 */
export type SettingsPage =
  'location' | 'app' | 'notifications' | 'sources' | 'locationPermission' | MakerSettingsPage;

export type SheetAnswer = 'allow' | 'deny' | 'close';
export const SHEET_ANSWERS: readonly SheetAnswer[] = ['allow', 'deny', 'close'];

type SheetContent =
  | { readonly kind: 'permission'; readonly permission: AppPermission }
  | { readonly kind: 'settings'; readonly page: SettingsPage }
  | { readonly kind: 'picker'; readonly source: ImageSource }
  | { readonly kind: 'installation'; readonly version: string };

interface Open {
  readonly sheet: SystemSheet;
  readonly owner: object | null;
  readonly resolve: (answer: SheetAnswer) => void;
  readonly timer: ReturnType<typeof setTimeout>;
}

/**
 * Sheets take the whole screen, as a settings page does: the application is in the background
 * while one is open. Granting the installation of packages is such a page ("Autoriser cette
 * source"); the other permissions are dialogs over the application.
 */
export function coversApp(sheet: SystemSheet): boolean {
  // The camera or the gallery is another application, in front of this one.
  if (sheet.kind === 'picker') return true;
  // The system's package installer asks in front of the application.
  if (sheet.kind === 'installation') return true;
  return sheet.kind === 'settings' || sheet.permission === 'installPackages';
}

/**
 * The phone's system sheets: permission prompts and settings pages, shown by a system UI (the
 * browser phone's shell) and answered by the person. Without a UI attached nobody could answer,
 * so the caller decides at once instead (see `attached`).
 */
export class SystemSheets {
  private uis = 0;
  private nextId = 1;
  private readonly open: Open[] = [];
  private readonly listeners = new Set<(sheets: readonly SystemSheet[]) => void>();

  /** A system UI that draws the sheets; gives its detach. Several may attach. */
  attach(): () => void {
    this.uis += 1;
    let attached = true;
    return () => {
      if (!attached) return;
      attached = false;
      this.uis -= 1;
    };
  }

  get attached(): boolean {
    return this.uis > 0;
  }

  /** Oldest first; the last one is in front. */
  current(): readonly SystemSheet[] {
    return this.open.map((o) => o.sheet);
  }

  onChange(listener: (sheets: readonly SystemSheet[]) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * Shows a sheet until it is answered, its owner goes (a page that closed) or the bound passes;
   * the last two close it.
   */
  show(content: SheetContent, owner: object | null, boundMs: number): Promise<SheetAnswer> {
    const id = this.nextId++;
    const sheet: SystemSheet = { id, ...content };
    return new Promise<SheetAnswer>((resolve) => {
      const timer = setTimeout(() => this.answer(id, 'close'), boundMs);
      timer.unref();
      this.open.push({ sheet, owner, resolve, timer });
      this.changed();
    });
  }

  /** False when no such sheet is open. */
  answer(id: number, answer: SheetAnswer): boolean {
    const i = this.open.findIndex((o) => o.sheet.id === id);
    const found = this.open[i];
    if (found === undefined) return false;
    this.open.splice(i, 1);
    clearTimeout(found.timer);
    found.resolve(answer);
    this.changed();
    return true;
  }

  /** The front sheet, if any. */
  front(): SystemSheet | null {
    return this.open.at(-1)?.sheet ?? null;
  }

  /** Closes the sheets that the owner opened (its page went away). */
  closeOwnedBy(owner: object): void {
    for (const o of this.open.filter((x) => x.owner === owner)) this.answer(o.sheet.id, 'close');
  }

  private changed(): void {
    const sheets = this.current();
    for (const l of [...this.listeners]) l(sheets);
  }
}
