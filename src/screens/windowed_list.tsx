import Box from "@mui/material/Box";
import { useTheme } from "@mui/material/styles";
import {
  type AriaAttributes,
  type AriaRole,
  type Key,
  type ReactNode,
  type RefObject,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

export interface WindowedListProps {
  count: number;
  /** Height in pixels of one row, without its divider; every row has exactly this height. */
  rowHeight: number;
  renderRow: (index: number) => ReactNode;
  rowKey?: (index: number) => Key;
  /** Rows built beyond each edge of the view, so a short scroll does not show a gap. */
  overscan?: number;
  /** Lets a caller (the pull gesture) read the scroll position. */
  scrollRef?: RefObject<HTMLDivElement | null>;
  /** Empty space after the last row (room for a floating button over the list). */
  trailingSpace?: number;
  "aria-label"?: string;
}

const dividerHeight = 1;

/** Which rows a view of `height` pixels scrolled by `scrollTop` shows, plus `overscan` on each side. */
export function visibleRange(
  count: number,
  slotHeight: number,
  scrollTop: number,
  height: number,
  overscan: number,
): { first: number; end: number } {
  const first = Math.max(0, Math.floor(scrollTop / slotHeight) - overscan);
  const end = Math.min(count, Math.ceil((scrollTop + height) / slotHeight) + overscan);
  return { first, end: Math.max(first, end) };
}

/**
 * A scrolling list that builds only the rows in view. Rows share one fixed height and are separated by
 * 1px dividers, so every row's place is known without measuring it. Each row says its place in the whole
 * list, so a screen reader counts the rows not built. Rows are placed by inline styles: a style class per
 * place would add a rule to the page for every row ever shown.
 */
export function WindowedList(props: WindowedListProps): ReactNode {
  const { count, rowHeight, renderRow, rowKey, overscan = 4, trailingSpace = 0 } = props;
  const divider = useTheme().palette.divider;
  const ownRef = useRef<HTMLDivElement>(null);
  const ref = props.scrollRef ?? ownRef;
  const [scrollTop, setScrollTop] = useState(0);
  // Before the first measurement (and where nothing is laid out) assume the window's height.
  const [height, setHeight] = useState(() => (typeof window === "undefined" ? 0 : window.innerHeight));

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const measure = () => {
      if (element.clientHeight > 0) setHeight(element.clientHeight);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref]);

  const slot = rowHeight + dividerHeight;
  const { first, end } = visibleRange(count, slot, scrollTop, height, overscan);
  const rows: ReactNode[] = [];
  for (let index = first; index < end; index++) {
    const last = index === count - 1;
    rows.push(
      <li
        key={rowKey ? rowKey(index) : index}
        aria-setsize={count}
        aria-posinset={index + 1}
        style={{
          position: "absolute",
          left: 0,
          right: 0,
          top: index * slot,
          height: last ? rowHeight : slot,
        }}
      >
        <div style={{ height: rowHeight, overflow: "hidden" }}>{renderRow(index)}</div>
        {last ? null : (
          <hr style={{ margin: 0, border: 0, borderBottom: `${dividerHeight}px solid ${divider}` }} />
        )}
      </li>,
    );
  }

  return (
    <Box
      ref={ref}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      sx={{ flex: 1, minHeight: 0, overflowY: "auto", overscrollBehaviorY: "contain" }}
    >
      <ul
        // biome-ignore lint/a11y/noRedundantRoles: WebKit drops the list role of a list without bullets.
        role="list"
        aria-label={props["aria-label"]}
        style={{
          position: "relative",
          height: count * slot - (count > 0 ? dividerHeight : 0),
          listStyle: "none",
          margin: 0,
          padding: 0,
        }}
      >
        {rows}
      </ul>
      {trailingSpace > 0 ? <div aria-hidden style={{ height: trailingSpace }} /> : null}
    </Box>
  );
}

/**
 * A Material icon as MUI draws it (same test id, hidden from screen readers unless it is given a role
 * and a name), for rows of plain elements, which MUI's icon components would style anew for every row.
 */
export function RowIcon(
  props: {
    path: string;
    name: string;
    className?: string;
    role?: AriaRole;
    "data-outcome-color"?: string;
  } & Pick<AriaAttributes, "aria-label">,
): ReactNode {
  const { path, name, ...rest } = props;
  return (
    // biome-ignore lint/a11y/noSvgWithoutTitle: named by its label when it has a role, else hidden; a <title> would pop up as a tooltip.
    <svg
      viewBox="0 0 24 24"
      width={24}
      height={24}
      focusable="false"
      aria-hidden={props.role === undefined ? true : undefined}
      data-testid={`${name}Icon`}
      {...rest}
    >
      <path d={path} fill="currentColor" />
    </svg>
  );
}
