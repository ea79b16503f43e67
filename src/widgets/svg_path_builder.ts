import { PathPen } from "./path_pen.ts";
import {
  describeAt,
  isPathCommandLetter,
  isPathSeparator,
  PathDataError,
  parsePathNumber,
  type VectorPath,
} from "./vector_path.ts";

const TWO_PI = 2 * Math.PI;
const HALF_PI = Math.PI / 2;
/** An arc sweeps less than a full turn, so 4 segments suffice; 8 only bounds bad input. */
const MAX_ARC_SEGMENTS = 8;

/**
 * Parses SVG path data (M L H V C S A Z, absolute and relative) onto a path, turning
 * elliptical arcs into cubic segments. Malformed data throws a PathDataError; every
 * step consumes input or throws, so a build always ends.
 */
export const SvgPathBuilder = {
  /** Appends one path-data string to `path`; each call starts at 0, 0 with no command. */
  build(data: string, path: VectorPath): void {
    new _SvgPathParser(data, path).run();
  },
};

class _SvgPathParser {
  private _pos = 0;
  private _command: string | null = null;
  private readonly _pen: PathPen;

  constructor(
    private readonly _data: string,
    path: VectorPath,
  ) {
    this._pen = new PathPen(path);
  }

  run(): void {
    const data = this._data;
    for (;;) {
      this._skipSeparators();
      if (this._pos >= data.length) return;
      const ch = data[this._pos]!;
      if (isPathCommandLetter(ch)) {
        this._command = ch;
        this._pos++;
      } else if (this._command === null) {
        throw new PathDataError(`Path data must start with a command, ${this._at()}`);
      } else if (this._command === "Z" || this._command === "z") {
        throw new PathDataError(`Unexpected number after ${this._command}, ${this._at()}`);
      } else if (this._command === "M") {
        this._command = "L";
      } else if (this._command === "m") {
        this._command = "l";
      }
      this._execute(this._command);
    }
  }

  private _execute(command: string): void {
    const read = () => this._readNumber();
    switch (command) {
      case "A":
      case "a": {
        const rx = read();
        const ry = read();
        const rotation = read();
        const largeArc = this._readFlag();
        const sweep = this._readFlag();
        // Radii and rotation are never relative; the end point is.
        const x = (command === "a" ? this._pen.x : 0) + read();
        const y = (command === "a" ? this._pen.y : 0) + read();
        this._arcTo(rx, ry, rotation, largeArc, sweep, x, y);
        this._pen.finish(command, x, y);
        return;
      }
      case "Q":
      case "q":
      case "T":
      case "t":
        // The app's line icons never use quadratics.
        throw new PathDataError(`Unsupported path command ${command}, ${this._at(this._pos - 1)}`);
      default:
        this._pen.draw(command, read);
    }
  }

  /** Endpoint-to-centre conversion, then one cubic per at most a quarter turn. */
  private _arcTo(
    rxIn: number,
    ryIn: number,
    rotation: number,
    largeArc: boolean,
    sweep: boolean,
    x2: number,
    y2: number,
  ): void {
    const pen = this._pen;
    const x1 = pen.x;
    const y1 = pen.y;
    if (rxIn === 0 || ryIn === 0) {
      pen.lineTo(x2, y2);
      return;
    }
    // No ellipse joins a point to itself; SVG drops such an arc.
    if (x1 === x2 && y1 === y2) return;
    const phi = (rotation * Math.PI) / 180;
    const c = Math.cos(phi);
    const s = Math.sin(phi);
    let rx = Math.abs(rxIn);
    let ry = Math.abs(ryIn);
    const dx = (x1 - x2) / 2;
    const dy = (y1 - y2) / 2;
    const xp = c * dx + s * dy;
    const yp = -s * dx + c * dy;
    const lambda = (xp * xp) / (rx * rx) + (yp * yp) / (ry * ry);
    if (lambda > 1) {
      const scale = Math.sqrt(lambda);
      rx *= scale;
      ry *= scale;
    }
    const rx2 = rx * rx;
    const ry2 = ry * ry;
    const denominator = rx2 * yp * yp + ry2 * xp * xp;
    const q = Math.max(0, (rx2 * ry2 - rx2 * yp * yp - ry2 * xp * xp) / denominator);
    const k0 = largeArc === sweep ? -Math.sqrt(q) : Math.sqrt(q);
    const cxp = (k0 * rx * yp) / ry;
    const cyp = (-k0 * ry * xp) / rx;
    const cx = c * cxp - s * cyp + (x1 + x2) / 2;
    const cy = s * cxp + c * cyp + (y1 + y2) / 2;

    const ux = (xp - cxp) / rx;
    const uy = (yp - cyp) / ry;
    const vx = (-xp - cxp) / rx;
    const vy = (-yp - cyp) / ry;
    const theta1 = angleBetween(1, 0, ux, uy);
    let delta = angleBetween(ux, uy, vx, vy);
    if (!sweep && delta > 0) delta -= TWO_PI;
    else if (sweep && delta < 0) delta += TWO_PI;

    const n = Math.min(MAX_ARC_SEGMENTS, Math.max(1, Math.ceil(Math.abs(delta) / HALF_PI)));
    const step = delta / n;
    const k = (4 / 3) * Math.tan(step / 4);
    const px = (t: number) => cx + rx * c * Math.cos(t) - ry * s * Math.sin(t);
    const py = (t: number) => cy + rx * s * Math.cos(t) + ry * c * Math.sin(t);
    const dpx = (t: number) => -rx * c * Math.sin(t) - ry * s * Math.cos(t);
    const dpy = (t: number) => -rx * s * Math.sin(t) + ry * c * Math.cos(t);
    let a = theta1;
    for (let i = 0; i < n; i++) {
      const b = a + step;
      pen.cubicTo(
        px(a) + k * dpx(a),
        py(a) + k * dpy(a),
        px(b) - k * dpx(b),
        py(b) - k * dpy(b),
        px(b),
        py(b),
      );
      a = b;
    }
  }

  private _readNumber(): number {
    const data = this._data;
    this._skipSeparators();
    const start = this._pos;
    let i = start;
    if (data[i] === "+" || data[i] === "-") i++;
    let seenDot = false;
    while (i < data.length) {
      const ch = data[i]!;
      if (ch >= "0" && ch <= "9") {
        i++;
      } else if (ch === "." && !seenDot) {
        seenDot = true;
        i++;
      } else if ((ch === "e" || ch === "E") && i + 1 < data.length) {
        i++;
        if (data[i] === "+" || data[i] === "-") i++;
      } else {
        break;
      }
    }
    const value = parsePathNumber(data.slice(start, i));
    if (value === null) {
      throw new PathDataError(`Expected a number in ${this._command} ${this._at(start)}`);
    }
    this._pos = i;
    return value;
  }

  /** A flag is the single next character, so "0120 20" reads the flags 0 and 1. */
  private _readFlag(): boolean {
    this._skipSeparators();
    if (this._pos >= this._data.length) {
      throw new PathDataError(`Expected an arc flag in ${this._command} ${this._at()}`);
    }
    return this._data[this._pos++] === "1";
  }

  private _skipSeparators(): void {
    while (this._pos < this._data.length && isPathSeparator(this._data[this._pos]!)) this._pos++;
  }

  private _at(index = this._pos): string {
    return describeAt(this._data, index);
  }
}

/** The signed angle from vector a to vector b. */
function angleBetween(ax: number, ay: number, bx: number, by: number): number {
  const cos = (ax * bx + ay * by) / (Math.hypot(ax, ay) * Math.hypot(bx, by));
  const angle = Math.acos(Math.min(1, Math.max(-1, cos)));
  return ax * by - ay * bx < 0 ? -angle : angle;
}
