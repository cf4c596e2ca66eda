import { describe, expect, it } from 'vitest';
import { onFirstInput } from './first_input';

describe('onFirstInput', () => {
  it.each(['pointerdown', 'touchstart', 'keydown', 'wheel'])(
    'runs its task once, at the first %s',
    (type) => {
      let runs = 0;
      const stop = onFirstInput(() => (runs += 1));
      expect(runs).toBe(0);
      window.dispatchEvent(new Event(type));
      for (const next of ['pointerdown', 'touchstart', 'keydown', 'wheel'])
        window.dispatchEvent(new Event(next));
      expect(runs).toBe(1);
      stop();
    },
  );

  it('runs nothing once told to stop waiting', () => {
    let runs = 0;
    onFirstInput(() => (runs += 1))();
    window.dispatchEvent(new Event('pointerdown'));
    expect(runs).toBe(0);
  });

  it("hears an element's scroll, which does not bubble", () => {
    let runs = 0;
    const stop = onFirstInput(() => (runs += 1));
    const list = document.body.appendChild(document.createElement('div'));
    list.dispatchEvent(new Event('scroll', { bubbles: false }));
    expect(runs).toBe(1);
    list.remove();
    stop();
  });
});
