/**
 * The app's one polite live region: short outcomes a screen reader should say
 * without moving the focus ("已打卡", "已取消打卡", a toast's text). The root
 * `OverlayHost` draws it once, out of sight; anything may announce, also from
 * outside React:
 *
 *     announce("已打卡");
 *
 * The same text twice in a row is said twice: each announcement is a new node.
 */
import { useSyncExternalStore } from "react";
import { visuallyHidden } from "../design_tokens.ts";

type Announcement = { readonly id: number; readonly text: string };

class Announcer {
  private _current: Announcement | null = null;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  announce(text: string): void {
    if (text === "") return;
    this._current = { id: this._nextId++, text };
    for (const l of [...this._listeners]) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): Announcement | null => this._current;
}

const announcer = new Announcer();

/** Has the live region say `text` politely. */
export function announce(text: string): void {
  announcer.announce(text);
}

export function LiveRegion() {
  const current = useSyncExternalStore(announcer.subscribe, announcer.snapshot, announcer.snapshot);
  return (
    <div data-testid="live-region" role="status" aria-live="polite" style={visuallyHidden}>
      {current && <span key={current.id}>{current.text}</span>}
    </div>
  );
}
