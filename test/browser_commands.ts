import type { BrowserCommand } from "vitest/node";
import { startChatSocketPeer } from "./chat_socket_peer.ts";

type Geoposition = { latitude: number; longitude: number; accuracy: number };

/** Grants this page the geolocation permission and fixes the position it reports. */
const grantGeolocation: BrowserCommand<[position: Geoposition]> = async (ctx, position) => {
  await ctx.context.grantPermissions(["geolocation"]);
  await ctx.context.setGeolocation(position);
};

/** Back to no permissions granted: the browser answers "prompt" again. */
const resetPermissions: BrowserCommand<[]> = async (ctx) => {
  await ctx.context.clearPermissions();
};

/** Starts (once) the scripted WebSocket peer of test/chat_socket_peer.ts; answers its ws:// origin. */
const chatSocketPeer: BrowserCommand<[]> = () => startChatSocketPeer();

/** Server-side steps that browser-mode tests call through `commands` of vitest/browser. */
export const browserCommands = { grantGeolocation, resetPermissions, chatSocketPeer };

declare module "vitest/browser" {
  interface BrowserCommands {
    grantGeolocation(position: Geoposition): Promise<void>;
    resetPermissions(): Promise<void>;
    chatSocketPeer(): Promise<string>;
  }
}
