// What the hub holds of its clients' messages at once. Each connection may
// have SMALL_IN_FLIGHT_BYTES of messages in flight (received in part, or whole
// and not yet answered) on its own; past that it needs the hub's one turn for
// a large message (a device list), which one connection at a time holds, for
// at most LARGE_TURN_MS. A connection past what it may hold is no longer read
// until its messages are answered or the turn is its own: its bytes wait in
// the network's buffers, not in the hub's memory. So the hub holds at most
// one large message and each connection's small ones, however many
// connections send large ones.

/** Small messages of one connection: a scan's 254 name lookups fit many times over. */
export const SMALL_IN_FLIGHT_BYTES = 64 * 1024;
/** How long one connection may hold the large turn: a list of the largest size over a slow uplink. */
export const LARGE_TURN_MS = 120_000;

export class MessageBudget {
  private holder: MessageIntake | undefined;
  private readonly queue: MessageIntake[] = [];

  constructor(
    /** The largest message a door takes. */
    readonly largeBytes: number,
    readonly smallBytes = SMALL_IN_FLIGHT_BYTES,
    readonly turnMs = LARGE_TURN_MS,
  ) {}

  /**
   * The count of one connection: `hold` stops (true) or resumes reading it,
   * `end` cuts it (it held the large turn too long).
   */
  intake(hold: (held: boolean) => void, end: () => void): MessageIntake {
    return new MessageIntake(this, hold, end);
  }

  /** True when the turn is the intake's now; else it is queued and granted in turn. */
  ask(intake: MessageIntake): boolean {
    if (this.holder === intake) return true;
    if (!this.holder) {
      this.holder = intake;
      return true;
    }
    if (!this.queue.includes(intake)) this.queue.push(intake);
    return false;
  }

  giveBack(intake: MessageIntake): void {
    const queued = this.queue.indexOf(intake);
    if (queued >= 0) this.queue.splice(queued, 1);
    if (this.holder !== intake) return;
    this.holder = this.queue.shift();
    this.holder?.granted();
  }
}

export class MessageIntake {
  private inFlight = 0;
  private receiving = 0;
  private turn = false;
  private held = false;
  private closed = false;
  private turnTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly budget: MessageBudget,
    private readonly hold: (held: boolean) => void,
    private readonly end: () => void,
  ) {}

  /** Bytes read from the connection. */
  received(bytes: number): void {
    this.inFlight += bytes;
    this.receiving += bytes;
    this.update();
  }

  /** A message is whole: the bytes it took, to give back with handled() once it is answered. */
  messageEnd(): number {
    const bytes = this.receiving;
    this.receiving = 0;
    return bytes;
  }

  handled(bytes: number): void {
    this.inFlight = Math.max(0, this.inFlight - bytes);
    this.update();
  }

  /** The connection has ended. */
  close(): void {
    this.closed = true;
    this.dropTurn();
  }

  /** The budget gave this intake the turn it waited for. */
  granted(): void {
    if (this.closed) return this.budget.giveBack(this);
    this.takeTurn();
    this.update();
  }

  private takeTurn(): void {
    this.turn = true;
    this.turnTimer = setTimeout(() => {
      this.close();
      this.end();
    }, this.budget.turnMs);
    this.turnTimer.unref?.();
  }

  private dropTurn(): void {
    clearTimeout(this.turnTimer);
    this.turnTimer = undefined;
    this.turn = false;
    this.budget.giveBack(this);
  }

  private update(): void {
    if (this.closed) return;
    const { smallBytes, largeBytes } = this.budget;
    if (this.turn && this.inFlight <= smallBytes) this.dropTurn();
    else if (!this.turn && this.inFlight > smallBytes) {
      if (this.budget.ask(this)) this.takeTurn();
    } else if (!this.turn) this.budget.giveBack(this);
    const held = this.inFlight > smallBytes + (this.turn ? largeBytes : 0);
    if (held === this.held) return;
    this.held = held;
    this.hold(held);
  }
}
