// Names shared by the page and its service worker.

/** The tag of the ringing call's notification: a new call replaces the old one, and a tap on it focuses the app. */
export const CALL_NOTIFICATION_TAG = "vostrelia-call";
