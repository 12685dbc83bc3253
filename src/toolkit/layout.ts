/** The name of the container every screen is drawn in; screens size themselves by it, not the window. */
export const APP_CONTAINER = "vostrelia-app";

/**
 * A screen lying on its side: wider than tall and too short for a portrait layout (a phone in
 * landscape). Used as a key in `sx`.
 */
export const SHORT_LANDSCAPE = `@container ${APP_CONTAINER} (min-aspect-ratio: 1/1) and (max-height: 540px)`;

/** A screen too short for the portrait layout's spacing (small phones, a keyboard up). */
export const SHORT_SCREEN = `@container ${APP_CONTAINER} (max-height: 680px)`;

/**
 * Screens that get the whole viewport rather than a phone-sized frame: phones in either orientation
 * (narrow, or short when on their side) and touch devices.
 */
export const PHONE_VIEWPORT_QUERY = "(max-width: 600px), (max-height: 540px), (pointer: coarse)";
