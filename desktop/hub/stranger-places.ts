// Places for connections that have not yet proven who they are, bounded per
// source address and in all, that never turn a newcomer away: past its
// source's bound, that source's oldest stranger goes; past the bound in all,
// the oldest stranger of the source that holds the most places. A flood then
// costs the flooder its own places, whether it comes from one address or from
// many, and a client that proves itself gives its place back and is no longer
// a stranger.

interface Place {
  readonly source: string;
  readonly age: number;
  drop: () => void;
}

export class StrangerPlaces {
  private readonly bySource = new Map<string, Set<Place>>();
  private held = 0;
  private arrivals = 0;

  constructor(
    readonly perSource: number,
    readonly inAll: number,
  ) {}

  get size(): number {
    return this.held;
  }

  /**
   * A place for a newcomer from this source, making room if need be; drop
   * ends a connection that loses its place. The result gives the place back
   * (once; later calls do nothing).
   */
  take(source: string, drop: () => void): () => void {
    const own = this.bySource.get(source);
    if (own && own.size >= this.perSource) this.evict(own);
    else if (this.held >= this.inAll) this.evict(this.largest());
    const place: Place = { source, age: this.arrivals++, drop };
    let places = this.bySource.get(source);
    if (!places) this.bySource.set(source, (places = new Set()));
    places.add(place);
    this.held++;
    return () => this.leave(place);
  }

  private leave(place: Place): void {
    const places = this.bySource.get(place.source);
    if (!places?.delete(place)) return;
    this.held--;
    if (places.size === 0) this.bySource.delete(place.source);
  }

  /** The places of the source that holds the most; of equals, the one that has waited longest. */
  private largest(): Set<Place> {
    let chosen: Set<Place> | undefined;
    let chosenAge = 0;
    for (const places of this.bySource.values()) {
      const [oldest] = places;
      if (
        !chosen ||
        places.size > chosen.size ||
        (places.size === chosen.size && oldest.age < chosenAge)
      ) {
        chosen = places;
        chosenAge = oldest.age;
      }
    }
    return chosen!;
  }

  /** Ends the oldest of these places (Sets keep the order of arrival). */
  private evict(places: Set<Place>): void {
    const [oldest] = places;
    this.leave(oldest);
    oldest.drop();
  }
}
