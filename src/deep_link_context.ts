/**
 * The place on screen that the deep-link service handles a link against, built by
 * the shell from a navigator, a messenger and the main screen: the service itself
 * knows no view.
 */
import { AppRoutes } from "./routes.tsx";
import type {
  DeepLinkContext,
  DeepLinkDeviceController,
  DeepLinkMainScreen,
} from "./services/core/deep_link_place.ts";
import type { RootMessenger } from "./toolkit/messenger.tsx";
import type { NavigatorController } from "./toolkit/navigator.tsx";

export type DeepLinkContextParts = {
  shown: () => boolean;
  navigator: NavigatorController;
  messenger: RootMessenger;
  /** The controller of the pill-box scope around the place. */
  controller: () => DeepLinkDeviceController | null;
  /** The place's own main screen, an enclosing one, else the one on screen. */
  mainScreen: () => DeepLinkMainScreen | null;
};

export function deepLinkContext(parts: DeepLinkContextParts): DeepLinkContext {
  const { navigator, messenger } = parts;
  return {
    get shown() {
      return parts.shown();
    },
    get scopeController() {
      return parts.controller();
    },
    messenger: {
      // Snack bars are never shown in this app, so there is nothing to take down.
      hideCurrentSnackBar: () => {},
      showSnackBar: (message) => messenger.showSnackBar(message),
    },
    navigator: {
      canPop: () => navigator.canPop(),
      popUntilFirst: () => navigator.popUntilFirst(),
      push: (destination) => {
        void navigator.pushNamed(
          destination === "medication" ? AppRoutes.medication : AppRoutes.product,
        );
      },
    },
    mainScreen: parts.mainScreen,
  };
}
