import { logError } from "../src/platform/diagnostic_log";
import { showPageNotice } from "../src/platform/page_notice";

export const START_FAILED_TITLE = "Não foi possível abrir o Vostrelia";
export const CHUNK_FAILED_TITLE = "Não foi possível carregar o Vostrelia";
export const RETRY_LABEL = "Tentar novamente";
export const CHUNK_FAILED_TEXT =
  "Uma parte do aplicativo não pôde ser carregada. Verifique a conexão com a internet e tente novamente.";
const DATABASE_FAILED_TEXT = "O banco de dados do aplicativo não pôde ser aberto neste navegador.";
const OTHER_FAILED_TEXT = "Ocorreu um erro inesperado ao iniciar o aplicativo.";

/** When the page last reloaded itself to get past a missing chunk. */
const CHUNK_RELOAD_KEY = "vostrelia.chunkReloadAt";
/** A second missing chunk this soon after such a reload means reloading does not help. */
const CHUNK_RELOAD_WINDOW_MS = 60_000;

/** A code chunk that could not be fetched: a stale page after an update, or no network without a cache. */
export function isChunkLoadError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /dynamically imported module|Importing a module script failed|Unable to preload CSS|Failed to load module script/i.test(
    message,
  );
}

/** The reason for a failed start, in the user's words. */
export function startFailureText(error: unknown): string {
  if (isChunkLoadError(error)) return CHUNK_FAILED_TEXT;
  const text = error instanceof Error ? `${error.name} ${error.message}` : String(error);
  if (/database|sqlite|NoModificationAllowed|opfs/i.test(text)) return DATABASE_FAILED_TEXT;
  return OTHER_FAILED_TEXT;
}

/**
 * Reloads the page once to get past a missing chunk (a page older than the deployed version asks for
 * files that are gone); says whether it did. A second failure soon after is left to the notice.
 */
export function reloadOnceForMissingChunk(
  storage: Pick<Storage, "getItem" | "setItem"> | undefined,
  reload: () => void,
  now: number = Date.now(),
): boolean {
  const last = Number(storage?.getItem(CHUNK_RELOAD_KEY) ?? Number.NaN);
  if (!storage || (Number.isFinite(last) && now - last < CHUNK_RELOAD_WINDOW_MS)) return false;
  storage.setItem(CHUNK_RELOAD_KEY, String(now));
  reload();
  return true;
}

export function sessionStore(win: Window): Storage | undefined {
  try {
    return win.sessionStorage;
  } catch {
    return undefined;
  }
}

/** The notice of a start that failed, logged too; "Tentar novamente" starts the page afresh. */
export function showStartFailure(win: Window, error: unknown): void {
  logError(error, "start");
  const chunk = isChunkLoadError(error);
  showPageNotice(win.document.body, {
    role: "alert",
    title: chunk ? CHUNK_FAILED_TITLE : START_FAILED_TITLE,
    text: startFailureText(error),
    actions: [{ label: RETRY_LABEL, run: () => retry(win) }],
  });
}

function retry(win: Window): void {
  win.location.reload();
}
