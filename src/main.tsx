import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import "./design_tokens.ts";
import { OverlayHost } from "./toolkit/overlay_host.tsx";

function VelmoraApp() {
  return <main data-testid="app-root">Velmora</main>;
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <OverlayHost>
        <VelmoraApp />
      </OverlayHost>
    </StrictMode>,
  );
}
