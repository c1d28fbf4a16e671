/**
 * Hands out turns to work that can wait a little: at most `perTurn` pieces start in one turn of the event
 * loop. A burst of them is spread over many turns, and the requests that come in between (lookups) are
 * answered between them instead of behind the whole burst.
 */
export class TurnTaker {
  private waiting: Array<() => void> = [];
  private scheduled = false;

  constructor(private readonly perTurn: number) {
    if (!Number.isSafeInteger(perTurn) || perTurn < 1)
      throw new RangeError(`work per turn must be a whole number from 1, not ${perTurn}`);
  }

  /** Resolves when this piece of work may start. */
  next(): Promise<void> {
    return new Promise((resolve) => {
      this.waiting.push(resolve);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    // An immediate set from within one runs on the next turn, after that turn's input has been read.
    setImmediate(() => {
      this.scheduled = false;
      const now = this.waiting.splice(0, this.perTurn);
      if (this.waiting.length > 0) this.schedule();
      for (const resolve of now) resolve();
    });
  }
}
