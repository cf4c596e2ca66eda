// utils/: the expanding bottom bar (this file), the pager and small helpers
// (frames, marks, image formats, byte pieces, base64, lazy pages, focus
// ring). It imports
// only platform/log; never a screen or a capability folder.
//
// The expanding bottom bar: one entry per page; the selected entry grows into
// a tinted pill holding its icon and a label. Each entry's expansion is a
// motion value driven by its own controller, and every frame is written
// straight into that entry's elements, so animation frames never re-render
// React: the bar renders only when its owner renders it.
import { ButtonBase } from '@mui/material';
import { decomposeColor } from '@mui/material/styles';
// animateSingleValue is what motion's animate() runs for a lone motion value,
// without the timeline and element machinery that animate() brings along.
import { animateSingleValue, motionValue, type AnimationPlaybackControls, type MotionValue } from 'motion';
import {
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ElementType,
  type Ref,
} from 'react';

/**
 * Animates a value between 0.0 and 1.0 at a constant rate: a full sweep takes
 * `durationMs`, so a run that starts part-way spends only the remaining share.
 */
export class AnimationController {
  readonly value: MotionValue<number> = motionValue(0);
  private running: AnimationPlaybackControls | null = null;

  constructor(readonly durationMs: number) {}

  get current(): number {
    return this.value.get();
  }

  forward(): void {
    this.runTo(1);
  }

  reverse(): void {
    this.runTo(0);
  }

  stop(): void {
    this.running?.stop();
    this.running = null;
  }

  private runTo(target: 0 | 1): void {
    // A run in the other direction may still be going: it ends here either way.
    this.stop();
    const remaining = Math.abs(target - this.value.get());
    if (remaining === 0) return;
    this.running = animateSingleValue(this.value, target, {
      duration: (remaining * this.durationMs) / 1000,
      ease: 'linear',
    });
  }
}

/** The icon components of @mui/icons-material fit here. */
export type BarIcon = ElementType<{ style?: CSSProperties; 'aria-hidden'?: boolean }>;

/** One entry of the bar, as its owner describes it. */
export interface ExpandingBottomBarItem {
  icon: BarIcon;
  text: string;
  /** Colour of the icon, the label and the pill's tint. */
  color: string;
}

export interface ExpandingBottomBarProps {
  navBarHeight: number;
  items: readonly ExpandingBottomBarItem[];
  animationDurationMs: number;
  selectedIndex: number;
  onIndexChanged: (index: number) => void;
  backgroundColor: string;
  /** The entries' controllers, in the order of `items` (for whoever needs to watch them). */
  controllersRef?: Ref<readonly AnimationController[]>;
}

/** Tint alpha (0 to 255) of a pill whose entry animation is at `value`. */
export function pillAlpha(value: number): number {
  return Math.floor((value / 2.5) * 255);
}

function tint(color: string, value: number): string {
  const { values } = decomposeColor(color);
  return `rgba(${values[0]}, ${values[1]}, ${values[2]}, ${pillAlpha(value) / 255})`;
}

export interface ExpandingDisplayItemProps {
  text: string;
  icon: BarIcon;
  height: number;
  controller: AnimationController;
  onTapped: () => void;
  color: string;
  /** Whether this entry is the page in view (told to assistive technology). */
  selected?: boolean;
}

export function ExpandingDisplayItem({
  text,
  icon: Icon,
  height,
  controller,
  onTapped,
  color,
  selected = false,
}: ExpandingDisplayItemProps) {
  const pill = useRef<HTMLSpanElement>(null);
  const label = useRef<HTMLSpanElement>(null);

  // Draws one value of the entry animation into the DOM. The label is gone
  // (an empty box) at exactly 0.0, so it is never drawn at size 0.
  useLayoutEffect(() => {
    const draw = (value: number) => {
      if (pill.current) pill.current.style.backgroundColor = tint(color, value);
      const element = label.current;
      if (!element) return;
      if (value === 0) {
        element.style.display = 'none';
        element.style.fontSize = '';
      } else {
        element.style.display = '';
        element.style.fontSize = `${(height / 4) * value}px`;
      }
    };
    draw(controller.current);
    return controller.value.on('change', draw);
  }, [controller, color, height]);

  const iconSize = height / 3.5;
  return (
    <ButtonBase
      aria-label={text}
      aria-current={selected ? 'page' : undefined}
      onClick={onTapped}
      sx={{ borderRadius: '100px', fontFamily: 'inherit', fontWeight: 'inherit', color }}
    >
      <span
        ref={pill}
        data-part="pill"
        style={{
          display: 'flex',
          alignItems: 'center',
          borderRadius: 100,
          padding: 8,
          backgroundColor: 'transparent',
        }}
      >
        <span style={{ display: 'flex', padding: 6 }}>
          <Icon aria-hidden style={{ width: iconSize, height: iconSize, fontSize: iconSize, color }} />
        </span>
        <span style={{ display: 'flex', padding: 4 }}>
          <span
            ref={label}
            data-part="label"
            style={{
              display: 'none',
              color,
              whiteSpace: 'nowrap',
              lineHeight: 1.2,
              fontFamily: 'inherit',
              fontWeight: 'inherit',
            }}
          >
            {text}
          </span>
        </span>
      </span>
    </ButtonBase>
  );
}

export function ExpandingBottomBar({
  navBarHeight,
  items,
  animationDurationMs,
  selectedIndex,
  onIndexChanged,
  backgroundColor,
  controllersRef,
}: ExpandingBottomBarProps) {
  // Made once, when the bar is first shown: the number of entries and the
  // duration in force then hold for the bar's lifetime.
  const [controllers] = useState<readonly AnimationController[]>(() =>
    items.map(() => new AnimationController(animationDurationMs)),
  );
  useImperativeHandle(controllersRef, () => controllers, [controllers]);

  // Every build: collapse everything and expand the selected entry. With the
  // selection unchanged the selected entry's reverse is undone at once, so a
  // rebuild for another reason moves nothing.
  useLayoutEffect(() => {
    _changeValue(controllers, selectedIndex);
  });

  useEffect(() => () => controllers.forEach((controller) => controller.stop()), [controllers]);

  return (
    <nav
      aria-label="Pages"
      style={{
        height: navBarHeight,
        backgroundColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-evenly',
      }}
    >
      {items.map((item, k) => (
        <ExpandingDisplayItem
          key={k}
          text={item.text}
          icon={item.icon}
          height={navBarHeight}
          controller={controllers[k]}
          onTapped={() => onIndexChanged(k)}
          color={item.color}
          selected={k === selectedIndex}
        />
      ))}
    </nav>
  );
}

function _changeValue(controllers: readonly AnimationController[], selectedIndex: number): void {
  for (const controller of controllers) controller.reverse();
  controllers[selectedIndex]?.forward();
}
