// The call screens' chunk: fetched first of all once the first screen is drawn, or at once when a call
// rings before that. Apart from the other screens' loader, which the call screens themselves use.
import type * as CallScreens from "./call_screens";
import { once } from "./screen_loader";

type CallScreensModule = typeof CallScreens;

let callScreensIn: CallScreensModule | undefined;

const callScreensModule = once(() =>
  import("./call_screens").then((module) => {
    callScreensIn = module;
    return module;
  }),
);

/** The call screens' chunk, fetched once (the first call, a call ringing at start, or the prefetch). */
export function loadCallScreens(): Promise<CallScreensModule> {
  return callScreensModule();
}

/** The chunk once it is in: a call screen opened then is drawn in the very frame after its tap. */
export function loadedCallScreens(): CallScreensModule | undefined {
  return callScreensIn;
}
