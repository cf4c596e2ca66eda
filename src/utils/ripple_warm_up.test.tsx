import { act, render, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { resetRippleWarmUp, RippleWarmUp } from './ripple_warm_up';

/** The text of every style rule in the page. */
function pageStyles(): string {
  return [...document.styleSheets]
    .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
    .concat([...document.querySelectorAll('style')].map((style) => style.textContent ?? ''))
    .join('\n');
}

afterEach(() => resetRippleWarmUp());

describe('RippleWarmUp', () => {
  it("puts a ripple's styles in the page once the user has begun, and leaves nothing drawn", async () => {
    const { container } = render(<RippleWarmUp />);
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    // Nothing before the user's first step: the start-up is left alone.
    expect(container.innerHTML).toBe('');
    expect(pageStyles()).not.toMatch(/MuiTouchRipple-rippleVisible/);

    act(() => void window.dispatchEvent(new Event('pointerdown')));
    await waitFor(() => expect(pageStyles()).toMatch(/MuiTouchRipple-rippleVisible/), { timeout: 4000 });
    await waitFor(() => expect(container.innerHTML).toBe(''));
  });
});
