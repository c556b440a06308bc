/** A failure that a test switched on, naming the platform call that it made fail. */
export class SimFailure extends Error {
  override readonly name = 'SimFailure';
  constructor(readonly call: string) {
    super(`Simulated failure of ${call}`);
  }
}
