import { type Deferred, deferred } from '../../../src/utilities/deferred';

/** The next time something happens, as a promise: each time it does, a fresh one for the time after. */
export class NextEvent {
  private pending: Deferred<void> = deferred();

  get next(): Promise<void> {
    return this.pending.promise;
  }

  happened(): void {
    const fired = this.pending;
    this.pending = deferred();
    fired.resolve();
  }
}
