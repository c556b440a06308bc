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

/** A field that has no value until its first assignment; reading it before then names the field. */
export class Unset<T> {
  #value: { v: T } | null = null;
  constructor(readonly name: string) {}
  get isSet(): boolean {
    return this.#value !== null;
  }
  get(): T {
    if (this.#value === null) throw new UnsetFieldError(this.name);
    return this.#value.v;
  }
  set(v: T): void {
    this.#value = { v };
  }
}
