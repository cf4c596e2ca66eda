// The lazily built grid of square cells that the wallpapers page and the saved
// page share: two columns, 5 apart both ways, over the theme's primary colour.
// A row is made when it first comes in or near the view, and kept from then
// on: scrolling back over rows already made costs the page no script but a
// read of the scroll offset, and each row is contained on its own
// (contain: strict), so kept rows cost nothing while they are away. Rows are
// placed by their number (every cell is a square of the width's share), so
// nothing is measured while the grid scrolls.
// (Dropping rows that left the view and making them anew when they came back
// was measured: on a phone's processor each row made again held the page's
// thread for frames at a time, and it freed nothing the browser had not kept
// already, since a tile's picture stays decoded in the browser's image cache.)
//
// For the keyboard the grid is a single tab stop: one tile at a time is
// reachable with Tab, and the arrow keys (with Home, End, Page Up and Page
// Down) move focus from tile to tile, scrolling the grid so that the focused
// tile is in view. Tiles read their tab index from the cell they sit in.
import { useTheme } from '@mui/material/styles';
import {
  createContext,
  memo,
  startTransition,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type FocusEvent,
  type ReactNode,
  type RefObject,
} from 'react';
import { kGridColumns, kGridSpacing } from '../../settings';

export { kGridColumns, kGridSpacing };
/** Rows made beyond each edge of the view, so that tiles start loading just before they scroll in. */
const kOverscanRows = 2;

const CellTabIndex = createContext<number | undefined>(undefined);

/**
 * The tab index for the focusable element of a grid cell: 0 for the grid's one
 * tab stop, -1 for every other cell; undefined outside a grid.
 */
export function useCellTabIndex(): number | undefined {
  return useContext(CellTabIndex);
}

/** The cell that `target` lies in, by its index, or null. */
function cellIndexOf(target: EventTarget | null): number | null {
  if (!(target instanceof Element)) return null;
  const cell = target.closest<HTMLElement>('[data-cell-index]');
  return cell ? Number(cell.dataset.cellIndex) : null;
}

export interface SquareGridProps {
  /** Accessible name of the scrolling region. */
  label: string;
  itemCount: number;
  /**
   * The content of cell `index` (counted from 0), given the cell's side in CSS
   * pixels; null for a cell that stays empty (the keyboard passes over it).
   * Rows already made are rendered again only when their own props change:
   * a page whose cells change passes a new function.
   */
  renderCell: (index: number, cellSize: number) => ReactNode;
}

/** The element's inner size in CSS pixels, kept up to date; 0 x 0 until it is known. */
function useElementSize(element: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const target = element.current;
    if (!target) return;
    const measure = () => {
      const next = { width: target.clientWidth, height: target.clientHeight };
      setSize((now) => (now.width === next.width && now.height === next.height ? now : next));
    };
    // The first rows are the largest piece of the application's first render
    // (a dozen tiles): set here, the size would render them synchronously,
    // in the same task as the commit that made the grid. As a transition
    // they render in slices that let the browser draw and answer between.
    startTransition(measure);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** The rows from `first` to `last`, both included, that are in or near the view. */
interface RowRange {
  first: number;
  last: number;
}

/**
 * The rows in or near a view of `height` whose top is `top` into a grid of
 * `rowCount` rows, each `stride` apart; null while there are none.
 */
function rowsNear(top: number, height: number, stride: number, rowCount: number): RowRange | null {
  if (rowCount === 0 || stride <= 0) return null;
  const clamp = (row: number) => Math.min(rowCount - 1, Math.max(0, row));
  return {
    first: clamp(Math.floor(top / stride) - kOverscanRows),
    last: clamp(Math.ceil((top + height) / stride) - 1 + kOverscanRows),
  };
}

/** How long the grid waits after the last scroll event before it takes the rows in view as settled. */
const kScrollSettledMs = 150;

export function SquareGrid({ label, itemCount, renderCell }: SquareGridProps) {
  const theme = useTheme();
  const scroller = useRef<HTMLDivElement>(null);
  const { width, height } = useElementSize(scroller);
  const cellSize = width > 0 ? (width - kGridSpacing * (kGridColumns - 1)) / kGridColumns : 0;
  const rowCount = cellSize > 0 ? Math.ceil(itemCount / kGridColumns) : 0;
  const stride = cellSize + kGridSpacing;

  // The rows made so far: every row that has been in or near the view since
  // the grid was made (or its cells changed size).
  const made = useRef<{ cellSize: number; rows: Set<number> }>({ cellSize, rows: new Set() });
  if (made.current.cellSize !== cellSize) made.current = { cellSize, rows: new Set() };

  // The rows in or near the view, as last rendered. Rows are placed by their
  // number alone, so the grid reads one thing on a scroll event, the scroll
  // offset, and renders only when rows not made yet come near the view; for
  // rows already made it waits until the scroll has settled, and renders
  // then, once, to move the tab stop (below) to where the grid now is.
  const [view, setView] = useState<RowRange | null>(null);
  const geometry = useRef({ height, stride, rowCount });
  geometry.current = { height, stride, rowCount };
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const shownRange = useRef<RowRange | null>(null);

  const showRowsNearView = useCallback((settled: boolean) => {
    const grid = scroller.current;
    const { height: viewHeight, stride: rowStride, rowCount: rows } = geometry.current;
    if (!grid) return;
    const next = rowsNear(grid.scrollTop, viewHeight, rowStride, rows);
    let unmade = false;
    if (next) {
      for (let row = next.first; row <= next.last && !unmade; row += 1) unmade = !made.current.rows.has(row);
    }
    if (!settled && !unmade) {
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
      settleTimer.current = setTimeout(() => {
        settleTimer.current = null;
        showRowsNearView(true);
      }, kScrollSettledMs);
      return;
    }
    const shown = shownRange.current;
    if (shown && next && shown.first === next.first && shown.last === next.last) return;
    setView(next);
  }, []);

  // A new size places the rows anew: the rows near the view at once.
  useLayoutEffect(() => showRowsNearView(true), [showRowsNearView, height, stride, rowCount]);

  useLayoutEffect(() => {
    const grid = scroller.current;
    if (!grid) return;
    const onScroll = () => showRowsNearView(false);
    grid.addEventListener('scroll', onScroll, { passive: true });
    return () => {
      grid.removeEventListener('scroll', onScroll);
      if (settleTimer.current !== null) clearTimeout(settleTimer.current);
      settleTimer.current = null;
    };
  }, [showRowsNearView]);

  // The cell whose tile is the tab stop, and the one that is to take focus
  // as soon as its row has been made.
  const [active, setActive] = useState(0);
  const pendingFocus = useRef<number | null>(null);

  const hasTile = (index: number) => index >= 0 && index < itemCount && renderCell(index, cellSize) !== null;

  // Before the first scroll event, the grid is at its top.
  const near = view && view.last < rowCount ? view : rowsNear(0, height, stride, rowCount);
  shownRange.current = near;
  if (near) for (let row = near.first; row <= near.last; row += 1) made.current.rows.add(row);
  const rows = [...made.current.rows].filter((index) => index < rowCount).sort((a, b) => a - b);
  // Chosen among the rows in or near the view, so that Tab finds the grid
  // where it has been scrolled to, not a kept tile far away.
  const tabStop = near ? chooseTabStop(active, near, itemCount, hasTile) : null;

  useLayoutEffect(() => {
    const index = pendingFocus.current;
    const grid = scroller.current;
    if (index === null || !grid) return;
    // Focus that has gone elsewhere meanwhile is not pulled back.
    const focused = document.activeElement;
    if (focused && focused !== document.body && !grid.contains(focused)) {
      pendingFocus.current = null;
      return;
    }
    const cell = grid.querySelector<HTMLElement>(`[data-cell-index="${index}"]`);
    const target = cell?.querySelector<HTMLElement>('[tabindex]');
    if (!target) return;
    pendingFocus.current = null;
    target.focus();
  });

  const moveTo = (index: number) => {
    setActive(index);
    pendingFocus.current = index;
    // The row scrolled just into view, if it is not all in view already.
    const grid = scroller.current;
    if (!grid) return;
    const top = Math.floor(index / kGridColumns) * stride;
    if (top < grid.scrollTop) grid.scrollTop = top;
    else if (top + cellSize > grid.scrollTop + height) grid.scrollTop = top + cellSize - height;
    showRowsNearView(true);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    const from = cellIndexOf(event.target);
    if (from === null || event.altKey || event.metaKey) return;
    const rowsPerPage = Math.max(1, Math.floor((height + kGridSpacing) / stride));
    const target = keyTarget(event.key, event.ctrlKey, from, itemCount, rowsPerPage, hasTile);
    if (target === undefined) return;
    event.preventDefault();
    if (target !== null && target !== from) moveTo(target);
  };

  const onFocus = (event: FocusEvent) => {
    const index = cellIndexOf(event.target);
    if (index !== null && index !== active) setActive(index);
  };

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
        // No scrollbar taking width (Firefox keeps a gutter for one): the
        // grid spans the frame, as the first-view shell draws it.
        scrollbarWidth: 'none',
        backgroundColor: theme.lumora.primary,
      }}
    >
      <div
        role="grid"
        aria-label={label}
        aria-rowcount={Math.ceil(itemCount / kGridColumns)}
        aria-colcount={kGridColumns}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
        style={{
          position: 'relative',
          width: '100%',
          height: rowCount > 0 ? rowCount * stride - kGridSpacing : 0,
        }}
      >
        {rows.map((index) => (
          <GridRow
            key={index}
            row={index}
            cellSize={cellSize}
            itemCount={itemCount}
            tabStop={tabStop !== null && Math.floor(tabStop / kGridColumns) === index ? tabStop : null}
            renderCell={renderCell}
          />
        ))}
      </div>
    </div>
  );
}

interface GridRowProps {
  row: number;
  cellSize: number;
  itemCount: number;
  /** The cell of this row that is the grid's tab stop, or null. */
  tabStop: number | null;
  renderCell: SquareGridProps['renderCell'];
}

/**
 * One row of cells. The grid renders again whenever the rows in range
 * change, which is every row's height of a scroll; a row whose own props are
 * the same is not rendered again, so a scroll over rows already made renders
 * the one or two rows whose tab stop moved, not every kept tile.
 */
const GridRow = memo(function GridRow({ row, cellSize, itemCount, tabStop, renderCell }: GridRowProps) {
  const cells: ReactNode[] = [];
  for (let column = 0; column < kGridColumns; column += 1) {
    const index = row * kGridColumns + column;
    if (index >= itemCount) break;
    cells.push(
      <div
        key={index}
        role="gridcell"
        aria-colindex={column + 1}
        data-cell-index={index}
        data-focus-ring="overlay"
        style={{ width: cellSize, height: cellSize, flex: 'none', position: 'relative' }}
      >
        <CellTabIndex.Provider value={index === tabStop ? 0 : -1}>
          {renderCell(index, cellSize)}
        </CellTabIndex.Provider>
      </div>,
    );
  }
  return (
    <div
      role="row"
      aria-rowindex={row + 1}
      style={{
        position: 'absolute',
        // Placed by its offset, not a transform: a row never moves once made,
        // and a transform per row is one more node for the compositor on
        // every frame the grid changes.
        top: row * (cellSize + kGridSpacing),
        left: 0,
        width: '100%',
        height: cellSize,
        display: 'flex',
        columnGap: kGridSpacing,
        // A row's size is its own: making or changing one lays out
        // and paints that row alone, and one out of view is skipped.
        contain: 'strict',
      }}
    >
      {cells}
    </div>
  );
});

/**
 * The tab stop: the active cell while its row is in `rows` and it holds a
 * tile; otherwise the tile of `rows` nearest to it, so that Tab always finds
 * the grid however far it has been scrolled. Null when `rows` hold no tile.
 */
function chooseTabStop(
  active: number,
  rows: RowRange,
  itemCount: number,
  hasTile: (index: number) => boolean,
): number | null {
  let best: number | null = null;
  for (let row = rows.first; row <= rows.last; row += 1) {
    for (let column = 0; column < kGridColumns; column += 1) {
      const index = row * kGridColumns + column;
      if (index >= itemCount || !hasTile(index)) continue;
      if (index === active) return index;
      if (best === null || Math.abs(index - active) < Math.abs(best - active)) best = index;
    }
  }
  return best;
}

/**
 * Where a key moves focus from cell `from`: a cell index, null for a key of
 * the grid that has nowhere to go (at an edge), undefined for any other key.
 * Left and Right follow reading order across rows; Up and Down keep the
 * column; Home and End go to the row's ends, or with Ctrl to the grid's;
 * Page Up and Page Down move by the rows in view. Empty cells are passed over.
 */
function keyTarget(
  key: string,
  ctrl: boolean,
  from: number,
  itemCount: number,
  rowsPerPage: number,
  hasTile: (index: number) => boolean,
): number | null | undefined {
  const last = itemCount - 1;
  const rowStart = from - (from % kGridColumns);
  const search = (start: number, step: number, limit: number): number | null => {
    for (let index = start; step > 0 ? index <= limit : index >= limit; index += step) {
      if (hasTile(index)) return index;
    }
    return null;
  };
  const byRows = (rowsToMove: number): number | null => {
    const column = from % kGridColumns;
    const lastRow = Math.floor(last / kGridColumns);
    const row = Math.min(lastRow, Math.max(0, Math.floor(from / kGridColumns) + rowsToMove));
    const target = Math.min(last, row * kGridColumns + column);
    // The row reached may have no tile in this column: the nearest tile back towards `from`.
    return rowsToMove > 0 ? search(target, -1, from + 1) : search(target, 1, from - 1);
  };
  switch (key) {
    case 'ArrowRight':
      return search(from + 1, 1, last);
    case 'ArrowLeft':
      return search(from - 1, -1, 0);
    case 'ArrowDown':
      return search(from + kGridColumns, kGridColumns, last);
    case 'ArrowUp':
      return search(from - kGridColumns, -kGridColumns, 0);
    case 'Home':
      return ctrl ? search(0, 1, from) : search(rowStart, 1, from);
    case 'End':
      return ctrl ? search(last, -1, from) : search(Math.min(last, rowStart + kGridColumns - 1), -1, from);
    case 'PageDown':
      return byRows(rowsPerPage);
    case 'PageUp':
      return byRows(-rowsPerPage);
    default:
      return undefined;
  }
}
