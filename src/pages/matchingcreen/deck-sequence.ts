import { matchingList, type ShownProfile } from '../../providers/discovery/matching-profile';

/**
 * Which member a deck shows. The server leaves answered members out of its
 * list, so a position in a freshly requested list would pass over members;
 * instead the deck shows the first member of the fresh list that it has not
 * answered yet. Every member of the list is then shown exactly once, in the
 * server's order, however the list changes between requests.
 *
 * One instance per deck screen; it knows nothing of Angular or the server.
 */
export class DeckSequence {
  private readonly answered = new Set<string>();
  private shownRecord: ShownProfile | null = null;
  private latest: ShownProfile[] = [];

  /** The number of choices answered on this deck (the screen's `curPage`). */
  get curPage(): number {
    return this.answered.size;
  }

  /** The member shown, or null for the empty state. */
  get shown(): ShownProfile | null {
    return this.shownRecord;
  }

  /** Whether a member is shown (the screen's `showlist`). */
  get showlist(): boolean {
    return this.shownRecord !== null;
  }

  /**
   * A list has arrived (the reply's `result.details`; anything that is no list
   * counts as empty): shows its first member not yet answered, or the empty
   * state. Returns what is shown now.
   */
  listArrived(details: unknown): ShownProfile | null {
    this.latest = matchingList(details);
    this.shownRecord = this.latest.find((record) => !this.wasAnswered(record)) ?? null;
    return this.shownRecord;
  }

  /**
   * A choice about `memberId` was answered by the server. The member shown
   * stays on screen until the next list arrives; it will not be shown again.
   * A second answer about the same member does not count twice.
   */
  choiceAnswered(memberId: string | number): void {
    this.answered.add(String(memberId));
  }

  /**
   * The member who will show once the member shown is answered, by the list
   * last received: for fetching the next photo before the choice is made.
   */
  upNext(): ShownProfile | null {
    const current = this.shownRecord;
    return (
      this.latest.find(
        (record) => !this.wasAnswered(record) && (current === null || !sameMember(record, current)),
      ) ?? null
    );
  }

  private wasAnswered(record: ShownProfile): boolean {
    return this.answered.has(String(record.user_id));
  }
}

function sameMember(a: ShownProfile, b: ShownProfile): boolean {
  return String(a.user_id) === String(b.user_id);
}
