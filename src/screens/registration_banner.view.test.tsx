import { ThemeProvider } from "@mui/material/styles";
import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { RegistrationStatus } from "../core/enums/registration_status";
import type { RegistrationFailureName } from "../protocol/sip_protocol";
import { createVostreliaTheme } from "../toolkit/theme";
import { RegistrationBanner } from "./registration_banner";

describe("the banner's reason when the PBX is reached over TLS", () => {
  const UNREACHABLE = "Não foi possível alcançar o PBX. Verifique a conexão.";
  const UNREACHABLE_OVER_TLS =
    "Não foi possível alcançar o PBX. Verifique a conexão e se este aparelho confia no certificado do PBX.";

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
    expect(screen.getByRole("status")).toHaveTextContent(`Falha no registro${text}`);
    expect(screen.getByText("Falha no registro")).toBeInTheDocument();
  });
});
