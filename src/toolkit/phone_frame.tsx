import { PHONE_VIEWPORT_QUERY } from "./layout";

/** The class of the frame element; the app is rendered straight into it. */
export const PHONE_FRAME_CLASS = "vostrelia-phone-frame";

const STYLE_ID = "vostrelia-phone-frame-style";

// A phone-sized box on a desk's screen; the whole viewport on a phone, held either way.
const CSS = `
.${PHONE_FRAME_CLASS} {
  position: relative;
  box-sizing: border-box;
  flex: none;
  width: 412px;
  height: 915px;
  max-height: calc(100vh - 32px);
  max-height: calc(100dvh - 32px);
  overflow: hidden;
  border-radius: 24px;
  /* The splash's navy, so the frames before the app draws are the splash's colour. */
  background: #1c2733;
  box-shadow: 0 0 0 8px #101418, 0 16px 48px rgba(0, 0, 0, 0.35);
}
@media ${PHONE_VIEWPORT_QUERY} {
  .${PHONE_FRAME_CLASS} {
    width: 100vw;
    height: 100vh;
    height: 100dvh;
    max-height: none;
    border-radius: 0;
    box-shadow: none;
  }
}
`;

/** Adds the frame's style sheet to `doc` once. */
export function ensurePhoneFrameStyles(doc: Document = document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.append(style);
}

/** Appends a phone frame to `parent` and returns it: the container to give `runApp`. */
export function createPhoneFrame(parent: HTMLElement): HTMLElement {
  const doc = parent.ownerDocument;
  ensurePhoneFrameStyles(doc);
  const frame = doc.createElement("div");
  frame.className = PHONE_FRAME_CLASS;
  parent.append(frame);
  return frame;
}
