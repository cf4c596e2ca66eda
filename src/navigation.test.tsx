import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { NavigatorHost, useNavigator } from './navigation';

function Opener() {
  const navigator = useNavigator();
  return (
    <button
      onClick={() =>
        navigator.push((close) => (
          <div role="dialog" tabIndex={-1} aria-label="Page">
            <button onClick={close}>Close</button>
          </div>
        ))
      }
    >
      Open
    </button>
  );
}

/** Renders a screen that pushes a page; returns the screen's wrapper, the part a page covers. */
function showScreenWithOpener(): () => HTMLElement {
  render(
    <NavigatorHost>
      <Opener />
    </NavigatorHost>,
  );
  return () => screen.getByRole('button', { name: 'Open', hidden: true }).parentElement!;
}

describe('the screen under a pushed page', () => {
  it('is left out of rendering and input while covered, and shows again once the page closes', () => {
    const screenUnder = showScreenWithOpener();
    expect(screenUnder().style.contentVisibility).toBe('');
    expect(screenUnder().hasAttribute('inert')).toBe(false);

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    expect(screen.getByRole('dialog', { name: 'Page' })).toBeInTheDocument();
    expect(screenUnder().style.contentVisibility).toBe('hidden');
    expect(screenUnder().hasAttribute('inert')).toBe(true);

    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screenUnder().style.contentVisibility).toBe('');
    expect(screenUnder().hasAttribute('inert')).toBe(false);
  });

  it('is laid out again, still inert, once the window changes size under the page', () => {
    const screenUnder = showScreenWithOpener();
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(screenUnder().style.contentVisibility).toBe('');
    expect(screenUnder().hasAttribute('inert')).toBe(true);

    // The next page pushed covers it from its first frame again.
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Close' })));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Open' })));
    expect(screenUnder().style.contentVisibility).toBe('hidden');
  });
});
