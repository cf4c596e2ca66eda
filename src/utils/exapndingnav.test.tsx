import FavoriteIcon from '@mui/icons-material/Favorite';
import HomeIcon from '@mui/icons-material/Home';
import SettingsIcon from '@mui/icons-material/Settings';
import { fireEvent, render, screen } from '@testing-library/react';
import { createRef, Profiler } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { manualMotionFrames } from '../../tests/motion_frames';
import { ExpandingBottomBar, pillAlpha, type AnimationController } from './exapndingnav';

const labels = ['Wallpapers', 'Saved wallpapers', 'Settings'];

const { advance } = manualMotionFrames();

function mountBar(initial: { selectedIndex: number; color?: string }) {
  const controllers = createRef<readonly AnimationController[]>();
  const onIndexChanged = vi.fn();
  const renders = { count: 0 };
  const bar = (selectedIndex: number, color = '#2196F3') => (
    <Profiler id="bar" onRender={() => (renders.count += 1)}>
      <ExpandingBottomBar
        navBarHeight={60}
        items={[
          { icon: HomeIcon, text: labels[0], color },
          { icon: FavoriteIcon, text: labels[1], color },
          { icon: SettingsIcon, text: labels[2], color },
        ]}
        animationDurationMs={200}
        selectedIndex={selectedIndex}
        onIndexChanged={onIndexChanged}
        backgroundColor="#323639"
        controllersRef={controllers}
      />
    </Profiler>
  );
  const view = render(bar(initial.selectedIndex, initial.color));
  const values = () => controllers.current!.map((controller) => controller.current);
  const entry = (k: number) => screen.getByRole('button', { name: labels[k] });
  const pill = (k: number) => entry(k).querySelector<HTMLElement>('[data-part="pill"]')!;
  const label = (k: number) => entry(k).querySelector<HTMLElement>('[data-part="label"]')!;
  /** The pill's tint as drawn: its colour channels and its alpha out of 255. */
  const drawnTint = (k: number) => {
    const [r, g, b, a = '1'] = pill(k).style.backgroundColor.match(/[\d.]+/g)!;
    return { rgb: `${r},${g},${b}`, alpha: Math.round(Number(a) * 255) };
  };
  /** The label's font size as drawn, or null when the empty box stands in its place. */
  const drawnLabelSize = (k: number) =>
    label(k).style.display === 'none' ? null : parseFloat(label(k).style.fontSize);
  return {
    values,
    entry,
    drawnTint,
    drawnLabelSize,
    onIndexChanged,
    renders,
    rebuild: (selectedIndex: number, color?: string) => view.rerender(bar(selectedIndex, color)),
  };
}

/** Each entry's drawing must follow its controller's value exactly. */
function expectDrawnFromValues(bar: ReturnType<typeof mountBar>) {
  bar.values().forEach((value, k) => {
    expect(bar.drawnTint(k).alpha).toBe(pillAlpha(value));
    if (value === 0) expect(bar.drawnLabelSize(k)).toBeNull();
    else expect(bar.drawnLabelSize(k)).toBeCloseTo(15 * value, 6);
  });
}

describe('ExpandingBottomBar', () => {
  it('expands the first entry over 200 ms on first display; the others show only their icons', () => {
    const bar = mountBar({ selectedIndex: 0 });
    expect(bar.values()).toEqual([0, 0, 0]);
    expect([0, 1, 2].map(bar.drawnLabelSize)).toEqual([null, null, null]);

    advance(100);
    expect(bar.values()[0]).toBeCloseTo(0.5, 6);
    expect(bar.drawnTint(0).alpha).toBe(51);
    expect(bar.drawnLabelSize(0)).toBeCloseTo(7.5, 6);

    advance(100);
    expect(bar.values()).toEqual([1, 0, 0]);
    expect(bar.drawnTint(0)).toEqual({ rgb: '33,150,243', alpha: 0x66 });
    expect(bar.drawnLabelSize(0)).toBe(15);
    expect([1, 2].map(bar.drawnTint)).toEqual([
      { rgb: '33,150,243', alpha: 0 },
      { rgb: '33,150,243', alpha: 0 },
    ]);
    expect([1, 2].map(bar.drawnLabelSize)).toEqual([null, null]);
  });

  type Step = { select?: number; color?: string; advance?: number; values: number[]; rgb?: string };
  const cases: Array<{ name: string; steps: Step[] }> = [
    {
      name: 'moving from the first entry to the second collapses one while the other expands',
      steps: [
        { select: 1, advance: 100, values: [0.5, 0.5, 0] },
        { advance: 100, values: [0, 1, 0] },
      ],
    },
    {
      name: 'moving on to the third mid-way collapses the second from where it had got to',
      steps: [
        { select: 1, advance: 50, values: [0.75, 0.25, 0] },
        // The second needs only its remaining 50 ms; the first keeps its pace.
        { select: 2, advance: 50, values: [0.5, 0, 0.25] },
        { advance: 150, values: [0, 0, 1] },
      ],
    },
    {
      name: 'a rebuild with the same selection moves nothing',
      steps: [
        { select: 0, values: [1, 0, 0] },
        { advance: 200, values: [1, 0, 0] },
      ],
    },
    {
      name: 'a rebuild with the same selection mid-way keeps the animation on its course',
      steps: [
        { select: 1, advance: 100, values: [0.5, 0.5, 0] },
        { select: 1, advance: 50, values: [0.25, 0.75, 0] },
        { advance: 50, values: [0, 1, 0] },
      ],
    },
    {
      name: 'a theme change recolours at once and keeps the tint at 0x66',
      steps: [
        { select: 0, color: '#FFFFFF', values: [1, 0, 0], rgb: '255,255,255' },
        { advance: 200, values: [1, 0, 0], rgb: '255,255,255' },
      ],
    },
  ];

  it.each(cases)('$name', ({ steps }) => {
    const bar = mountBar({ selectedIndex: 0 });
    advance(200);
    for (const step of steps) {
      if (step.select !== undefined) bar.rebuild(step.select, step.color);
      if (step.advance) advance(step.advance);
      bar.values().forEach((value, k) => expect(value).toBeCloseTo(step.values[k], 6));
      expectDrawnFromValues(bar);
      if (step.rgb)
        expect([0, 1, 2].map((k) => bar.drawnTint(k).rgb)).toEqual([step.rgb, step.rgb, step.rgb]);
    }
  });

  it('a tap only reports the index: nothing moves until the owner passes it back', () => {
    const bar = mountBar({ selectedIndex: 0 });
    advance(200);
    fireEvent.click(bar.entry(2));
    fireEvent.click(bar.entry(0));
    expect(bar.onIndexChanged.mock.calls).toEqual([[2], [0]]);
    advance(200);
    expect(bar.values()).toEqual([1, 0, 0]);
  });

  it('animation frames re-render nothing and touch only the animating entries', () => {
    const bar = mountBar({ selectedIndex: 0 });
    const observer = new MutationObserver(() => {});
    observer.observe(document.body, {
      attributes: true,
      subtree: true,
      childList: true,
      characterData: true,
    });
    const touchedEntries = () =>
      [
        ...new Set(
          observer
            .takeRecords()
            .map((record) =>
              labels.indexOf((record.target as Element).closest('button')?.getAttribute('aria-label') ?? ''),
            ),
        ),
      ].sort();

    const rendersAfterMount = bar.renders.count;
    advance(200);
    expect(touchedEntries()).toEqual([0]);
    expect(bar.renders.count).toBe(rendersAfterMount);

    bar.rebuild(2);
    const rendersAfterRebuild = bar.renders.count;
    expect(rendersAfterRebuild).toBe(rendersAfterMount + 1);
    touchedEntries();
    advance(100);
    expect(touchedEntries()).toEqual([0, 2]);
    advance(100);
    expect(bar.renders.count).toBe(rendersAfterRebuild);
    observer.disconnect();
  });
});
