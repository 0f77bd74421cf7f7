import { Injectable } from '@angular/core';
import { Subject, type Observable } from 'rxjs';

/**
 * News about the member's session from the server transport: the server has
 * ended the session a call was made with (a password changed or reset
 * elsewhere, a logout on another device, an expired token). Whoever signs the
 * member out listens; the transport only tells.
 */
@Injectable({ providedIn: 'root' })
export class SessionEvents {
  private readonly endings = new Subject<string>();

  /** The session tokens the server refused, one event per refused call. */
  readonly sessionEnded: Observable<string> = this.endings.asObservable();

  ended(sessionToken: string): void {
    this.endings.next(sessionToken);
  }
}
