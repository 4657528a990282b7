// The rule every read of the page follows: an answer is taken only when it is newer than the one
// already taken, and never once its round has ended (the asker went away or asks for something
// else now).

export class Latest {
  private asked = 0;
  private taken = 0;
  /** Answers of asks before this one belong to an ended round. */
  private floor = 1;

  /** A ticket for one ask; `take` tells whether its answer may be used. */
  ask(): number {
    this.asked += 1;
    return this.asked;
  }

  /** Whether the answer of this ticket is fresh; if so, it becomes the newest taken. */
  take(ticket: number): boolean {
    if (ticket < this.floor || ticket <= this.taken) return false;
    this.taken = ticket;
    return true;
  }

  /** Whether the answer of this ticket would still be taken. */
  fresh(ticket: number): boolean {
    return ticket >= this.floor && ticket > this.taken;
  }

  /** A value set now is newer than every answer still to come for earlier asks. */
  settle(): void {
    this.taken = this.asked;
  }

  /** Ends the round: no answer of an earlier ask is taken any more. */
  end(): void {
    this.floor = this.asked + 1;
  }
}
