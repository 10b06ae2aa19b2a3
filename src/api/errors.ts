/** The server could not be reached or answered with a failure: try again later. */
export class NetworkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'NetworkException';
  }
}

/** The owner has disabled this phone: its device token is no longer valid. */
export class DeviceRevokedException extends Error {
  constructor() {
    super('Téléphone désactivé');
    this.name = 'DeviceRevokedException';
  }
}

/** The server refused this data for good. */
export class BatchRefusedException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BatchRefusedException';
  }
}

/** The enrolment code was refused. */
export class EnrollmentException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnrollmentException';
  }
}

/** A 2xx answer that does not have the shape the phone relies on: a general failure, not a kind. */
export class UnexpectedAnswerError extends Error {
  constructor(what: string, cause?: unknown) {
    super(`Réponse inattendue du serveur (${what})`, { cause });
    this.name = 'UnexpectedAnswerError';
  }
}
