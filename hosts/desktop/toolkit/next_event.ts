/** The next time something happens, as a promise: each time it does, a fresh one for the time after. */
export class NextEvent {
  private fire: () => void = () => undefined;
  private pending = this.fresh();

  get next(): Promise<void> {
    return this.pending;
  }

  happened(): void {
    const fire = this.fire;
    this.pending = this.fresh();
    fire();
  }

  private fresh(): Promise<void> {
    return new Promise<void>((resolve) => {
      this.fire = resolve;
    });
  }
}
