// The four failures the screens tell apart by class. They carry only their fields and share no base of
// ours, so `instanceof` is the one test; both realms load this file.

export class CustomException extends Error {
  override readonly cause?: string;
  readonly errorCode?: number;
  constructor(errorCode?: number, cause?: string) {
    super(cause ?? '');
    this.name = 'CustomException';
    this.errorCode = errorCode;
    this.cause = cause;
  }
}

export class PrivillageException extends Error {
  override readonly cause: string;
  constructor(cause: string) {
    super(cause);
    this.name = 'PrivillageException';
    this.cause = cause;
  }
}

export class ServiceException extends Error {
  override readonly cause: string;
  constructor(cause: string) {
    super(cause);
    this.name = 'ServiceException';
    this.cause = cause;
  }
}

export class HttpException extends Error {
  override readonly cause: string;
  constructor(cause: string) {
    super(cause);
    this.name = 'HttpException';
    this.cause = cause;
  }
}
