type Reporter = (error: unknown) => void;

let reporter: Reporter = (error) => console.error(error);

/** Where failures that nobody waits for or catches end up; the host points it at the diagnostic log. */
export function reportUncaught(error: unknown): void {
  reporter(error);
}

export function setUncaughtReporter(next: Reporter): Reporter {
  const previous = reporter;
  reporter = next;
  return previous;
}

/** Runs a sequence that nobody waits for; its failure is reported, never lost silently. */
export function unawaited(work: Promise<unknown>): void {
  work.catch(reportUncaught);
}
