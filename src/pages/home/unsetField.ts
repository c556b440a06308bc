/** A field of the screen's state was read before its first assignment. */
export class UnsetFieldError extends Error {
  override readonly name = 'UnsetFieldError';
  constructor(readonly field: string) {
    super(`Field '${field}' has not been initialized.`);
  }
}

/** A field that may be assigned only once was assigned again. */
export class FieldAlreadyAssignedError extends Error {
  override readonly name = 'FieldAlreadyAssignedError';
  constructor(readonly field: string) {
    super(`Field '${field}' has already been initialized.`);
  }
}

/** The invalid-argument error of a load request for an address without a scheme. */
export class InvalidArgument extends Error {
  override readonly name = 'ArgumentError';
}
