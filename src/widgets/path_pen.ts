import { PathDataError, type VectorPath } from "./vector_path.ts";

/**
 * The drawing state shared by the path-data parsers: current point, sub-path start, last
 * control point and previous command. Points are kept in data units; only what goes into
 * the path is scaled.
 */
export class PathPen {
  x = 0;
  y = 0;
  private _startX = 0;
  private _startY = 0;
  private _controlX = 0;
  private _controlY = 0;
  /** The upper-case letter of the previous command, or null before the first. */
  private _previous: string | null = null;

  constructor(
    private readonly _path: VectorPath,
    private readonly _sx = 1,
    private readonly _sy = 1,
  ) {}

  /**
   * Draws one M L H V C S Q T or Z command (either case), taking its numbers from `read`.
   * Lower-case coordinates are relative to the point where the command starts.
   */
  draw(command: string, read: () => number): void {
    const upper = command.toUpperCase();
    const ox = command === upper ? 0 : this.x;
    const oy = command === upper ? 0 : this.y;
    switch (upper) {
      case "M": {
        const x = ox + read();
        const y = oy + read();
        this._path.moveTo(x * this._sx, y * this._sy);
        this.x = this._startX = x;
        this.y = this._startY = y;
        break;
      }
      case "L": {
        const x = ox + read();
        this.lineTo(x, oy + read());
        break;
      }
      case "H":
        this.lineTo(ox + read(), this.y);
        break;
      case "V":
        this.lineTo(this.x, oy + read());
        break;
      case "C": {
        const x1 = ox + read();
        const y1 = oy + read();
        this._smoothCubic(x1, y1, ox, oy, read);
        break;
      }
      case "S": {
        // Only a cubic leaves a control point worth mirroring.
        const mirror = this._previous === "C" || this._previous === "S";
        this._smoothCubic(
          mirror ? 2 * this.x - this._controlX : this.x,
          mirror ? 2 * this.y - this._controlY : this.y,
          ox,
          oy,
          read,
        );
        break;
      }
      case "Q": {
        const x1 = ox + read();
        const y1 = oy + read();
        this._quadraticTo(x1, y1, ox + read(), oy + read());
        break;
      }
      case "T": {
        const mirror = this._previous === "Q" || this._previous === "T";
        const x = ox + read();
        const y = oy + read();
        this._quadraticTo(
          mirror ? 2 * this.x - this._controlX : this.x,
          mirror ? 2 * this.y - this._controlY : this.y,
          x,
          y,
        );
        break;
      }
      case "Z":
        this._path.close();
        this.x = this._startX;
        this.y = this._startY;
        break;
      default:
        throw new PathDataError(`Unsupported path command ${command}`);
    }
    this._previous = upper;
  }

  lineTo(x: number, y: number): void {
    this._path.lineTo(x * this._sx, y * this._sy);
    this.x = x;
    this.y = y;
  }

  cubicTo(x1: number, y1: number, x2: number, y2: number, x: number, y: number): void {
    const sx = this._sx;
    const sy = this._sy;
    this._path.cubicTo(x1 * sx, y1 * sy, x2 * sx, y2 * sy, x * sx, y * sy);
    this._controlX = x2;
    this._controlY = y2;
    this.x = x;
    this.y = y;
  }

  /** Ends a command that the caller drew itself (an arc) at (x, y). */
  finish(command: string, x: number, y: number): void {
    this.x = x;
    this.y = y;
    this._previous = command.toUpperCase();
  }

  // The rest of a C or S once its first control point is known.
  private _smoothCubic(x1: number, y1: number, ox: number, oy: number, read: () => number): void {
    const x2 = ox + read();
    const y2 = oy + read();
    const x = ox + read();
    this.cubicTo(x1, y1, x2, y2, x, oy + read());
  }

  private _quadraticTo(x1: number, y1: number, x: number, y: number): void {
    this._path.quadraticTo(x1 * this._sx, y1 * this._sy, x * this._sx, y * this._sy);
    this._controlX = x1;
    this._controlY = y1;
    this.x = x;
    this.y = y;
  }
}
