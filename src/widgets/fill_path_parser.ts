import { PathPen } from "./path_pen.ts";
import {
  describeAt,
  isPathCommandLetter,
  isPathSeparator,
  PathDataError,
  parsePathNumber,
  VectorPath,
} from "./vector_path.ts";

/** Filled icon paths are designed on a box of this many units a side. */
export const FILL_PATH_BOX_UNITS = 36;

export interface FillPathSize {
  readonly width: number;
  readonly height: number;
}

/**
 * Parses filled-icon path data (M L H V C S Q T Z, absolute and relative) designed on the
 * 36-unit box into a path that fills `size` (a non-square size stretches the box). Arcs are
 * passed over without drawing. Malformed coordinates throw a PathDataError.
 */
export function parseFillPath(data: string, size: FillPathSize): VectorPath {
  const path = new VectorPath();
  new _FillPathParser(
    _tokenize(data),
    path,
    size.width / FILL_PATH_BOX_UNITS,
    size.height / FILL_PATH_BOX_UNITS,
  ).run();
  return path;
}

const NUMBER_CHARS = "0123456789.-+eE";

/** Command letters and number texts; a sign inside a number does not split it. */
function _tokenize(data: string): string[] {
  const tokens: string[] = [];
  let i = 0;
  while (i < data.length) {
    const ch = data[i]!;
    if (isPathSeparator(ch)) {
      i++;
      continue;
    }
    if (isPathCommandLetter(ch)) {
      tokens.push(ch);
      i++;
      continue;
    }
    const start = i;
    if (ch === "+" || ch === "-") i++;
    while (i < data.length && NUMBER_CHARS.includes(data[i]!)) i++;
    if (i === start) {
      throw new PathDataError(`Unexpected character in fill path ${describeAt(data, start)}`);
    }
    tokens.push(data.slice(start, i));
  }
  return tokens;
}

class _FillPathParser {
  private _pos = 0;
  private _command: string | null = null;
  private readonly _pen: PathPen;

  constructor(
    private readonly _tokens: readonly string[],
    path: VectorPath,
    sx: number,
    sy: number,
  ) {
    this._pen = new PathPen(path, sx, sy);
  }

  run(): void {
    const tokens = this._tokens;
    while (this._pos < tokens.length) {
      const token = tokens[this._pos]!;
      if (isPathCommandLetter(token)) {
        this._command = token;
        this._pos++;
      } else if (this._command === null) {
        // Numbers before the first command draw nothing.
        this._pos++;
        continue;
      } else if (this._command === "Z" || this._command === "z") {
        throw new PathDataError(`Unexpected number after ${this._command}: "${token}"`);
      }
      this._execute(this._command);
      const next = tokens[this._pos];
      if (next !== undefined && !isPathCommandLetter(next) && parsePathNumber(next) === null) {
        this._pos++;
      }
    }
  }

  private _execute(command: string): void {
    if (command === "A" || command === "a") {
      // Arcs are not drawn: each repetition passes over one of its numbers.
      this._readToken();
      this._pen.finish(command, this._pen.x, this._pen.y);
      return;
    }
    this._pen.draw(command, () => this._readNumber());
    // Further pairs after a move are lines.
    if (command === "M") this._command = "L";
    else if (command === "m") this._command = "l";
  }

  private _readToken(): string {
    const token = this._tokens[this._pos];
    if (token === undefined) {
      throw new PathDataError(`Fill path ends inside ${this._command}: a number is missing`);
    }
    this._pos++;
    return token;
  }

  private _readNumber(): number {
    const token = this._readToken();
    const value = parsePathNumber(token);
    if (value === null) {
      throw new PathDataError(`Expected a number in ${this._command}, found "${token}"`);
    }
    return value;
  }
}
