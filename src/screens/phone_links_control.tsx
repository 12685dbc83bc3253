import PhoneForwarded from "@mui/icons-material/PhoneForwarded";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import { type ReactNode, useState } from "react";
import type { PhoneLinks } from "../platform/phone_links";

export const PHONE_LINKS_LABEL = "ABRIR LINKS DE TELEFONE AQUI";
export const PHONE_LINKS_ASKED_TEXT =
  "Confirme no aviso do navegador. Um link abre o número no discador; a chamada só começa quando você tocar em Ligar.";

/**
 * Asks the browser, at the user's own press, to open tel: and sip: links in the app; the browser asks
 * its user in its own way. Drawn only where the browser allows a page to ask.
 */
export function PhoneLinksControl({
  links,
}: {
  links: Pick<PhoneLinks, "canAskToHandle" | "askToHandle">;
}): ReactNode {
  const [asked, setAsked] = useState(false);
  if (!links.canAskToHandle) return null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.5 }}>
      <Button
        variant="text"
        size="large"
        startIcon={<PhoneForwarded />}
        sx={{ minHeight: 48 }}
        onClick={() => {
          links.askToHandle();
          setAsked(true);
        }}
      >
        {PHONE_LINKS_LABEL}
      </Button>
      <Typography role="status" variant="caption" align="center" sx={{ color: "text.secondary" }}>
        {asked ? PHONE_LINKS_ASKED_TEXT : ""}
      </Typography>
    </Box>
  );
}
