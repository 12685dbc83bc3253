/*
 * Draws the far ends of a conference as a heading and a list, one item for each party in the order
 * given. The large line takes the name or, without one, the number; the small line repeats no
 * text, since it shows the number only under a name.
 */
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { whiteAt } from "./call_palette";
import { clampedLines } from "./call_party_number";
import { IsolatedName, IsolatedNumber } from "./shown_text";

export interface ConferenceParty {
  /**
   * May be empty: under a name the small line is then left out.
   */
  readonly number: string;
  /**
   * Undefined, not an empty text, means that no name is known; an empty one would be drawn as the
   * name and hide the number from the large line.
   */
  readonly name: string | undefined;
}

/** Both far ends of a conference, each by its name (its number under it) or its number. */
export function ConferenceParties(props: { parties: readonly ConferenceParty[] }): ReactNode {
  return (
    <>
      <Box
        component="h1"
        sx={{ margin: 0, fontSize: 16, fontWeight: 400, letterSpacing: "1px", color: whiteAt(0.7) }}
      >
        Conferência
      </Box>
      <Box
        component="ul"
        aria-label="Na conferência"
        sx={{ listStyle: "none", p: 0, m: "8px 0 0", width: "100%" }}
      >
        {props.parties.map((party) => (
          <Box component="li" key={party.number} sx={{ mt: 1 }}>
            <Box sx={{ fontSize: 26, fontWeight: 300, lineHeight: 1.25, ...clampedLines(2) }}>
              {party.name !== undefined ? (
                <IsolatedName text={party.name} />
              ) : (
                <IsolatedNumber text={party.number} />
              )}
            </Box>
            {party.name !== undefined && party.number !== "" && (
              <Box sx={{ fontSize: 15, color: whiteAt(0.85), ...clampedLines(1) }}>
                <IsolatedNumber text={party.number} />
              </Box>
            )}
          </Box>
        ))}
      </Box>
    </>
  );
}
