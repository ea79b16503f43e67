/**
 * A built vector path: absolute move, line, cubic, quadratic and close commands.
 * It renders either as SVG path data or onto anything that speaks the canvas path
 * calls (a 2D context or a Path2D), so one parse serves both.
 */

export type PathCommand =
  | { readonly op: "M"; readonly x: number; readonly y: number }
  | { readonly op: "L"; readonly x: number; readonly y: number }
  | {
      readonly op: "C";
      readonly x1: number;
      readonly y1: number;
      readonly x2: number;
      readonly y2: number;
      readonly x: number;
      readonly y: number;
    }
  | {
      readonly op: "Q";
      readonly x1: number;
      readonly y1: number;
      readonly x: number;
      readonly y: number;
    }
  | { readonly op: "Z" };

/** The canvas calls a path is replayed with; CanvasRenderingContext2D and Path2D both have them. */
export interface CanvasPathSink {
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  bezierCurveTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void;
  quadraticCurveTo(x1: number, y1: number, x: number, y: number): void;
  closePath(): void;
}

export class VectorPath {
  /** Paths are filled and hit-tested with the non-zero rule. */
  readonly fillRule = "nonzero" as const;
  private readonly _commands: PathCommand[] = [];
  private _svgData: string | null = null;

  get commands(): readonly PathCommand[] {
    return this._commands;
  }

  get isEmpty(): boolean {
    return this._commands.length === 0;
  }

  moveTo(x: number, y: number): void {
    this._push({ op: "M", x, y });
  }

  lineTo(x: number, y: number): void {
    this._startIfEmpty();
    this._push({ op: "L", x, y });
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    this._startIfEmpty();
    this._push({ op: "C", x1, y1, x2, y2, x, y });
  }

  quadraticTo(x1: number, y1: number, x: number, y: number): void {
    this._startIfEmpty();
    this._push({ op: "Q", x1, y1, x, y });
  }

  close(): void {
    if (this._commands.length === 0) return;
    this._push({ op: "Z" });
  }

  /** SVG path data ("d"); computed once per change, so repainting builds no new text. */
  toSvgData(): string {
    if (this._svgData === null) this._svgData = this._commands.map(commandText).join("");
    return this._svgData;
  }

  /** Replays the path onto a canvas context or a Path2D. */
  appendTo(sink: CanvasPathSink): void {
    for (const c of this._commands) {
      switch (c.op) {
        case "M":
          sink.moveTo(c.x, c.y);
          break;
        case "L":
          sink.lineTo(c.x, c.y);
          break;
        case "C":
          sink.bezierCurveTo(c.x1, c.y1, c.x2, c.y2, c.x, c.y);
          break;
        case "Q":
          sink.quadraticCurveTo(c.x1, c.y1, c.x, c.y);
          break;
        case "Z":
          sink.closePath();
          break;
      }
    }
  }

  // A path that starts with a drawing command starts at the origin; SVG data must begin with M.
  private _startIfEmpty(): void {
    if (this._commands.length === 0) this._push({ op: "M", x: 0, y: 0 });
  }

  private _push(command: PathCommand): void {
    this._commands.push(command);
    this._svgData = null;
  }
}

function commandText(c: PathCommand): string {
  switch (c.op) {
    case "M":
    case "L":
      return `${c.op}${c.x} ${c.y}`;
    case "C":
      return `C${c.x1} ${c.y1} ${c.x2} ${c.y2} ${c.x} ${c.y}`;
    case "Q":
      return `Q${c.x1} ${c.y1} ${c.x} ${c.y}`;
    case "Z":
      return "Z";
  }
}

/** Malformed path data: the message names what was due and where. */
export class PathDataError extends Error {
  override readonly name = "PathDataError";
}

/** Separators between numbers and commands in path data. */
export function isPathSeparator(ch: string): boolean {
  return ch === " " || ch === "," || ch === "\n" || ch === "\r" || ch === "\t";
}

const COMMAND_LETTERS = "MmLlHhVvCcSsQqTtAaZz";

export function isPathCommandLetter(ch: string): boolean {
  return ch.length === 1 && COMMAND_LETTERS.includes(ch);
}

const DECIMAL_RE = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** A decimal floating-point number ("1", "-.5", "2.", "1e-3"), or null for anything else. */
export function parsePathNumber(text: string): number | null {
  return DECIMAL_RE.test(text) ? Number(text) : null;
}

/** Where a parse stopped, for error messages: the index and a few characters from there. */
export function describeAt(data: string, index: number): string {
  if (index >= data.length) return "at the end of the data";
  return `at index ${index} ("${data.slice(index, index + 8)}")`;
}
