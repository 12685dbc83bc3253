// The benchmarks' baselines draw this: the least a React and MUI dial pad needs, built like the app.
import "../../src/toolkit/fonts.css";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import CssBaseline from "@mui/material/CssBaseline";
import { createTheme, ThemeProvider } from "@mui/material/styles";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { createRoot } from "react-dom/client";

/**
 * Draws a twelve-key pad whose one piece of state is the text typed so far, shown above the keys.
 * The entry scripts call renderDialpad when their own work is done: dialpad.tsx at once, fair.tsx
 * after its lock, record read and decrypt. The speed benchmark finds the keys and the number by
 * their aria-labels, so changing those strings breaks its selectors.
 */
const keys = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"];
const theme = createTheme({ palette: { primary: { main: "#3c6090" } } });

function Dialpad() {
  // Kept as text, so "*" and "#" append like digits and a leading zero stays: "0" then "1" shows
  // "01".
  const [number, setNumber] = useState("");
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: "#1C2733" }}>
        <Toolbar>
          <Typography variant="h6">Discador</Typography>
        </Toolbar>
      </AppBar>
      <Typography
        aria-label="Número"
        sx={{ fontSize: 36, fontWeight: 300, textAlign: "center", minHeight: 56 }}
      >
        {number}
      </Typography>
      <Box sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: 2, p: 3 }}>
        {keys.map((key) => (
          <ButtonBase
            key={key}
            aria-label={key}
            onClick={() => setNumber((n) => n + key)}
            sx={{ height: 72, borderRadius: "50%", fontSize: 28 }}
          >
            {key}
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/**
 * The page's HTML must already hold an element with the id "root"; createRoot throws on null.
 */
export function renderDialpad(): void {
  createRoot(document.getElementById("root") as HTMLElement).render(
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Dialpad />
    </ThemeProvider>,
  );
}
