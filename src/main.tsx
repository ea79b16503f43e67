import { StrictMode } from "react";
import { createRoot } from "react-dom/client";

function VelmoraApp() {
  return <main data-testid="app-root">Velmora</main>;
}

const container = document.getElementById("root");
if (container) {
  createRoot(container).render(
    <StrictMode>
      <VelmoraApp />
    </StrictMode>,
  );
}
