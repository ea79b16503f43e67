/** Failures whose message is the text shown to the user; the message is also their text form. */
export class MessageException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message;
  }
}

/** A reply outside 200 to 299. */
export class ApiException extends MessageException {
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** No signed-in user, or the session had to be cleared. */
export class UnauthenticatedException extends MessageException {
  constructor() {
    super("请先登录");
  }
}

/**
 * The user a write was made for is no longer the one signed in, so it was not sent:
 * nothing of one user ever goes out with another's token.
 */
export class SignedInUserChanged extends UnauthenticatedException {}

/** No valid access token can be had. */
export class SessionExpiredException extends MessageException {
  constructor() {
    super("登录已过期，请重新登录");
  }
}

/** A phone-auth endpoint answered with a failure. */
export class AuthHttpException extends MessageException {}

/** The server refused the refresh token (401). */
export class AuthRefreshUnauthorized extends MessageException {}

/** The server is already handling a refresh with this token (409). */
export class AuthRefreshConflict extends MessageException {}
