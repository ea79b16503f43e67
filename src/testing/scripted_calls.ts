/**
 * The call log and scripted answers of a fake service in view tests (not part of the
 * app): every call is noted as "operation args", and per operation a queue of answers
 * the test put in comes before the fake's own behaviour.
 */
import { type Deferred, deferred } from "../platform/http_fake.ts";

export class ScriptedCalls<Op extends string> {
  readonly calls: string[] = [];
  private readonly _answers = new Map<Op, (() => Promise<unknown>)[]>();

  /** The next calls of `op` answer these, in turn. */
  answer(op: Op, ...values: unknown[]): void {
    const queue = this._queue(op);
    for (const value of values) queue.push(() => Promise.resolve(value));
  }

  /** The next call of `op` fails with `error`. */
  fail(op: Op, error: unknown): void {
    this._queue(op).push(() => Promise.reject(error));
  }

  /** The next call of `op` waits until the returned deferred is settled. */
  hold<T>(op: Op): Deferred<T> {
    const d = deferred<T>();
    this._queue(op).push(() => d.promise);
    return d;
  }

  /** How many calls of `op` were made. */
  count(op: Op): number {
    return this.calls.filter((c) => c === op || c.startsWith(`${op} `)).length;
  }

  /** Notes the call, then answers the next scripted answer, else `fallback()`. */
  call<T>(op: Op, args: readonly unknown[], fallback: () => T): Promise<T> {
    this.calls.push([op, ...args.map(String)].join(" "));
    const next = this._answers.get(op)?.shift();
    return next ? (next() as Promise<T>) : Promise.resolve(fallback());
  }

  private _queue(op: Op): (() => Promise<unknown>)[] {
    let queue = this._answers.get(op);
    if (!queue) {
      queue = [];
      this._answers.set(op, queue);
    }
    return queue;
  }
}
