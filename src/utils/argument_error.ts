/** A call with a bad argument; `argumentName` names the parameter. */
export class ArgumentError extends RangeError {
  constructor(
    readonly argumentName: string,
    readonly invalidValue: unknown,
    message: string,
  ) {
    super(message);
    this.name = "ArgumentError";
  }
}
