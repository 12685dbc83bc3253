/*
 * Renders the registration banner and checks what a user would see of it. One table goes through
 * the statuses in both themes and compares the computed text colour with the tone worked out by
 * the colour library, so a status colour changed without its fixed text tones fails here. The
 * other checks which reason follows a failed registration, with and without TLS.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { RegistrationStatus } from "../core/enums/registration_status";
import type { RegistrationFailureName } from "../protocol/sip_protocol";
import { textTone } from "../toolkit/color_roles";
import { createVostreliaTheme, type ThemeMode } from "../toolkit/theme";
import { RegistrationBanner, statusBanner } from "./registration_banner";

/**
 * Turns a computed colour such as "rgb(5, 104, 27)" into "#05681b"; the padding keeps the zero of
 * a one-digit channel.
 */
const hex = (rgb: string) =>
  `#${(rgb.match(/\d+/g) ?? []).map((n) => Number(n).toString(16).padStart(2, "0")).join("")}`;

describe("the banner's text colour in each theme", () => {
  // Darker than the status colour on the light surface, lighter on the dark, same hue either way.
  const tones: Record<ThemeMode, number> = { light: 38, dark: 80 };
  it.each(
    (["light", "dark"] as const).flatMap((mode) =>
      Object.values(RegistrationStatus).map((status) => [mode, status] as const),
    ),
  )("%s theme, %s: the status colour at its text tone", (mode, status) => {
    render(
      <ThemeProvider theme={createVostreliaTheme(mode)}>
        <RegistrationBanner status={status} failure={undefined} />
      </ThemeProvider>,
    );
    const label = screen.getByText(statusBanner[status].text);
    expect(hex(getComputedStyle(label).color)).toBe(textTone(statusBanner[status].color, tones[mode]));
  });
});

describe("the banner's reason when the PBX is reached over TLS", () => {
  // Written out rather than imported, so a change to the banner's wording shows up here.
  const UNREACHABLE = "Não foi possível alcançar o PBX. Verifique a conexão.";
  const UNREACHABLE_OVER_TLS =
    "Não foi possível alcançar o PBX. Verifique a conexão e se este aparelho confia no certificado do PBX.";

  // The undefined row stands for a caller that leaves overTls out, which reads as no TLS.
  it.each<[RegistrationFailureName, boolean | undefined, string]>([
    ["unreachable", true, UNREACHABLE_OVER_TLS],
    ["unreachable", false, UNREACHABLE],
    ["unreachable", undefined, UNREACHABLE],
    // Only a connection that did not come up can be the certificate's doing.
    ["credentials", true, "Usuário ou senha incorretos. Confira a conta."],
    ["other", true, "O PBX recusou o registro."],
  ])("%s, over TLS %s: %j", (failure, overTls, text) => {
    render(
      <ThemeProvider theme={createVostreliaTheme()}>
        <RegistrationBanner status={RegistrationStatus.failed} failure={failure} overTls={overTls} />
      </ThemeProvider>,
    );
    // The two paragraphs join with no space between them. A string matches as a substring, but the
    // full stop after "conexão" keeps the plain reason from matching the TLS one.
    expect(screen.getByRole("status")).toHaveTextContent(`Falha no registro${text}`);
    expect(screen.getByText("Falha no registro")).toBeInTheDocument();
  });
});
