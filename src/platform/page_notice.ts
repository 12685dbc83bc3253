// Notices drawn with plain DOM, so they show even when the app itself could not load.
const NAVY = "#1C2733";

/**
 * One button of a page notice. A click only calls `run`; the notice stays up until someone calls
 * `update` or `remove`.
 */
export interface NoticeAction {
  readonly label: string;
  run(): void;
}

/**
 * What a page notice shows at one time. Without a title, or with an empty one, no heading is
 * drawn; without actions there are no buttons.
 */
export interface PageNoticeContent {
  readonly title?: string;
  readonly text: string;
  readonly actions?: readonly NoticeAction[];
  /** "alert" for a failure, "status" for news. */
  readonly role?: "alert" | "status";
}

/**
 * The handle to a notice on the page. `element` stays the same node through every `update`, and
 * `remove` takes it off the page.
 */
export interface PageNotice {
  readonly element: HTMLElement;
  update(content: PageNoticeContent): void;
  remove(): void;
}

/** A white button in the notices' style, with `label` as its text. */
export function noticeButton(doc: Document, label: string): HTMLButtonElement {
  const button = doc.createElement("button");
  // A button without a type submits the form it stands in, so the type is set explicitly.
  button.type = "button";
  button.textContent = label;
  Object.assign(button.style, {
    font: "inherit",
    fontSize: "15px",
    fontWeight: "500",
    letterSpacing: "0.05em",
    textTransform: "uppercase",
    padding: "10px 24px",
    minHeight: "44px",
    border: "none",
    borderRadius: "20px",
    background: "#FFFFFF",
    color: NAVY,
    cursor: "pointer",
  });
  return button;
}

/** A Portuguese page in the notices' style, not yet placed: navy over the whole page, its lines centred. */
export function noticePage(doc: Document, gap: string): HTMLDivElement {
  const page = doc.createElement("div");
  page.lang = "pt-BR";
  Object.assign(page.style, {
    position: "fixed",
    inset: "0",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    gap,
    padding: "24px",
    boxSizing: "border-box",
    background: NAVY,
    color: "#FFFFFF",
    fontFamily: "Roboto, system-ui, sans-serif",
    fontSize: "18px",
    lineHeight: "1.5",
    textAlign: "center",
  });
  return page;
}

/** A full-page Portuguese notice on navy over everything in `container`. */
export function showPageNotice(container: HTMLElement, content: PageNoticeContent): PageNotice {
  const doc = container.ownerDocument;
  const element = noticePage(doc, "16px");
  element.className = "vostrelia-page-notice";
  element.style.zIndex = "2147483000";
  const draw = (next: PageNoticeContent) => {
    element.setAttribute("role", next.role ?? "status");
    element.replaceChildren();
    if (next.title) {
      const title = doc.createElement("h1");
      Object.assign(title.style, { margin: "0", fontSize: "22px", fontWeight: "500" });
      title.textContent = next.title;
      element.append(title);
    }
    const text = doc.createElement("p");
    Object.assign(text.style, { margin: "0", maxWidth: "28em" });
    text.textContent = next.text;
    element.append(text);
    for (const action of next.actions ?? []) {
      const button = noticeButton(doc, action.label);
      button.addEventListener("click", () => action.run());
      element.append(button);
    }
  };
  draw(content);
  container.append(element);
  return {
    element,
    update: draw,
    remove: () => element.remove(),
  };
}

/** A short line at the top of the page that does not block it, e.g. while a new version is taken. */
export function showBanner(container: HTMLElement, text: string): PageNotice {
  const doc = container.ownerDocument;
  const element = doc.createElement("div");
  element.lang = "pt-BR";
  element.setAttribute("role", "status");
  Object.assign(element.style, {
    position: "fixed",
    top: "max(12px, env(safe-area-inset-top))",
    left: "50%",
    transform: "translateX(-50%)",
    zIndex: "2147483000",
    padding: "12px 20px",
    borderRadius: "8px",
    background: "#323232",
    color: "#FFFFFF",
    fontFamily: "Roboto, system-ui, sans-serif",
    fontSize: "15px",
    boxShadow: "0 3px 8px rgba(0,0,0,0.35)",
    width: "max-content",
    maxWidth: "calc(100% - 32px)",
    boxSizing: "border-box",
  });
  element.textContent = text;
  container.append(element);
  return {
    element,
    // A banner takes only the text from the new content: a title, actions or a role passed here
    // have no effect, and the role stays "status".
    update: (content) => {
      element.textContent = content.text;
    },
    remove: () => element.remove(),
  };
}
