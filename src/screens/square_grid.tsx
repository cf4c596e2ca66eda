// The lazily built grid of square cells that the wallpapers page and the saved
// page share: two columns, 5 apart both ways, over the theme's primary colour.
// Only the rows in or near the view exist; a row that leaves the view is
// dropped with its cells, and made anew when it comes back.
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';

export const kGridColumns = 2;
export const kGridSpacing = 5;
/** Rows made beyond each edge of the view, so that tiles start loading just before they scroll in. */
const kOverscanRows = 2;

export interface SquareGridProps {
  /** Accessible name of the scrolling region. */
  label: string;
  itemCount: number;
  /** The content of cell `index` (counted from 0), given the cell's side in CSS pixels. */
  renderCell: (index: number, cellSize: number) => ReactNode;
}

function useElementWidth(element: RefObject<HTMLElement | null>): number {
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const measure = () => setWidth(target.clientWidth);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return width;
}

export function SquareGrid({ label, itemCount, renderCell }: SquareGridProps) {
  const theme = useTheme();
  const scroller = useRef<HTMLDivElement>(null);
  const width = useElementWidth(scroller);
  const cellSize = width > 0 ? (width - kGridSpacing * (kGridColumns - 1)) / kGridColumns : 0;
  const rowCount = cellSize > 0 ? Math.ceil(itemCount / kGridColumns) : 0;

  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => cellSize,
    gap: kGridSpacing,
    overscan: kOverscanRows,
  });

  // Row heights follow the width; the virtualiser caches sizes, so it is told.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, cellSize]);

  return (
    <div
      ref={scroller}
      role="region"
      aria-label={label}
      style={{
        height: '100%',
        overflowY: 'auto',
        overflowX: 'hidden',
        overscrollBehavior: 'contain',
        backgroundColor: theme.lumora.primary,
      }}
    >
      <div style={{ position: 'relative', width: '100%', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => {
          const cells: ReactNode[] = [];
          for (let column = 0; column < kGridColumns; column += 1) {
            const index = row.index * kGridColumns + column;
            if (index >= itemCount) break;
            cells.push(
              <div key={index} style={{ width: cellSize, height: cellSize, flex: 'none', position: 'relative' }}>
                {renderCell(index, cellSize)}
              </div>,
            );
          }
          return (
            <div
              key={row.key}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                height: cellSize,
                transform: `translateY(${row.start}px)`,
                display: 'flex',
                columnGap: kGridSpacing,
              }}
            >
              {cells}
            </div>
          );
        })}
      </div>
    </div>
  );
}
