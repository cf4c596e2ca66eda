import { render } from '@testing-library/react';
import { motionValue } from 'motion';
import { manualMotionFrames } from '../../tests/motion_frames';
import { useRef } from 'react';
import { describe, expect, it } from 'vitest';
import { transformOf, useBoundStyle, type BoundValues } from './bound_style';

const { advance } = manualMotionFrames();

const nextFrame = () => advance(16, 16);

function Box({ values }: { values: BoundValues }) {
  const element = useRef<HTMLDivElement>(null);
  useBoundStyle(element, values);
  return <div ref={element} data-testid="box" />;
}

describe('transformOf', () => {
  it.each([
    [0, 0, 1, 'none'],
    [-412, 0, 1, 'translateX(-412px)'],
    [0, 12.5, 1, 'translateY(12.5px)'],
    [3, -4, 2, 'translateX(3px) translateY(-4px) scale(2)'],
  ])('x %d, y %d, scale %d: %s', (x, y, scale, expected) => {
    expect(transformOf(x, y, scale)).toBe(expected);
  });
});

describe('useBoundStyle', () => {
  it('writes the values before the first paint, then in the frame after each change, until unmounted', () => {
    const opacity = motionValue(0);
    const x = motionValue(0);
    const view = render(<Box values={{ opacity, x }} />);
    const box = view.getByTestId('box');
    expect(box.style.opacity).toBe('0');
    expect(box.style.transform).toBe('none');

    opacity.set(0.5);
    x.set(-20);
    // Written with motion's next frame, not inside the change.
    expect(box.style.opacity).toBe('0');
    nextFrame();
    expect(box.style.opacity).toBe('0.5');
    expect(box.style.transform).toBe('translateX(-20px)');

    view.unmount();
    opacity.set(1);
    nextFrame();
    expect(box.style.opacity).toBe('0.5');
  });

  it('follows the values it is given now, not those of before', () => {
    const first = { x: motionValue(5) };
    const second = { x: motionValue(9) };
    const view = render(<Box values={first} />);
    view.rerender(<Box values={second} />);
    const box = view.getByTestId('box');
    expect(box.style.transform).toBe('translateX(9px)');
    first.x.set(100);
    nextFrame();
    expect(box.style.transform).toBe('translateX(9px)');
  });
});
