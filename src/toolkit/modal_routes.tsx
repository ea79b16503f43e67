/**
 * Dialogs and modal bottom sheets: routes on the navigator's stack that leave the
 * page below visible behind a barrier. Each returns the navigator's handle: it
 * resolves with the value the modal was closed with, or undefined when it was
 * dismissed (barrier, back button, Escape), and its `close` closes exactly this
 * modal, also from a flow that runs on after opening it:
 *
 *     const progress = showDialog(nav, () => <Progress />, { dismissible: false });
 *     await work();
 *     progress.close();
 */
import type { ReactNode } from "react";
import {
  DIALOG_TRANSITION,
  type RouteTransition,
  SHEET_TRANSITION,
} from "../utils/page_route_transition.ts";
import {
  type NavigatorController,
  Route,
  type RouteHandle,
  type RouteSettings,
} from "./navigator.tsx";

export type CloseModal<T> = (result?: T) => void;

export type ModalOptions = {
  /** False makes a modal that only its own buttons close: no barrier tap, back or Escape. */
  dismissible?: boolean;
  /** False keeps a tap on the barrier from closing it; back and Escape still do. */
  barrierDismissible?: boolean;
  name?: string;
};

class ModalRoute<T> extends Route<T> {
  readonly transition: RouteTransition;
  private readonly _close: CloseModal<T>;

  constructor(
    readonly layout: "dialog" | "sheet",
    private readonly _builder: (close: CloseModal<T>) => ReactNode,
    private readonly _dismissible: boolean,
    private readonly _barrierDismissible: boolean,
    nav: NavigatorController,
    settings: RouteSettings,
  ) {
    super(settings);
    this.transition = layout === "dialog" ? DIALOG_TRANSITION : SHEET_TRANSITION;
    this._close = (result) => {
      nav.removeRoute(this as Route<unknown>, result);
    };
  }

  override get dismissible(): boolean {
    return this._dismissible;
  }

  override get barrierDismissible(): boolean {
    return this._dismissible && this._barrierDismissible;
  }

  buildContent(): ReactNode {
    return this._builder(this._close);
  }
}

function showModal<T>(
  layout: "dialog" | "sheet",
  nav: NavigatorController,
  builder: (close: CloseModal<T>) => ReactNode,
  options: ModalOptions,
): RouteHandle<T> {
  const settings = { name: options.name ?? null };
  const dismissible = options.dismissible ?? true;
  const barrier = options.barrierDismissible ?? true;
  return nav.push(new ModalRoute<T>(layout, builder, dismissible, barrier, nav, settings));
}

/** Shows a centred dialog; `builder` gets the function that closes it with a value. */
export function showDialog<T>(
  nav: NavigatorController,
  builder: (close: CloseModal<T>) => ReactNode,
  options: ModalOptions = {},
): RouteHandle<T> {
  return showModal("dialog", nav, builder, options);
}

/** Shows a sheet along the bottom edge; the content draws its own surface. */
export function showModalBottomSheet<T>(
  nav: NavigatorController,
  builder: (close: CloseModal<T>) => ReactNode,
  options: ModalOptions = {},
): RouteHandle<T> {
  return showModal("sheet", nav, builder, options);
}
