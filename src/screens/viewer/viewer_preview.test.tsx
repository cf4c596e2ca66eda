import { act, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lockScreenTexts, nextPreviewMode, PreviewOverlay } from './viewer_preview';

afterEach(() => {
  vi.useRealTimers();
});

describe('preview', () => {
  it('cycles lock screen, home screen, off', () => {
    expect(nextPreviewMode('off')).toBe('lock');
    expect(nextPreviewMode('lock')).toBe('home');
    expect(nextPreviewMode('home')).toBe('off');
  });

  it.each([
    [new Date(2026, 11, 20, 9, 5), '9:05', 'Sunday, December 20'],
    [new Date(2026, 0, 1, 0, 0), '12:00', 'Thursday, January 1'],
    [new Date(2026, 6, 4, 13, 59), '1:59', 'Saturday, July 4'],
    [new Date(2026, 6, 4, 23, 30), '11:30', 'Saturday, July 4'],
  ])('lock screen at %s reads %s on %s', (now, time, date) => {
    expect(lockScreenTexts(now)).toEqual({ time, date });
  });

  it('moves the lock-screen clock on at the start of each minute', () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 9, 5, 50));
    const { unmount } = render(<PreviewOverlay mode="lock" />);
    const time = screen.getByTestId('lock-screen-time');
    expect(time).toHaveTextContent('9:05');
    act(() => vi.advanceTimersByTime(9_000));
    expect(time).toHaveTextContent('9:05');
    act(() => vi.advanceTimersByTime(1_000));
    expect(time).toHaveTextContent('9:06');
    act(() => vi.advanceTimersByTime(60_000));
    expect(time).toHaveTextContent('9:07');
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('draws nothing when off, and takes no touches when on', () => {
    const { container, rerender } = render(<PreviewOverlay mode="off" />);
    expect(container).toBeEmptyDOMElement();
    rerender(<PreviewOverlay mode="home" />);
    expect(screen.getByTestId('home-screen-preview')).toHaveStyle({ pointerEvents: 'none' });
    rerender(<PreviewOverlay mode="lock" />);
    expect(screen.getByTestId('lock-screen-preview')).toHaveStyle({ pointerEvents: 'none' });
  });
});
