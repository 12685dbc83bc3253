import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import {
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
  type RefObject,
  type TouchEvent,
  useEffect,
  useRef,
  useState,
} from "react";
import { reportUncaught } from "../toolkit/uncaught";

/** How far (pixels) the list must be pulled down past its top for a release to refresh it. */
export const pullThreshold = 80;
const maxPull = 140;
// Movement beyond this is a drag, not a tap: the click that ends it must not pick a row.
const tapSlop = 8;

interface Drag {
  startY: number;
  distance: number;
}

export interface PullToRefreshProps {
  /** Runs on a release past the threshold; the indicator stays until it settles. */
  onRefresh: () => Promise<void>;
  /** The scrolling element: a pull starts only while it is scrolled to its very top. */
  scrollRef: RefObject<HTMLElement | null>;
  children: ReactNode;
}

/**
 * Pull-down-to-refresh around a scrolling list, by touch and by mouse or pen. A refresh that fails is
 * reported to the diagnostic log; the indicator closes either way.
 */
export function PullToRefresh(props: PullToRefreshProps): ReactNode {
  const { onRefresh, scrollRef } = props;
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const drag = useRef<Drag | undefined>(undefined);
  const swallowClick = useRef(false);
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const begin = (y: number) => {
    swallowClick.current = false;
    if (refreshing || (scrollRef.current?.scrollTop ?? 0) > 0) return;
    drag.current = { startY: y, distance: 0 };
  };
  const move = (y: number): boolean => {
    const current = drag.current;
    if (!current) return false;
    current.distance = y - current.startY;
    if (Math.abs(current.distance) > tapSlop) swallowClick.current = true;
    setPull(Math.max(0, Math.min(current.distance, maxPull)));
    return current.distance > tapSlop;
  };
  const finish = (cancelled: boolean) => {
    const current = drag.current;
    if (!current) return;
    drag.current = undefined;
    setPull(0);
    if (cancelled || current.distance < pullThreshold) return;
    setRefreshing(true);
    onRefresh()
      .catch(reportUncaught)
      .finally(() => {
        if (alive.current) setRefreshing(false);
      });
  };

  // Touch has its own events: the browser cancels a touch pointer once it takes the gesture as a pan.
  const pointer = {
    onPointerDown: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType !== "touch" && event.button === 0) begin(event.clientY);
    },
    onPointerMove: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType === "touch") return;
      if (move(event.clientY) && !event.currentTarget.hasPointerCapture?.(event.pointerId)) {
        event.currentTarget.setPointerCapture?.(event.pointerId);
      }
    },
    onPointerUp: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType !== "touch") finish(false);
    },
    onPointerCancel: (event: PointerEvent<HTMLElement>) => {
      if (event.pointerType !== "touch") finish(true);
    },
    onTouchStart: (event: TouchEvent<HTMLElement>) => {
      if (event.touches.length === 1) begin(event.touches[0].clientY);
    },
    onTouchMove: (event: TouchEvent<HTMLElement>) => {
      if (event.touches.length === 1) move(event.touches[0].clientY);
    },
    onTouchEnd: () => finish(false),
    onTouchCancel: () => finish(true),
    onClickCapture: (event: MouseEvent<HTMLElement>) => {
      if (!swallowClick.current) return;
      swallowClick.current = false;
      event.preventDefault();
      event.stopPropagation();
    },
  };

  const shown = refreshing || pull > 0;
  const offset = refreshing ? 16 : Math.min(pull, maxPull) / 2;
  return (
    <Box
      {...pointer}
      sx={{ position: "relative", flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
    >
      {shown ? (
        <Paper
          elevation={3}
          sx={{
            position: "absolute",
            zIndex: 1,
            top: 0,
            left: "50%",
            width: 40,
            height: 40,
            borderRadius: "50%",
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            transform: `translate(-50%, ${offset}px)`,
            pointerEvents: "none",
          }}
        >
          {refreshing ? (
            <CircularProgress size={24} />
          ) : (
            <CircularProgress
              size={24}
              variant="determinate"
              value={Math.min(100, (pull / pullThreshold) * 100)}
            />
          )}
        </Paper>
      ) : null}
      {props.children}
    </Box>
  );
}
