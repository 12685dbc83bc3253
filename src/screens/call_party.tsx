import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { logError } from "../platform/diagnostic_log";
import type { ContactService } from "../services/contact_service";
import { whiteAt } from "./call_palette";
import { CallPartyNumber, clampedLines } from "./call_party_number";
import { IsolatedName, IsolatedNumber } from "./shown_text";

/** How the call screens find the name of the other side: the contact book's phone matching. */
export type NameLookup = Pick<ContactService, "findByPhone">;

/** The contact name of `number`, or undefined when none is found or the book cannot be read. */
export async function contactNameOf(
  lookup: NameLookup | undefined,
  number: string,
): Promise<string | undefined> {
  if (lookup === undefined) return undefined;
  try {
    return (await lookup.findByPhone(number))?.name;
  } catch (error) {
    // The number alone still says who it is.
    logError(error, "contact name of a call");
    return undefined;
  }
}

/**
 * The other side on a call screen: its contact name when known, with the number under it; else the
 * number. Each is cut after a few lines, so that no length of text pushes the call's buttons away.
 */
export function CallParty(props: {
  number: string;
  name?: string;
  fontSize: number;
  marginTop?: number;
}): ReactNode {
  if (props.name === undefined) {
    return <CallPartyNumber number={props.number} fontSize={props.fontSize} marginTop={props.marginTop} />;
  }
  return (
    <>
      <Box
        component="h1"
        sx={{
          margin: `${props.marginTop ?? 0}px 0 0`,
          fontSize: props.fontSize,
          fontWeight: 300,
          lineHeight: 1.25,
          flexShrink: 0,
          ...clampedLines(3),
        }}
      >
        <IsolatedName text={props.name} />
      </Box>
      <Box
        component="p"
        sx={{ margin: "4px 0 0", fontSize: 18, color: whiteAt(0.85), flexShrink: 0, ...clampedLines(2) }}
      >
        <IsolatedNumber text={props.number} />
      </Box>
    </>
  );
}
