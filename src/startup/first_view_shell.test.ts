// The first-view shell covers the application, whose first frame is light,
// until the application has drawn the stored theme; then it gives way as the
// tiles show themselves.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  drawFirstViewShell,
  resetShellTapForTests,
  storedThemeDrawn,
  takeShellTap,
  type FirstViewShell,
} from './first_view_shell';

let appRoot: HTMLElement;

beforeEach(() => {
  vi.stubGlobal('matchMedia', () => ({ matches: false }));
  appRoot = document.createElement('div');
  document.body.appendChild(appRoot);
});

afterEach(() => {
  // Whatever a test left of the shell goes with the page.
  document.body.innerHTML = '';
  vi.useRealTimers();
  resetShellTapForTests();
});

const shellElement = () => document.getElementById('first-view-shell');
const cellOf = (n: number) => document.querySelector(`[data-shell-tile="${n}"]`);
const barsShown = () =>
  [...document.querySelectorAll<HTMLElement>('[data-shell-bar]')].map(
    (bar) => bar.style.visibility !== 'hidden',
  );
/** Whether the shell's grid is opaque: drawn in the page's primary colour. */
const covering = () =>
  document
    .querySelector<HTMLElement>('[data-shell-grid]')
    ?.style.backgroundColor.startsWith('var(--lumora-primary');

/** The application's first frame (light) is committed under the shell. */
async function applicationCommits(): Promise<void> {
  appRoot.appendChild(document.createElement('main'));
  // The shell hears of it as a mutation, after the current task.
  await Promise.resolve();
}

function shellWithPicture(): FirstViewShell {
  const shell = drawFirstViewShell(appRoot, [1, 2, 3, 4]);
  void shell.show(1, new Blob([new Uint8Array([0xff, 0xd8])], { type: 'image/jpeg' }));
  return shell;
}

describe('the first-view shell', () => {
  it('covers the application whole until the stored theme is drawn, then leaves only its pictures', async () => {
    const shell = shellWithPicture();
    await applicationCommits();
    // A tile shown meanwhile does not uncover the light application either.
    shell.tileShown(2);
    expect(barsShown()).toEqual([true, true]);
    expect(covering()).toBe(true);
    expect([1, 2, 3, 4].map((n) => cellOf(n) !== null)).toEqual([true, true, true, true]);

    storedThemeDrawn();
    expect(barsShown()).toEqual([false, false]);
    expect(covering()).toBe(false);
    // The cell with a picture stays until its tile shows its own.
    expect([1, 2, 3, 4].map((n) => cellOf(n) !== null)).toEqual([true, false, false, false]);
    shell.tileShown(1);
    expect(shellElement()).toBeNull();
  });

  it("waits for the stored theme before a touch's going away, which then takes all of it", async () => {
    shellWithPicture();
    await applicationCommits();
    dispatchEvent(new Event('pointerdown'));
    expect(shellElement()).not.toBeNull();
    expect(covering()).toBe(true);
    storedThemeDrawn();
    expect(shellElement()).toBeNull();
  });

  it('gives way on its own a while after the first frame when the application never says the theme is drawn', async () => {
    vi.useFakeTimers();
    const shell = shellWithPicture();
    // Nothing goes before the application has drawn anything at all.
    vi.advanceTimersByTime(10_000);
    expect(covering()).toBe(true);
    await applicationCommits();
    vi.advanceTimersByTime(1_000);
    expect(covering()).toBe(true);
    vi.advanceTimersByTime(1_000);
    expect(covering()).toBe(false);
    expect(shell.present).toBe(true);
  });
});

describe('a tap on the shell before the application is drawn', () => {
  /** Cells 1 and 2 side by side, 100 px square; cell 1's picture has loaded, cell 2 has none. */
  function shellToTap(): void {
    shellWithPicture();
    for (const n of [1, 2]) {
      const left = (n - 1) * 105;
      cellOf(n)!.getBoundingClientRect = () => new DOMRect(left, 0, 100, 100);
    }
    const picture = cellOf(1)!.querySelector('img')!;
    Object.defineProperty(picture, 'complete', { value: true });
    Object.defineProperty(picture, 'naturalWidth', { value: 540 });
  }
  const pointer = (type: string, x: number, y = 50) =>
    dispatchEvent(
      new PointerEvent(type, { clientX: x, clientY: y, pointerId: 1, isPrimary: true, button: 0 }),
    );
  const taps = () => {
    const opened: number[] = [];
    takeShellTap((n) => opened.push(n));
    return opened;
  };

  it.each([
    ['a tap on the cell with its picture', () => (pointer('pointerdown', 40), pointer('pointerup', 45)), [1]],
    [
      'a press that moved like a scroll',
      () => (pointer('pointerdown', 40), pointer('pointerup', 40, 80)),
      [],
    ],
    [
      'a press the browser took for a gesture',
      () => (pointer('pointerdown', 40), pointer('pointercancel', 40)),
      [],
    ],
    ['a tap on a cell still loading', () => (pointer('pointerdown', 150), pointer('pointerup', 150)), []],
    ['a tap between the cells', () => (pointer('pointerdown', 102), pointer('pointerup', 102)), []],
  ])('%s', (_, gesture, expected) => {
    shellToTap();
    gesture();
    expect(taps()).toEqual(expected);
  });

  it('reaches a page that asked before the tap ended, even once the shell is gone, and only once', async () => {
    shellToTap();
    pointer('pointerdown', 40);
    const opened = taps();
    await applicationCommits();
    storedThemeDrawn();
    expect(shellElement()).toBeNull();
    pointer('pointerup', 40);
    pointer('pointerdown', 40);
    pointer('pointerup', 40);
    expect(opened).toEqual([1]);
    expect(taps()).toEqual([]);
  });

  it('is left to the application once it has drawn: its own tile hears the press', async () => {
    shellToTap();
    await applicationCommits();
    pointer('pointerdown', 40);
    pointer('pointerup', 40);
    expect(taps()).toEqual([]);
  });
});
