/**
 * Asks the browser's own "leave this page?" question while `busy()` holds (a call rings or is up), so a
 * reload or a closed tab does not drop the call by accident. Returns the uninstall.
 */
export function installLeaveConfirmation(target: Window, busy: () => boolean): () => void {
  const onBeforeUnload = (event: BeforeUnloadEvent) => {
    if (!busy()) return;
    event.preventDefault();
    // Older engines ask only when a value is set; the text itself is never shown.
    event.returnValue = "";
  };
  target.addEventListener("beforeunload", onBeforeUnload);
  return () => target.removeEventListener("beforeunload", onBeforeUnload);
}
