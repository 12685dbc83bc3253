/** The call as the system's media controls show it (lock screen, notification shade, headset). */
export class CallMediaSession {
  constructor(private readonly _window: Window) {}

  private get _session(): MediaSession | undefined {
    return this._window.navigator.mediaSession;
  }

  show(title: string, artwork: string, onHangUp: () => void): void {
    const session = this._session;
    const Metadata = (this._window as Window & { MediaMetadata?: typeof MediaMetadata }).MediaMetadata;
    if (!session || !Metadata) return;
    session.metadata = new Metadata({
      title,
      artist: "Chamada em andamento",
      album: "Vostrelia",
      artwork: [{ src: artwork, sizes: "192x192", type: "image/png" }],
    });
    session.playbackState = "playing";
    this._setHandler("hangup", onHangUp);
  }

  clear(): void {
    const session = this._session;
    if (!session) return;
    session.metadata = null;
    session.playbackState = "none";
    this._setHandler("hangup", null);
  }

  private _setHandler(action: string, handler: (() => void) | null): void {
    try {
      // "hangup" is newer than the DOM types; a browser without it throws.
      this._session?.setActionHandler(action as MediaSessionAction, handler);
    } catch {}
  }
}
